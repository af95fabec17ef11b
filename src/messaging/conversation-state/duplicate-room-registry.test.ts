/*
 * Checks the registry of primaries, duplicates and local identities through its public methods and
 * through the JSON it leaves in preferences. Most tests seed a store, load one account from it,
 * apply changes and then compare the answers from memory with the number of writes or with a
 * second registry that reads the same store. The cases cover which proposed primary wins by
 * revision, what is refused, what survives damaged stored data, when the change counter rises and
 * what clearing an account forgets. An account is loaded before its seeded state is queried, as
 * the queries themselves are synchronous.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { duplicateRoomRegistryKey, PreferencesDuplicateRoomRegistry } from './duplicate-room-registry.js';

const me = '@me:x';
const bob = '@bob:x';
const key = duplicateRoomRegistryKey(me);

/** A preferences store that counts writes and may refuse them. */
class CountingPreferences extends MemoryPreferences {
  /**
   * Counts attempts: the counter rises before a refusal, so a rejected write is included.
   */
  writes = 0;
  refuse = false;
  override setString(name: string, value: string): Promise<void> {
    this.writes += 1;
    if (this.refuse) return Promise.reject(new PreferencesError('refused'));
    return super.setString(name, value);
  }
}

/**
 * With nothing stored this yields null despite the declared type, so use it only after a write
 * that succeeded.
 */
function stored(prefs: MemoryPreferences): Record<string, unknown> {
  return JSON.parse(prefs.getString(key) ?? 'null') as Record<string, unknown>;
}

/**
 * Prepares a loaded registry over a seeded store. A string is stored as it is, which allows text
 * that is not JSON; other values are serialized, and undefined leaves the store empty.
 */
async function registryWith(value: unknown) {
  const prefs = new CountingPreferences();
  if (value !== undefined)
    await prefs.setString(key, typeof value === 'string' ? value : JSON.stringify(value));
  // Seeding goes through the same counted method, so the counter is reset to leave only the
  // registry's own writes.
  prefs.writes = 0;
  // One day after the default detection time of a seeded entry, so a kept time can be told from a
  // new one.
  const clock = new FakeClock(Date.UTC(2026, 0, 2));
  const registry = new PreferencesDuplicateRoomRegistry(prefs, clock);
  await registry.ensureLoaded(me);
  return { prefs, registry, clock };
}

/**
 * Builds an entry in its stored form, with snake_case names and an ISO time; the registry hands it
 * out with camelCase names and the time in milliseconds.
 */
const entry = (duplicate: string, primary: string, peer = bob, at = '2026-01-01T00:00:00.000Z') => ({
  duplicate_room_id: duplicate,
  primary_room_id: primary,
  peer_id: peer,
  detected_at: at,
});

describe('the duplicate room registry with a primary stored at revision 5', () => {
  const seeded = {
    entries: [entry('!old1', '!p'), entry('!old2', '!p')],
    primaries: { [bob]: '!p' },
    revisions: { [bob]: 5 },
    local_identities: {},
  };

  // At stored revision 5 a different room loses with no revision, with 4 and also with 5: an equal
  // revision is not enough to move the primary. Proposing the room that is already primary returns
  // true without a write, so the result tells whether the proposed room holds, not whether
  // something changed.
  it.each([
    ['another room without a revision', '!q', undefined, false],
    ['another room at revision 4', '!q', 4, false],
    ['another room at revision 5', '!q', 5, false],
    ['the same room at revision 5', '!p', 5, true],
  ])('%s: %s and nothing written', async (_label, room, revision, expected) => {
    const { registry, prefs } = await registryWith(seeded);
    expect(await registry.rememberPrimary(me, bob, room, revision)).toBe(expected);
    expect(prefs.writes).toBe(0);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBe('!p');
    expect(registry.revisionForPeer(me, bob)).toBe(5);
  });

  it('another room at revision 6 becomes the primary; the old primary turns duplicate and the others follow', async () => {
    const { registry, prefs } = await registryWith(seeded);
    expect(await registry.rememberPrimary(me, bob, '!q', 6)).toBe(true);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBe('!q');
    expect(registry.revisionForPeer(me, bob)).toBe(6);
    // Starting from two duplicates of "!p", the move to "!q" re-points both in place and appends
    // "!p" as the third, so no entry is left pointing at a room that is no longer primary.
    expect(registry.entries(me).map((e) => [e.duplicateRoomId, e.primaryRoomId])).toEqual([
      ['!old1', '!q'],
      ['!old2', '!q'],
      ['!p', '!q'],
    ]);
    // Re-pointed entries keep their detection time; the new one is now.
    expect(registry.entryForRoom(me, '!old1')?.detectedAt).toBe(Date.UTC(2026, 0, 1));
    expect(registry.entryForRoom(me, '!p')?.detectedAt).toBe(Date.UTC(2026, 0, 2));
    // The new primary, its revision and all three entries go out in one write, so the store does
    // not pass through a half-moved state.
    expect(prefs.writes).toBe(1);
    expect(Object.keys(stored(prefs))).toEqual(['entries', 'primaries', 'revisions', 'local_identities']);
    expect(stored(prefs).revisions).toEqual({ [bob]: 6 });
  });

  it('a new primary that was a duplicate loses its entry', async () => {
    const { registry } = await registryWith(seeded);
    // Promotes a room that is listed as a duplicate. Its entry must go, or the room would be a
    // duplicate of itself; "!old1" stays and the former primary "!p" is appended.
    expect(await registry.rememberPrimary(me, bob, '!old2', 7)).toBe(true);
    expect(registry.entryForRoom(me, '!old2')).toBeNull();
    expect(registry.entries(me).map((e) => e.duplicateRoomId)).toEqual(['!old1', '!p']);
  });
});

describe('rememberPrimary and record', () => {
  it('a peer without a revision takes any primary, and a call without one leaves it absent', async () => {
    const { registry } = await registryWith(undefined);
    expect(await registry.rememberPrimary(me, bob, '!a')).toBe(true);
    // No revision is held after the first call, so the second room simply replaces the first, and
    // "!a" becomes a duplicate of "!b".
    expect(await registry.rememberPrimary(me, bob, '!b')).toBe(true);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBe('!b');
    expect(registry.revisionForPeer(me, bob)).toBeNull();
    expect(registry.entryForRoom(me, '!a')?.primaryRoomId).toBe('!b');
  });

  // A revision has to be a whole number that is not negative, and account, peer and room must not
  // be empty. Such a call is answered with false rather than an exception.
  it.each<[string, [string, string, string, number]]>([
    ['revision -1', [me, bob, '!a', -1]],
    ['revision 1.5', [me, bob, '!a', 1.5]],
    ['no account', ['', bob, '!a', 1]],
    ['no peer', [me, '', '!a', 1]],
    ['no room', [me, bob, '', 1]],
  ])('%s returns false and stores nothing', async (_label, args) => {
    const { registry, prefs } = await registryWith(undefined);
    expect(await registry.rememberPrimary(...args)).toBe(false);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBeNull();
    expect(prefs.writes).toBe(0);
  });

  // The arguments are account, duplicate, peer, primary, whereas rememberPrimary takes the peer
  // second. All are strings, so the compiler does not notice a swap.
  it.each<[string, [string, string, string, string]]>([
    ['the duplicate is the primary', [me, '!a', bob, '!a']],
    ['no duplicate', [me, '', bob, '!a']],
    ['no peer', [me, '!d', '', '!a']],
    ['no primary', [me, '!d', bob, '']],
    ['no account', ['', '!d', bob, '!a']],
  ])('record with %s writes nothing', async (_label, args) => {
    const { registry, prefs } = await registryWith(undefined);
    await registry.record(...args);
    expect(prefs.writes).toBe(0);
    expect(registry.entries(me)).toEqual([]);
  });

  it('record of an unchanged duplicate writes nothing; a changed one moves to the end', async () => {
    const { registry, prefs } = await registryWith(undefined);
    await registry.record(me, '!d1', bob, '!p');
    await registry.record(me, '!d2', bob, '!p');
    // Compared with itself later, so the test does not depend on how many writes the first two
    // records take.
    const writes = prefs.writes;
    await registry.record(me, '!d1', bob, '!p');
    expect(prefs.writes).toBe(writes);

    const carol = '@carol:x';
    // The room now belongs to another peer with another primary. Its old entry is replaced, not
    // kept beside the new one, and the new one goes last, so "!d1" moves behind "!d2".
    await registry.record(me, '!d1', carol, '!c');
    expect(registry.entries(me).map((e) => [e.duplicateRoomId, e.peerId])).toEqual([
      ['!d2', bob],
      ['!d1', carol],
    ]);
  });

  it('records against the primary the revision rules keep, not the one proposed', async () => {
    const { registry } = await registryWith(undefined);
    await registry.rememberPrimary(me, bob, '!p', 3);
    // Revision 2 is below the stored 3, so "!other" is turned down as primary. The duplicate is
    // still recorded, but against "!p".
    await registry.record(me, '!d', bob, '!other', 2);
    expect(registry.entryForRoom(me, '!d')?.primaryRoomId).toBe('!p');
  });

  it('a failing store loses the write but keeps the state and never throws', async () => {
    const { registry, prefs } = await registryWith(undefined);
    prefs.refuse = true;
    // The rejected write does not reach the caller, so this await completes; from here on memory
    // is ahead of the store, where the key is still absent.
    await registry.record(me, '!d', bob, '!p');
    expect(registry.entryForRoom(me, '!d')?.primaryRoomId).toBe('!p');
    expect(prefs.getString(key)).toBeUndefined();
  });

  it('concurrent changes of one account all reach the store: the last write holds the final state', async () => {
    const { registry, prefs } = await registryWith(undefined);
    // None of the three calls waits for another. If each wrote a snapshot taken at its start, a
    // late write could erase an earlier change, which the second registry would then miss.
    await Promise.all([
      registry.record(me, '!d1', bob, '!p'),
      registry.record(me, '!d2', bob, '!p'),
      registry.rememberLocalIdentities(me, new Map([['!g', 'group']])),
    ]);
    const reread = new PreferencesDuplicateRoomRegistry(prefs, new FakeClock());
    await reread.ensureLoaded(me);
    expect(reread.entries(me)).toEqual(registry.entries(me));
    // Sorted because the test does not fix the order in which the concurrent records land.
    expect(
      reread
        .entries(me)
        .map((e) => e.duplicateRoomId)
        .sort(),
    ).toEqual(['!d1', '!d2']);
    expect(reread.isKnownGroup(me, '!g')).toBe(true);
  });
});

describe('loading the stored registry', () => {
  it('reads a bare array as the entries alone', async () => {
    // For the repeated "!d" the first entry wins, and the one with an empty duplicate id is
    // dropped. A bare array holds no primaries, so bob's primary "!p" is derived from the entry
    // that remains.
    const { registry } = await registryWith([entry('!d', '!p'), entry('!d', '!other'), entry('', '!p')]);
    expect(registry.entries(me).map((e) => [e.duplicateRoomId, e.primaryRoomId])).toEqual([['!d', '!p']]);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBe('!p');
    expect(registry.verifiedPeerIdForRoom(me, '!d')).toBe(bob);
  });

  // Without a proper entries array the whole value is discarded, even primaries that are well
  // formed by themselves. The number 7 is valid JSON and is rejected for its shape, not by the
  // parser.
  it.each([
    ['an object without entries', { primaries: { [bob]: '!p' } }],
    ['entries that are no array', { entries: {}, primaries: { [bob]: '!p' } }],
    ['text that is not JSON', '{"entries": ['],
    ['a number', 7],
  ])('keeps nothing of %s', async (_label, value) => {
    const { registry } = await registryWith(value);
    expect(registry.entries(me)).toEqual([]);
    expect(registry.primaryRoomIdForPeer(me, bob)).toBeNull();
  });

  it('drops revisions without a primary, bad revisions, and identities that are the own id or keyed by no room id', async () => {
    const carol = '@carol:x';
    // Each fault costs only its own part. The third entry lacks a peer; bob keeps his primary but
    // not the revision given as text; carol's primary is a number, so her revision 4 goes with it;
    // dave has a revision but no primary. Of the identities just "!g" and "!local" remain, as
    // "somebody" is neither a user id nor the group marker.
    const { registry } = await registryWith({
      entries: [entry('!d', '!p'), 'junk', { duplicate_room_id: '!e', primary_room_id: '!p' }],
      primaries: { [bob]: '!p', [carol]: 3 },
      revisions: { [bob]: '2', [carol]: 4, '@dave:x': 1 },
      local_identities: {
        '!me': me,
        'not-a-room': bob,
        '!g': 'group',
        '!odd': 'somebody',
        '!local': '@eve:x',
      },
    });
    expect(registry.entries(me).map((e) => e.duplicateRoomId)).toEqual(['!d']);
    expect(registry.revisionForPeer(me, bob)).toBeNull();
    expect(registry.revisionForPeer(me, carol)).toBeNull();
    expect(registry.revisionForPeer(me, '@dave:x')).toBeNull();
    expect(registry.primaryRoomIdForPeer(me, carol)).toBeNull();
    expect(registry.peerIdForRoom(me, '!me')).toBeNull();
    expect(registry.peerIdForRoom(me, 'not-a-room')).toBeNull();
    expect(registry.isKnownGroup(me, '!g')).toBe(true);
    expect(registry.peerIdForRoom(me, '!odd')).toBeNull();
    expect([...registry.localDirectPeers(me)]).toEqual([['!local', '@eve:x']]);
  });

  it('reads an entry with a missing or unreadable time as the epoch', async () => {
    const { registry } = await registryWith([entry('!d', '!p', bob, 'yesterday')]);
    // An unreadable time does not cost the entry: it stays, with 0 as its detection time.
    expect(registry.entryForRoom(me, '!d')?.detectedAt).toBe(0);
  });

  it('tells a verified peer from a local identity', async () => {
    const { registry } = await registryWith({
      entries: [],
      primaries: { [bob]: '!p' },
      revisions: {},
      local_identities: { '!p': '@someone:x', '!l': '@local:x' },
    });
    expect(registry.verifiedPeerIdForRoom(me, '!p')).toBe(bob);
    expect(registry.verifiedPeerIdForRoom(me, '!l')).toBeNull();
    expect(registry.peerIdForRoom(me, '!l')).toBe('@local:x');
    expect([...registry.localDirectPeers(me)]).toEqual([
      ['!p', bob],
      ['!l', '@local:x'],
    ]);
  });

  it('answers an account it does not know with an empty list; an empty key never reads storage', async () => {
    const prefs = new MemoryPreferences();
    let reads = 0;
    // Inherits everything else from the real store and replaces only the read, so each access to
    // storage is counted.
    const counting = Object.assign(Object.create(prefs) as MemoryPreferences, {
      getString: (name: string) => {
        reads += 1;
        return prefs.getString(name);
      },
    });
    const registry = new PreferencesDuplicateRoomRegistry(counting, new FakeClock());
    await registry.ensureLoaded('');
    expect(reads).toBe(0);
    expect(registry.entries('@nobody:x')).toEqual([]);
    // Both calls start before either finishes and must share one read, hence a count of 1.
    await Promise.all([registry.ensureLoaded(me), registry.ensureLoaded(me)]);
    expect(reads).toBe(1);
  });

  it('keeps account keys apart in storage, ids with separators included', async () => {
    const { registry, prefs } = await registryWith(undefined);
    const odd = '@a/b:c%d';
    await registry.record(odd, '!d', bob, '!p');
    // The account id is percent-encoded, so its own separators cannot be confused with the colon
    // after the prefix: "@" becomes %40, "/" %2F, ":" %3A and "%" %25.
    expect(prefs.keys()).toEqual(['duplicate-room-registry-v1:%40a%2Fb%3Ac%25d']);
    expect(registry.entries(me)).toEqual([]);
  });

  it('round-trips __proto__ as a plain peer key', async () => {
    const { registry, prefs } = await registryWith(undefined);
    // On an ordinary object, assigning a string to this name creates no property, so the peer
    // would silently vanish; the second registry shows that both the primary and its revision
    // reach the store and come back.
    await registry.rememberPrimary(me, '__proto__', '!p', 1);
    const reread = new PreferencesDuplicateRoomRegistry(prefs, new FakeClock());
    await reread.ensureLoaded(me);
    expect(reread.primaryRoomIdForPeer(me, '__proto__')).toBe('!p');
    expect(reread.revisionForPeer(me, '__proto__')).toBe(1);
  });
});

describe('the registry revision', () => {
  it('rises with every change a read can see, not with a write that changes nothing, and reads follow it', async () => {
    const { registry } = await registryWith(undefined);
    const carol = '@carol:x';
    // Each step builds on the state left by those before it, so the order matters. The boolean
    // says whether the counter must rise; the repeated steps must leave it unchanged, so that a
    // reader can use it to tell whether a kept answer is still current.
    const steps: ReadonlyArray<readonly [string, () => Promise<unknown>, boolean]> = [
      ['a primary', () => registry.rememberPrimary(me, bob, '!a:x'), true],
      ['the same primary again', () => registry.rememberPrimary(me, bob, '!a:x'), false],
      ['a second peer with the same primary', () => registry.rememberPrimary(me, carol, '!a:x'), true],
      ['a duplicate', () => registry.record(me, '!b:x', bob, '!a:x'), true],
      ['the same duplicate again', () => registry.record(me, '!b:x', bob, '!a:x'), false],
      ['a local identity', () => registry.rememberLocalIdentities(me, new Map([['!c:x', carol]])), true],
      [
        'the same identity again',
        () => registry.rememberLocalIdentities(me, new Map([['!c:x', carol]])),
        false,
      ],
      ["bob's primary moves", () => registry.rememberPrimary(me, bob, '!d:x'), true],
    ];
    for (const [step, apply, changes] of steps) {
      // A read before each step, so a kept answer would show after it.
      const stale = registry.verifiedPeerIdForRoom(me, '!d:x');
      const before = registry.revision;
      await apply();
      // The step's name is passed as the message, since one test covers them all and a failure
      // would otherwise not say which step it was.
      expect(registry.revision > before, step).toBe(changes);
      // Before the last step "!d:x" belonged to nobody, which proves that the later answer comes
      // from the move and not from earlier state.
      if (step === "bob's primary moves") expect(stale).toBeNull();
    }
    // The room bob's primary moved to, and his old primary, now his duplicate.
    expect(registry.verifiedPeerIdForRoom(me, '!d:x')).toBe(bob);
    // Carol took this room as her primary too, in the third step, yet the answer is bob.
    expect(registry.verifiedPeerIdForRoom(me, '!a:x')).toBe(bob);
    // A local identity alone does not make a peer verified, although peerIdForRoom does return it.
    expect(registry.verifiedPeerIdForRoom(me, '!c:x')).toBeNull();
    expect(registry.peerIdForRoom(me, '!c:x')).toBe(carol);
  });
});

describe("clearing an account's registry", () => {
  // Hides the helper function of the same name within this block, so the tests below parse the
  // stored text themselves.
  const stored = { entries: [entry('!dup', '!primary')], primaries: { [bob]: '!primary' }, revisions: {} };

  it.each([
    ['loaded before', true],
    ['still being loaded', false],
  ] as const)(
    'forgets a registry %s, and a write after it holds only what came later',
    async (_when, awaited) => {
      const prefs = new MemoryPreferences();
      await prefs.setString(key, JSON.stringify(stored));
      await prefs.setString(duplicateRoomRegistryKey('@other:x'), JSON.stringify(stored));
      const registry = new PreferencesDuplicateRoomRegistry(prefs, new FakeClock());
      // The promise is kept so that clearing can also run while the load is pending. Awaiting it
      // again after the clear makes sure that a load finishing late does not bring the old state
      // back.
      const loading = registry.ensureLoaded(me);
      if (awaited) await loading;

      await registry.clearAccount(me);
      await loading;

      expect(prefs.containsKey(key)).toBe(false);
      // Loads again from the store, where the key is now gone, so an empty answer covers both
      // memory and storage.
      await registry.ensureLoaded(me);
      expect([registry.primaryRoomIdForPeer(me, bob), registry.entries(me)]).toEqual([null, []]);
      await registry.rememberPrimary(me, '@carol:x', '!carol', 1);
      expect(JSON.parse(prefs.getString(key)!)).toMatchObject({
        entries: [],
        primaries: { '@carol:x': '!carol' },
      });
      // A second account was seeded with the same content; clearing one account must leave the
      // other's key in place.
      expect(prefs.containsKey(duplicateRoomRegistryKey('@other:x'))).toBe(true);
    },
  );
});
