/*
 * Exercises the preview cache through its public methods: first the weight estimate that its byte
 * limit rests on, then the three limits, the head mark, the insertion order and the per-event
 * count behind lookups. Each cache test builds its own cache, so no entries carry over. Evictions
 * are observed through has, get, size and keys after a write, because trimming runs inside
 * remember.
 */
import { describe, expect, it } from 'vitest';
import {
  DecryptedPreviewCache,
  estimatePreviewEntry,
  estimatePreviewWeight,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEW_ENTRIES,
  MAX_PREVIEW_ENTRIES_PER_ROOM,
  type PreviewKey,
} from './decrypted-preview-cache.js';

/**
 * The defaults put entries in one account and one room, so a test that names only event ids is
 * filling a single room's quota.
 */
const key = (eventId: string, roomId = '!r', userId: string | null = '@me:x'): PreviewKey => ({
  userId,
  roomId,
  eventId,
});
const body = (text: string) => ({ type: 'm.room.message', content: { body: text } });

describe('the preview weight estimate', () => {
  // The string of 10 gives 2 × 10 + 32 = 52. The map adds 64 and 48 to its key and value at 34
  // each, 180 in all; the list adds 32 and two slots of 8 to 32 for the empty string and 16 for
  // the number, 96 in all.
  it.each([
    ['an empty string', '', 32],
    ['a string of 10', 'abcdefghij', 52],
    ['a number', 5, 16],
    ['null', null, 16],
    ['a map', { a: 'b' }, 64 + 34 + 34 + 48],
    ['a list', ['', 1], 32 + 32 + 8 + 16 + 8],
  ])('%s counts %#', (_label, value, expected) => {
    expect(estimatePreviewWeight(value)).toBe(expected);
  });

  it('counts an absent account as 16 in an entry', () => {
    const content = {};
    // In order: the fixed 64, the null account at 16, the two-character room and event ids at 2 ×
    // 2 + 32 = 36 each, and the empty map at 64, giving 216.
    expect(estimatePreviewEntry(key('$e', '!r', null), content)).toBe(64 + 16 + 36 + 36 + 64);
  });

  it('walks deep content without recursion', () => {
    let deep: Record<string, unknown> = {};
    // Each level weighs 64 + 48 + 34 = 146, well above the 48 asserted below. A recursive walk
    // could exhaust the call stack at this depth.
    for (let i = 0; i < 20_000; i++) deep = { d: deep };
    expect(estimatePreviewWeight(deep)).toBeGreaterThan(20_000 * 48);
  });
});

describe('DecryptedPreviewCache', () => {
  it('does not keep a content over 4 MiB, and the older entry for the key is gone', () => {
    const cache = new DecryptedPreviewCache();
    cache.remember(key('$e'), body('hi'), '$e');
    // Half the limit in characters already weighs the full 4 MiB at two bytes each, so the
    // string's extra 32 tips it over. The old entry is removed before the weight is checked, which
    // is why nothing is left.
    expect(cache.remember(key('$e'), body('x'.repeat(MAX_PREVIEW_BYTES / 2)))).toBe(false);
    expect(cache.get(key('$e'))).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(cache.totalWeight).toBe(0);
  });

  it('keeps 32 per room: a 33rd evicts the oldest entry that is not the head, even when the head is oldest', () => {
    const cache = new DecryptedPreviewCache();
    cache.remember(key('$head'), body('head'), '$head');
    // The last round makes 33 entries in the room. The trim skips the head, though it is first in
    // order, and takes $e1.
    for (let i = 1; i <= MAX_PREVIEW_ENTRIES_PER_ROOM; i++) cache.remember(key(`$e${i}`), body(`${i}`));
    expect(cache.has(key('$head'))).toBe(true);
    expect(cache.has(key('$e1'))).toBe(false);
    expect(cache.has(key('$e2'))).toBe(true);
    expect(cache.size).toBe(MAX_PREVIEW_ENTRIES_PER_ROOM);
    // Another account's room of the same id counts apart.
    cache.remember(key('$other', '!r', '@you:x'), body('other'));
    expect(cache.size).toBe(MAX_PREVIEW_ENTRIES_PER_ROOM + 1);
  });

  it('with 1,024 entries evicts the oldest non-head entry of any room', () => {
    const cache = new DecryptedPreviewCache();
    cache.remember(key('$h', '!room0'), body('h'), '$h');
    // One entry per room keeps the per-room limit out of play, so only the total of 1,024 can
    // evict.
    for (let i = 1; i < MAX_PREVIEW_ENTRIES; i++) cache.remember(key(`$e${i}`, `!room${i}`), body(`${i}`));
    expect(cache.size).toBe(MAX_PREVIEW_ENTRIES);
    cache.remember(key('$new', '!fresh'), body('new'));
    expect(cache.size).toBe(MAX_PREVIEW_ENTRIES);
    expect(cache.has(key('$h', '!room0'))).toBe(true);
    expect(cache.has(key('$e1', '!room1'))).toBe(false);
    expect(cache.has(key('$e2', '!room2'))).toBe(true);
  });

  it('evicts the oldest entry when every entry is a head', () => {
    const cache = new DecryptedPreviewCache();
    // Each body weighs over 1,400,000, so two fit and three pass 4,194,304. With a head in every
    // room, eviction falls back to the first entry in order.
    const big = 'x'.repeat(700_000);
    for (let i = 0; i < 3; i++) cache.remember(key(`$e${i}`, `!r${i}`), body(big), `$e${i}`);
    expect(cache.totalWeight).toBeLessThanOrEqual(MAX_PREVIEW_BYTES);
    expect(cache.has(key('$e0', '!r0'))).toBe(false);
    expect(cache.has(key('$e2', '!r2'))).toBe(true);
  });

  it('moves the head mark to a new cached head and keeps it on a replace without a head', () => {
    const cache = new DecryptedPreviewCache();
    cache.remember(key('$a'), body('a'), '$a');
    cache.remember(key('$b'), body('b'), '$b');
    expect(cache.isHead(key('$a'))).toBe(false);
    expect(cache.isHead(key('$b'))).toBe(true);
    // The replace removes the old entry and its head mark, so the mark survives only because
    // remember notes beforehand that this key was the head.
    cache.set(key('$b'), body('b2'));
    expect(cache.isHead(key('$b'))).toBe(true);
    expect(cache.keys().map((k) => k.eventId)).toEqual(['$a', '$b']);
    // A head that is not cached marks nothing, and unmarks the old one.
    cache.remember(key('$c'), body('c'), '$uncached');
    expect(cache.isHead(key('$b'))).toBe(false);
  });

  it('moves a replaced entry to the end; lookups never reorder; remove returns the content', () => {
    const cache = new DecryptedPreviewCache();
    cache.set(key('$a'), body('a'));
    cache.set(key('$b'), body('b'));
    cache.get(key('$a'));
    expect(cache.keys().map((k) => k.eventId)).toEqual(['$a', '$b']);
    // Setting an existing Map key would keep its place; removing it first is what sends $a behind
    // $b.
    cache.set(key('$a'), body('a2'));
    expect(cache.keys().map((k) => k.eventId)).toEqual(['$b', '$a']);
    expect(cache.remove(key('$a'))).toEqual(body('a2'));
    expect(cache.remove(key('$a'))).toBeUndefined();
    cache.clear();
    expect([cache.size, cache.totalWeight]).toEqual([0, 0]);
  });

  it('finds an event held under two keys until its last entry goes, also after a replace, an eviction and a clear', () => {
    const cache = new DecryptedPreviewCache();
    cache.set(key('$e', '!r', '@me:x'), body('mine'));
    cache.set(key('$e', '!r', '@other:x'), body('theirs'));
    // The count for $e goes 1, 2, then 1 and back to 2 during this replace, and the remove below
    // leaves 1. Were it to reach zero early, get would answer undefined although the entry is
    // still stored.
    cache.set(key('$e', '!r', '@me:x'), body('mine again'));
    cache.remove(key('$e', '!r', '@other:x'));
    expect(cache.get(key('$e', '!r', '@me:x'))).toEqual(body('mine again'));
    expect(cache.get(key('$e', '!r', '@other:x'))).toBeUndefined();
    // Pushed out of its room by 32 newer entries.
    for (let i = 0; i < MAX_PREVIEW_ENTRIES_PER_ROOM; i++) cache.set(key(`$n${i}`), body(String(i)));
    expect(cache.get(key('$e', '!r', '@me:x'))).toBeUndefined();
    cache.clear();
    cache.set(key('$e'), body('after clear'));
    expect(cache.get(key('$e'))).toEqual(body('after clear'));
  });

  it('keeps an absent account apart from an empty one', () => {
    const cache = new DecryptedPreviewCache();
    // Keys are JSON text, in which null and "" differ.
    cache.set(key('$e', '!r', null), body('none'));
    expect(cache.get(key('$e', '!r', ''))).toBeUndefined();
    expect(cache.get(key('$e', '!r', null))).toEqual(body('none'));
  });
});
