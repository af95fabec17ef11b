/*
 * Builds pairs of signatures and checks whether sameRoomRowCacheKey treats them as equal. The
 * inputs start from one shared `base` and override a few fields by spreading over it, so a
 * mismatch can be traced to the overridden field.
 */
import { describe, expect, it } from 'vitest';
import { roomRowCacheKey, sameRoomRowCacheKey, type RoomRowCacheKeyInput } from './room-row-cache-key.js';

/**
 * The `contacts` map and `theme` object are compared by identity, so they must be these same
 * instances in both keys; building them afresh for each key would make the keys differ in every
 * case.
 */
const base: RoomRowCacheKeyInput = {
  memberRevision: 1,
  canDispatch: true,
  contacts: new Map(),
  ownProfile: null,
  peerContact: null,
  theme: { brightness: 'light' },
  textScale: 1,
  multiSelect: false,
  selectedIds: [],
  highlightedId: null,
  flashViewed: null,
  recalledTexts: new Map(),
};

describe('roomRowCacheKey', () => {
  it('stays the same for equal inputs, whatever the selection order', () => {
    const a = roomRowCacheKey({ ...base, multiSelect: true, selectedIds: ['$b', '$a'] });
    const b = roomRowCacheKey({ ...base, multiSelect: true, selectedIds: new Set(['$a', '$b']) });
    expect(sameRoomRowCacheKey(a, b)).toBe(true);
    expect(sameRoomRowCacheKey(null, b)).toBe(false);
  });

  // The contacts case passes another empty map: its content equals the one in `base`, but a new
  // object alone has to change the key.
  it.each<[string, Partial<RoomRowCacheKeyInput>]>([
    ['the theme', { theme: { brightness: 'dark' } }],
    ['the text scale', { textScale: 1.2 }],
    ['a member change', { memberRevision: 2 }],
    ['dispatch readiness', { canDispatch: false }],
    ['the contacts', { contacts: new Map() }],
    ['multi-select mode', { multiSelect: true }],
    ['the selection', { selectedIds: ['$a'] }],
    ['the highlighted message', { highlightedId: '$a' }],
    ['a recalled text', { recalledTexts: new Map([['$a', '原文']]) }],
  ])('changes with %s', (_name, change) => {
    expect(sameRoomRowCacheKey(roomRowCacheKey(base), roomRowCacheKey({ ...base, ...change }))).toBe(false);
  });

  // Both pairs join to `$ab$c`. The id length in front keeps them apart: `2:$ab$c` against
  // `3:$ab$c`.
  it('tells recalled texts apart that would run together', () => {
    const a = roomRowCacheKey({ ...base, recalledTexts: new Map([['$a', 'b$c']]) });
    const b = roomRowCacheKey({ ...base, recalledTexts: new Map([['$ab', '$c']]) });
    expect(sameRoomRowCacheKey(a, b)).toBe(false);
  });
});
