/*
 * Exercises the draft value and the store that keeps it, against in-memory storage and a
 * hand-driven clock, with one case on a real file. The decoding cases feed raw JSON to the draft
 * alone. The store cases follow a draft from cache through the quiet period to storage and back; a
 * restart is played by a second store over the same storage, which shares stored data but starts
 * with an empty cache and no previews. Account deletion is checked against each way a key can be
 * found: given room, preview, cache or stored index.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { NodeFileSecureStorage } from '../../../platform/secure-storage/node-file-secure-storage.js';
import { RoomDraft, type MentionToken } from './room-draft.js';
import { RoomDraftStore, ROOM_DRAFT_KEY_PREFIX } from './room-draft-store.js';

const HS = 'https://example.org';
const ME = '@me:example.org';
const ROOM = '!room:example.org';
/**
 * Making a key also records its account's index key in a module-level map. Stores look that map up
 * when they list or delete drafts, so a key built by hand would never join an index.
 */
const KEY = RoomDraftStore.key(HS, ME, ROOM);

function token(start: number, display: string, userId = '@bob:example.org'): MentionToken {
  return { start, end: start + display.length + 1, display, userId, all: null };
}

describe('RoomDraft decoding', () => {
  const text = 'hi @Bob ok';
  it.each([
    ['token exactly "@" + name', [token(3, 'Bob')], 1],
    ['token end one past the text', [{ ...token(3, 'Bob'), end: text.length + 1 }], 0],
    ['token naming another', [token(3, 'Ann')], 0],
    ['token not starting at its "@"', [token(2, 'Bob')], 0],
    ['token with a fractional start', [{ ...token(3, 'Bob'), start: 3.5 }], 0],
    ['token that is not an object', ['x', null, 3], 0],
  ])('%s', (_name, tokens, kept) => {
    const draft = RoomDraft.decode(JSON.stringify({ text, tokens }));
    // A bad token costs the mention but not the draft: the text comes back whole in each row.
    expect(draft.text).toBe(text);
    expect(draft.tokens).toHaveLength(kept);
  });

  it('keeps the string members of "all" and refuses values that are not drafts', () => {
    const all = RoomDraft.decode(
      JSON.stringify({
        text: '@所有人 ',
        tokens: [{ start: 0, end: 4, display: '所有人', userId: '@all', all: ['@a:x', 5, '@b:x'] }],
      }),
    );
    // The number 5 is dropped from the list while the token itself stays, so one bad member does
    // not lose the mention.
    expect(all.tokens[0]!.all).toEqual(['@a:x', '@b:x']);
    // Unlike a bad token, a missing or non-string text makes the whole value unreadable. The throw
    // matters, because the store's `read` relies on it to recognise a broken value and delete it.
    for (const bad of ['not json', '[1,2]', '"text"', 'null', '{"text":5}', '{"tokens":[]}'])
      expect(() => RoomDraft.decode(bad), bad).toThrow();
  });

  it('reads a "__proto__" key as plain data', () => {
    // JSON.parse makes "__proto__" an ordinary own property, but copying it by assignment would
    // set a prototype, from which a `text` could then be inherited. The last assertion catches
    // that: with no text of its own, the value must be refused.
    const draft = RoomDraft.decode('{"__proto__":{"text":"evil"},"text":"mine"}');
    expect(draft.text).toBe('mine');
    expect(({} as Record<string, unknown>)['text']).toBeUndefined();
    expect(() => RoomDraft.decode('{"__proto__":{"text":"evil"}}')).toThrow();
  });

  it('round-trips through its JSON, "all" always written', () => {
    // The spaces around the mention must survive, since trimming would shift the text under the
    // token's offsets 2 to 6.
    const draft = new RoomDraft('  @Bob  ', [token(2, 'Bob')]);
    const json = draft.toJson();
    expect(JSON.parse(json)).toEqual({
      text: '  @Bob  ',
      tokens: [{ start: 2, end: 6, display: 'Bob', userId: '@bob:example.org', all: null }],
    });
    expect(RoomDraft.decode(json)).toEqual(draft);
  });
});

describe('RoomDraftStore', () => {
  it('keys by homeserver, account and room, unambiguously', () => {
    expect(KEY.startsWith(ROOM_DRAFT_KEY_PREFIX)).toBe(true);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits whatever the length of the ids.
    expect(KEY.slice(ROOM_DRAFT_KEY_PREFIX.length)).toMatch(/^[0-9a-f]{64}$/);
    // A set merges equal keys, so a size of 5 proves all five differ. The last entry puts a JSON
    // separator inside the homeserver; its quotes are escaped before hashing, so it cannot pass
    // for two separate parts.
    const keys = new Set([
      KEY,
      RoomDraftStore.key(HS, '@other:example.org', ROOM),
      RoomDraftStore.key(null, ME, ROOM),
      RoomDraftStore.key(HS, ME, '!other:example.org'),
      RoomDraftStore.key(HS + '","' + ME, '', ROOM),
    ]);
    expect(keys.size).toBe(5);
    expect(RoomDraftStore.key(null, ME, ROOM)).toBe(RoomDraftStore.key('null', ME, ROOM));
  });

  it('writes once after 300 ms of quiet, chained per key in flush order', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const store = new RoomDraftStore(storage, clock);
    store.save(KEY, new RoomDraft('h'));
    // The second save, at 200 ms, cancels the timer due at 300 and starts one due at 500. At 499
    // nothing may be stored yet, and the last millisecond triggers the write.
    await clock.advance(200);
    store.save(KEY, new RoomDraft('he'));
    await clock.advance(299);
    expect(storage.snapshot().has(KEY)).toBe(false);
    await clock.advance(1);
    expect(RoomDraft.decode(storage.snapshot().get(KEY)!).text).toBe('he');

    store.save(KEY, new RoomDraft('a'));
    // A flush takes the cached value before its first wait, so this one holds "a" even though the
    // next save replaces it. The second flush holds the empty draft, which means a delete, and is
    // chained behind the first; in the other order "a" would remain stored.
    const first = store.flush(KEY);
    store.save(KEY, new RoomDraft(''));
    const second = store.flush(KEY);
    await Promise.all([first, second]);
    expect(storage.snapshot().has(KEY)).toBe(false);
    // Each flush cancels the key's timer, so neither save leaves a later write behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('redoes a failed write at the next flush, and answers reads from the cache', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage();
    const store = new RoomDraftStore(storage, clock);
    // The failure is tied to the draft's key because a flush writes the account's index first, and
    // that write would otherwise take the error.
    storage.failNext('write', new Error('disk full'), KEY);
    store.save(KEY, new RoomDraft('kept'));
    // This resolves despite the error, since the chain swallows failed writes. The cache still
    // holds "kept", so the next flush can write it with no new save.
    await store.flush(KEY);
    expect(storage.snapshot().has(KEY)).toBe(false);
    expect((await store.read(KEY))?.text).toBe('kept');
    await store.flush(KEY);
    expect(RoomDraft.decode(storage.snapshot().get(KEY)!).text).toBe('kept');
  });

  it('reads a broken stored value as no draft and deletes it', async () => {
    for (const stored of ['{broken', '[]', '{"text":1}']) {
      const storage = new MemorySecureStorage([[KEY, stored]]);
      const store = new RoomDraftStore(storage, new FakeClock());
      // A broken value is not cached, so the flush below finds nothing to write; the delete comes
      // from a step that `read` itself started.
      expect(await store.read(KEY)).toBeNull();
      await store.flush(KEY);
      expect(storage.snapshot().has(KEY), stored).toBe(false);
    }
  });

  it('answers the cache when the storage read fails, caching nothing', async () => {
    const storage = new MemorySecureStorage([[KEY, new RoomDraft('x').toJson()]]);
    const store = new RoomDraftStore(storage, new FakeClock());
    storage.failNext('read', new Error('locked'));
    // Null here means the storage could not answer, not that there is no draft. Caching it would
    // hide "x" from the second read.
    expect(await store.read(KEY)).toBeNull();
    expect((await store.read(KEY))?.text).toBe('x');
  });

  it('a save during a read wins over the stored value', async () => {
    const storage = new MemorySecureStorage([[KEY, new RoomDraft('old').toJson()]]);
    const store = new RoomDraftStore(storage, new FakeClock());
    const reading = store.read(KEY);
    // The read has already missed the cache and is waiting on storage. It checks the cache again
    // afterwards; without that second check "old" would overwrite what was just typed.
    store.save(KEY, new RoomDraft('new'));
    expect((await reading)?.text).toBe('new');
  });

  it("deletes an account's drafts, written or still pending, and keeps other accounts' and rooms'", async () => {
    const clock = new FakeClock();
    const other = RoomDraftStore.key(HS, '@other:example.org', ROOM);
    const second = RoomDraftStore.key(HS, ME, '!second:example.org');
    // Never read, saved, previewed or named to the removal, so nothing ties this key to the
    // account and it must stay.
    const unlisted = RoomDraftStore.key(HS, ME, '!unlisted:example.org');
    const storage = new MemorySecureStorage([
      [KEY, new RoomDraft('未发出的话').toJson()],
      [other, new RoomDraft('theirs').toJson()],
      [unlisted, new RoomDraft('elsewhere').toJson()],
    ]);
    const store = new RoomDraftStore(storage, clock);
    expect((await store.read(KEY))?.text).toBe('未发出的话');
    store.save(second, new RoomDraft('typed just now'));
    store.recordDraftPreview(ME, ROOM, '未发出的话');

    await store.removeAccountDrafts(HS, ME, [ROOM, '!second:example.org']);
    // Well past the 300 ms quiet period, so a timer left running for the second room would have
    // written its draft back by now.
    await clock.advance(1_000);

    expect([...storage.snapshot().keys()].sort()).toEqual([other, unlisted].sort());
    expect(await store.read(KEY)).toBeNull();
    expect(await store.read(second)).toBeNull();
    expect(store.previewOf(ME, ROOM).value).toBeNull();
    // This read comes after the key check on purpose: reading a stored draft lists it in its
    // account's index, which would add a key to the storage.
    expect((await store.read(other))?.text).toBe('theirs');
  });

  it("deletes the account's drafts of rooms the caller no longer lists, written or pending", async () => {
    const clock = new FakeClock();
    const left = RoomDraftStore.key(HS, ME, '!left:example.org');
    const forgotten = RoomDraftStore.key(HS, ME, '!forgotten:example.org');
    const theirs = RoomDraftStore.key(HS, '@other:example.org', '!left:example.org');
    const storage = new MemorySecureStorage([
      [left, new RoomDraft('走之前写的').toJson()],
      [theirs, new RoomDraft('theirs').toJson()],
    ]);
    const store = new RoomDraftStore(storage, clock);
    // The stored draft is found through this preview alone, so the removal has to collect
    // previewed rooms before it clears the previews. The forgotten room is also found through its
    // cached, unwritten draft.
    store.recordDraftPreview(ME, '!left:example.org', '走之前写的');
    store.recordDraftPreview('@other:example.org', '!left:example.org', 'theirs');
    store.save(forgotten, new RoomDraft('还没写进去'));
    store.recordDraftPreview(ME, '!forgotten:example.org', '还没写进去');

    await store.removeAccountDrafts(HS, ME, [ROOM]);
    await clock.advance(1_000);

    expect([...storage.snapshot().keys()]).toEqual([theirs]);
    expect(await store.read(left)).toBeNull();
    expect(await store.read(forgotten)).toBeNull();
    expect(store.previewOf('@other:example.org', '!left:example.org').value).toBe('theirs');
  });

  it("deletes, after a restart, the drafts of rooms nobody lists any more, with the index, and no other account's", async () => {
    const storage = new MemorySecureStorage();
    const before = new RoomDraftStore(storage, new FakeClock());
    const left = RoomDraftStore.key(HS, ME, '!left-long-ago:example.org');
    const theirs = RoomDraftStore.key(HS, '@other:example.org', '!left-long-ago:example.org');
    before.save(left, new RoomDraft('退群前写的'));
    before.save(theirs, new RoomDraft('theirs'));
    await Promise.all([before.flush(left), before.flush(theirs)]);

    // The new store has no cache and no previews, and the caller names another room, so the stored
    // index is the one remaining way to the draft.
    const after = new RoomDraftStore(storage, new FakeClock());
    await after.removeAccountDrafts(HS, ME, [ROOM]);

    expect([...storage.snapshot().keys()].sort()).toEqual(
      [theirs, RoomDraftStore.indexKey(HS, '@other:example.org')].sort(),
    );
    expect(await after.read(left)).toBeNull();
    expect((await after.read(theirs))?.text).toBe('theirs');
  });

  it('lists a draft stored before the index existed once it is read, so it goes with the account later', async () => {
    const old = RoomDraftStore.key(HS, ME, '!old:example.org');
    const unread = RoomDraftStore.key(HS, ME, '!unread:example.org');
    const storage = new MemorySecureStorage([
      [old, new RoomDraft('升级前的草稿').toJson()],
      [unread, new RoomDraft('没打开过').toJson()],
    ]);
    const first = new RoomDraftStore(storage, new FakeClock());
    expect((await first.read(old))?.text).toBe('升级前的草稿');
    // `read` does not wait for the index write it starts, hence the polling.
    await expect.poll(() => storage.snapshot().has(RoomDraftStore.indexKey(HS, ME))).toBe(true);

    await new RoomDraftStore(storage, new FakeClock()).removeAccountDrafts(HS, ME, []);
    // A draft never read since cannot be told from another account's; it goes when its room is named.
    expect([...storage.snapshot().keys()]).toEqual([unread]);
  });

  it("deletes a draft whose write is still under way when the account's drafts go", async () => {
    const gate = new Deferred<void>();
    const storage = new (class extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        // Holds back index and draft writes alike, so the removal starts while the flush is under
        // way and the draft's key is not yet in storage.
        await gate.promise;
        return super.write(key, value);
      }
    })();
    const store = new RoomDraftStore(storage, new FakeClock());
    store.save(KEY, new RoomDraft('正在写入'));
    const writing = store.flush(KEY);
    // The key is found in the cache and seen to have a pending write, so its delete is chained
    // behind that write. Going by the stored keys alone would miss it, and the draft would appear
    // after the removal.
    const removing = store.removeAccountDrafts(HS, ME, []);
    gate.resolve();
    await Promise.all([writing, removing]);
    expect([...storage.snapshot().keys()]).toEqual([]);
    // A fresh store has to ask the storage, whereas the first one would answer null from its
    // cache.
    expect(await new RoomDraftStore(storage, new FakeClock()).read(KEY)).toBeNull();
  });

  it('still writes the draft when its index cannot be written', async () => {
    const storage = new MemorySecureStorage();
    const store = new RoomDraftStore(storage, new FakeClock());
    storage.failNext('write', new Error('disk full'), RoomDraftStore.indexKey(HS, ME));
    store.save(KEY, new RoomDraft('不丢'));
    // The index error is swallowed so that the text is not lost. The key is not remembered as
    // listed either, so a later flush tries the index again.
    await store.flush(KEY);
    expect(RoomDraft.decode(storage.snapshot().get(KEY)!).text).toBe('不丢');
  });

  it('reports a delete the storage refused, leaving the draft unserved', async () => {
    const storage = new MemorySecureStorage([[KEY, new RoomDraft('x').toJson()]]);
    const store = new RoomDraftStore(storage, new FakeClock());
    storage.failNext('delete', new Error('locked'));
    // The error surfaces after the deletes have run but before the index is removed, so a stored
    // index would still list the key for another attempt. The draft stays in storage, yet reads
    // give null because the cache was set first.
    await expect(store.removeAccountDrafts(HS, ME, [ROOM])).rejects.toThrow('locked');
    expect(await store.read(KEY)).toBeNull();
  });

  it('survives a restart on real encrypted storage', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'drafts-'));
    try {
      const key = new Uint8Array(32).fill(7);
      const path = join(dir, 'secure.bin');
      const first = new RoomDraftStore(await NodeFileSecureStorage.open({ path, key }), new FakeClock());
      first.save(KEY, new RoomDraft('@Bob ', [token(0, 'Bob')]));
      await first.flush(KEY);
      // Opened anew from the same path and key, so the draft can come only from the file.
      const second = new RoomDraftStore(await NodeFileSecureStorage.open({ path, key }), new FakeClock());
      const draft = await second.read(KEY);
      expect(draft?.text).toBe('@Bob ');
      expect(draft?.tokens).toEqual([token(0, 'Bob')]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('RoomDraftStore previews', () => {
  it('keys previews by account, counts gains and losses, and drops an account at sign-out', () => {
    const store = new RoomDraftStore(new MemorySecureStorage(), new FakeClock());
    const revision = store.draftsRevision;
    store.recordDraftPreview(ME, ROOM, 'a');
    store.recordDraftPreview(ME, ROOM, 'ab');
    store.recordDraftPreview('@you:example.org', ROOM, '   ');
    // "a" and the blank text each give a room a preview, while "ab" merely changes one: two rises
    // for three calls. Spaces count as a preview; only the empty text does not.
    expect(revision.value).toBe(2);
    expect(store.previewOf(ME, ROOM).value).toBe('ab');
    expect(store.previewOf('@you:example.org', ROOM).value).toBe('   ');

    // Taken before the clearing, which drops the account's entry but must still set this object to
    // null, or a list row watching it would keep showing the draft.
    const watched = store.previewOf(ME, ROOM);
    store.clearAccountPreviews(ME);
    expect(watched.value).toBeNull();
    expect(store.draftRoomIds(ME).size).toBe(0);
    expect([...store.draftRoomIds('@you:example.org')]).toEqual([ROOM]);
    // Clearing an account raises the revision once, however many of its rooms lose a preview.
    expect(revision.value).toBe(3);
    store.recordDraftPreview('@you:example.org', ROOM, '');
    expect(revision.value).toBe(4);
  });
});

// The shared store lives in a module variable, so it would outlast a test and the "not installed"
// check would then depend on test order.
afterEach(() => RoomDraftStore.resetSharedForTests());

describe('RoomDraftStore.shared', () => {
  it('is one store per process and refuses use before it is installed', () => {
    expect(() => RoomDraftStore.shared).toThrow('not installed');
    const storage = new MemorySecureStorage();
    const installed = RoomDraftStore.installShared(storage, new FakeClock());
    // The second storage and clock are ignored: callers get the first store, so its cache and
    // pending writes are never split between two.
    expect(RoomDraftStore.installShared(new MemorySecureStorage(), new FakeClock())).toBe(installed);
    expect(RoomDraftStore.shared).toBe(installed);
  });
});
