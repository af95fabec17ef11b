/*
 * Tests the stored start-up projection head through its whole life: prepared, committed, admitted,
 * invalidated, fenced for privacy and blocked. Each test seeds an in-memory storage with the
 * entries of one signed-in account, drives the session store over it, and then looks either at the
 * reported refusal reason or at the raw head text left in storage. The admission tests change one
 * seeded identity at a time, while the fence tests follow the head through several store calls in
 * order. No test attaches a projection coordinator, so projection mutations invalidate the head in
 * their own slot of the operation chain.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  accountId,
  at,
  FIXTURE_HOMESERVER as HS,
  hexScope,
  seedAccounts,
  seedBinding,
  seedBusinessSession,
  StoreKeys as K,
} from '../../../test/support/session-store-fixture.js';
import { AccountScopedSecureStore } from './account-scoped-secure-store.js';
import { encodeArchiveIndex, MatrixArchiveEntry } from './matrix-archive-entry.js';
import { newRefreshOperation, newSecureRandomKey } from './secure-random-key.js';
import { SecureKeyValueStore } from './secure-key-value-store.js';
import { SecureSessionStore } from './secure-session-store.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import {
  projectionEpoch,
  StartupAdmissionRejection as R,
  type StartupAdmissionRejection,
} from './startup-projection-admission.js';
import { projectionAdmissionUnlocked, StartupAdmissionBounds } from './startup-projection-head.js';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const SCOPE = hexScope('a');
/**
 * The head is a per-account key, so it is stored as the base key, a dot and the scope; seeding the
 * bare base key would address the legacy scope instead.
 */
const HEAD = at(K.head, SCOPE);
/**
 * An installation id must pass the same check as an epoch, 43 base64url characters that decode to
 * 32 bytes, and a generated refresh operation has that form.
 */
const INSTALLATION = newRefreshOperation();
/**
 * A digest is admitted as 64 lower-case hex characters; the table below shows the same length in
 * upper case being refused.
 */
const DIGEST = 'd'.repeat(64);
const BLOCKED = '{"version":1,"state":"invalid","blocked":true}';

/**
 * Each call draws a new epoch, so two heads are never the same text, but their length is equal
 * because an epoch has 43 characters. The tests that pad a head to an exact size rely on this when
 * they measure one call and pad another. A change given here overrides the default member or adds
 * a new one.
 */
function committedHead(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    installation: INSTALLATION,
    epoch: newRefreshOperation(),
    state: 'committed',
    digest: DIGEST,
    length: 1000,
    ...changes,
  });
}

/** An identity that admits its committed start-up projection. */
function admittable(): Record<string, string> {
  // Builds a new object on each call, so a test may delete or replace entries without affecting
  // the others. The head comes last and uses the scope that the account registry holds for the
  // account.
  return {
    ...seedAccounts([{ userId: ALICE, scope: SCOPE }]),
    ...seedBusinessSession(ALICE),
    [HEAD]: committedHead(),
  };
}

/**
 * Hands out the storage beside the store, so a test can read the raw text that was written or
 * change an entry behind the store's back.
 */
function setup(entries: Record<string, string> = admittable()) {
  const storage = new MemorySecureStorage(Object.entries(entries));
  return { storage, store: new SecureSessionStore(storage) };
}

async function readReasons(
  store: SecureSessionStore,
  installation = INSTALLATION,
): Promise<{ admitted: boolean; reasons: StartupAdmissionRejection[] }> {
  const reasons: StartupAdmissionRejection[] = [];
  const admission = await store.readStartupProjectionAdmission(installation, {
    onRejected: (reason) => {
      // The reason is recorded before the throw, so the list stays complete while every refusal in
      // these tests also proves that a throwing listener neither fails the read nor alters its
      // result.
      reasons.push(reason);
      throw new Error('a failing listener changes nothing');
    },
  });
  return { admitted: admission !== null, reasons };
}

/**
 * The last field is the counter in hex, padded to 64 characters, so the entries differ from one
 * another: index 10 gives 63 zeros and an "a". All of them belong to the other account, not to the
 * one being admitted.
 */
const manyEntries = (count: number): string =>
  encodeArchiveIndex(
    Array.from(
      { length: count },
      (_, i) =>
        new MatrixArchiveEntry(
          'fresh_device',
          accountId(BOB),
          hexScope('9'),
          hexScope('b'),
          i.toString(16).padStart(64, '0'),
        ),
    ),
  );

describe('readStartupProjectionAdmission', () => {
  it('admits a committed projection with the identity facts and keys that open it', async () => {
    const entries = admittable();
    const { store } = setup(entries);
    const admission = await store.readStartupProjectionAdmission(INSTALLATION);
    expect(admission).toMatchObject({
      activeScope: SCOPE,
      homeserver: HS,
      matrixUserId: ALICE,
      deviceId: 'DEVICE',
      ed25519Fingerprint: 'fingerprint-1',
      databaseGeneration: 'generation-1',
      installationId: INSTALLATION,
      epoch: (JSON.parse(entries[HEAD]!) as { epoch: string }).epoch,
      databaseKey: entries[at(K.databaseKey, SCOPE)],
      registrationDeviceKey: entries[K.registrationDeviceKey],
      digest: DIGEST,
      length: 1000,
    });
    // The admission carries the database key as a plain field, so its text form must not reveal it
    // when it ends up in a message or a log.
    expect(String(admission)).not.toContain(entries[at(K.databaseKey, SCOPE)]!);
  });

  // One real member plus 256 generated ones make 257. Generated account ids start with 1 and
  // scopes with 2, so no id equals a scope and no two members collide; index 255 gives the lead
  // digit, 61 zeros and "ff". The real account stays registered, so the number of members is what
  // gets refused.
  const registry257 = (): string => {
    const members: Record<string, string> = { [accountId(ALICE)]: SCOPE };
    for (let i = 0; i < 256; i++) {
      members[`1${i.toString(16).padStart(63, '0')}`] = `2${i.toString(16).padStart(63, '0')}`;
    }
    return JSON.stringify(members);
  };

  // Each row names a change to an otherwise admittable identity, where null deletes the entry, and
  // the single reason expected, where null means admitted. The length rows pin both ends of the
  // accepted range: 38 and 2097130 pass, 37 and 2097131 do not. Text that cannot be parsed or
  // exceeds its read bound gives the general reason, while text that parses but breaks a rule
  // gives the specific one for its entry.
  it.each<[string, Record<string, string | null>, StartupAdmissionRejection | null]>([
    ['a pending archive journal', { [K.journal]: '{}' }, R.archivePending],
    ['a registry of 257 members', { [K.slots]: registry257() }, R.registryInvalid],
    ['a registry that is a list', { [K.slots]: '[]' }, R.registryInvalid],
    ['an active scope outside the registry', { [K.active]: hexScope('c') }, R.activeScopeInvalid],
    ['a clear tombstone of any content', { [at(K.tombstone, SCOPE)]: 'x' }, R.clearPending],
    // 129 entries never fit in the index's read bound: refused before they are counted.
    ['an archive index of 129 entries', { [K.archives]: manyEntries(129) }, R.malformedOrUnavailable],
    ['an archive index of version 2', { [K.archives]: '{"version":2,"entries":[]}' }, R.archiveIndexInvalid],
    ['no binding', { [at(K.binding, SCOPE)]: null }, R.identityIncomplete],
    ['no database key', { [at(K.databaseKey, SCOPE)]: null }, R.identityIncomplete],
    ['no business session', { [K.businessSession]: null }, R.identityIncomplete],
    ['an empty registration device key', { [K.registrationDeviceKey]: '' }, R.identityIncomplete],
    [
      'a version 1 binding',
      {
        [at(K.binding, SCOPE)]: JSON.stringify({
          version: 1,
          matrix_user_id: ALICE,
          device_id: 'D',
          homeserver: HS,
          database_generation: 'g',
        }),
      },
      R.identityInvalid,
    ],
    ['a session of another Matrix user', seedBusinessSession(BOB), R.identityInvalid],
    [
      'a session with a malformed pending refresh',
      {
        [K.businessSession]: JSON.stringify({
          version: 1,
          access_token: 'a',
          refresh_token: 'r',
          matrix_user_id: ALICE,
          pending_refresh_operation: 'x',
        }),
      },
      R.identityInvalid,
    ],
    [
      'a binding registered under another scope',
      { [K.slots]: JSON.stringify({ [accountId(ALICE)]: hexScope('c'), [accountId(BOB)]: SCOPE }) },
      R.accountScopeMismatch,
    ],
    [
      'a fenced head',
      { [HEAD]: '{"version":1,"state":"invalid","pending":[{"room":"!r:x"}]}' },
      R.privacyPending,
    ],
    ['a blocked head', { [HEAD]: BLOCKED }, R.privacyPending],
    ['a head with an extra "blocked": false', { [HEAD]: committedHead({ blocked: false }) }, R.headInvalid],
    [
      'a head of another installation',
      { [HEAD]: committedHead({ installation: newRefreshOperation() }) },
      R.headInvalid,
    ],
    ['a head of version 2', { [HEAD]: committedHead({ version: 2 }) }, R.headInvalid],
    ['a head that is a list', { [HEAD]: '[]' }, R.headInvalid],
    ['no head', { [HEAD]: null }, R.headAbsent],
    [
      'a prepared head',
      {
        [HEAD]: JSON.stringify({
          version: 1,
          installation: INSTALLATION,
          epoch: newRefreshOperation(),
          state: 'invalid',
        }),
      },
      R.headUncommitted,
    ],
    ['a length of 37', { [HEAD]: committedHead({ length: 37 }) }, R.headDigestInvalid],
    ['a length of 2097131', { [HEAD]: committedHead({ length: 2097131 }) }, R.headDigestInvalid],
    ['a fractional length', { [HEAD]: committedHead({ length: 100.5 }) }, R.headDigestInvalid],
    ['an upper-case digest', { [HEAD]: committedHead({ digest: 'D'.repeat(64) }) }, R.headDigestInvalid],
    ['a length of 38', { [HEAD]: committedHead({ length: 38 }) }, null],
    ['a length of 2097130', { [HEAD]: committedHead({ length: 2097130 }) }, null],
    [
      'a head epoch that is not an epoch',
      { [HEAD]: committedHead({ epoch: 'x' }) },
      R.malformedOrUnavailable,
    ],
    ['a head that is not JSON', { [HEAD]: '{"version":' }, R.malformedOrUnavailable],
    [
      'a head of 4097 bytes',
      { [HEAD]: committedHead() + ' '.repeat(4097 - committedHead().length) },
      R.malformedOrUnavailable,
    ],
    ['a binding that is not an object', { [at(K.binding, SCOPE)]: '"x"' }, R.malformedOrUnavailable],
    ['a registry that is not JSON', { [K.slots]: '{' }, R.malformedOrUnavailable],
  ])('with %s', async (_, changes, expected) => {
    const entries = admittable();
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete entries[key];
      else entries[key] = value;
    }
    const { store } = setup(entries);
    const { admitted, reasons } = await readReasons(store);
    // Comparing the whole list also proves that a refusal is reported exactly once and that an
    // admission reports nothing.
    expect([admitted, reasons]).toEqual(expected === null ? [true, []] : [false, [expected]]);
  });

  // Archive entries of another account do not stand in the way of the active one. An installation
  // id cut to 42 characters fails the epoch check, and that failure reaches the caller as a reason
  // and a null admission, not as an exception.
  it('admits an identity with archive entries and refuses an installation id of 42 characters', async () => {
    const { store } = setup({ ...admittable(), [K.archives]: manyEntries(40) });
    expect(await readReasons(store)).toEqual({ admitted: true, reasons: [] });
    expect(await readReasons(store, INSTALLATION.slice(0, 42))).toEqual({
      admitted: false,
      reasons: [R.malformedOrUnavailable],
    });
  });

  it('refuses a priming admission while a business refresh is pending, but not a read of a shown projection', async () => {
    // The later spread replaces the plain business session with one that has a refresh pending;
    // everything else still admits.
    const { store } = setup({
      ...admittable(),
      ...seedBusinessSession(ALICE, { pendingRefreshOperation: true }),
    });
    // Preparing returns null here without naming a reason, whereas the read below succeeds on the
    // same entries.
    expect(await store.prepareStartupProjectionHead(INSTALLATION)).toBeNull();
    expect(await readReasons(store)).toEqual({ admitted: true, reasons: [] });
  });
});

describe('admission read bounds', () => {
  const cases: Array<[string, string, number]> = [
    ['archive journal', K.journal, StartupAdmissionBounds.archiveJournal],
    ['account registry', K.slots, StartupAdmissionBounds.accountRegistry],
    ['active scope', K.active, StartupAdmissionBounds.activeScope],
    ['clear tombstone', at(K.tombstone, SCOPE), StartupAdmissionBounds.clearTombstone],
    ['archive index', K.archives, StartupAdmissionBounds.archiveIndex],
    ['local binding', at(K.binding, SCOPE), StartupAdmissionBounds.localBinding],
    ['database key', at(K.databaseKey, SCOPE), StartupAdmissionBounds.databaseKey],
    ['business session', K.businessSession, StartupAdmissionBounds.businessSession],
    ['registration device key', K.registrationDeviceKey, StartupAdmissionBounds.registrationDeviceKey],
    ['projection head', HEAD, StartupAdmissionBounds.projectionHead],
  ];

  // Pins the bounds as literal numbers. The test after this one takes its sizes from the same
  // constants, so on its own it would follow a changed bound without failing.
  it('bounds the reads as the table says', () => {
    expect(cases.map(([name, , bound]) => [name, bound])).toEqual([
      ['archive journal', 65536],
      ['account registry', 65536],
      ['active scope', 2048],
      ['clear tombstone', 2048],
      ['archive index', 65536],
      ['local binding', 8192],
      ['database key', 128],
      ['business session', 16384],
      ['registration device key', 256],
      ['projection head', 4096],
    ]);
  });

  it.each(cases)('fails on a %s one byte over its bound and not at it', async (_, key, bound) => {
    const entries = admittable();
    // A two-byte character makes the UTF-8 length differ from the text length.
    const padded = (bytes: number): string => {
      // Entries that the seeded identity lacks, such as the journal or the tombstone, are padded
      // from the empty text. For a tombstone of 2049 bytes that gives 1024 two-byte characters and
      // one space: 1025 characters in length, so a check that counted characters against the bound
      // of 2048 would let it through.
      const base = entries[key] ?? '';
      const room = bytes - new TextEncoder().encode(base).length;
      return base + 'é'.repeat(Math.floor(room / 2)) + ' '.repeat(room % 2);
    };
    // Calls the unlocked admission directly, because the store's read turns a failure into a
    // reason and the bound error would no longer be visible. The catch makes the error an ordinary
    // value that can be compared.
    const admissionWith = async (value: string): Promise<unknown> => {
      const storage = new MemorySecureStorage(Object.entries({ ...entries, [key]: value }));
      const scoped = new AccountScopedSecureStore(new SecureKeyValueStore(storage));
      return projectionAdmissionUnlocked(scoped, INSTALLATION).catch((error: unknown) => error);
    };
    const over = await admissionWith(padded(bound + 1));
    expect(over).toEqual(new SessionStoreFormatError('Startup admission bound exceeded'));
    // The padded value is usually still malformed at the bound and may fail for another reason, so
    // only the bound error is ruled out.
    const atBound = await admissionWith(padded(bound));
    expect(atBound).not.toEqual(new SessionStoreFormatError('Startup admission bound exceeded'));
  });
});

describe('prepareStartupProjectionHead and commitStartupProjectionHead', () => {
  // Without a head, the first prepare has to create one with a new epoch.
  function primable(): Record<string, string> {
    const entries = admittable();
    delete entries[HEAD];
    return entries;
  }

  it('prepares once, commits for the preparing identity, and reads back the committed projection', async () => {
    const { storage, store } = setup(primable());
    const prepared = await store.prepareStartupProjectionHead(INSTALLATION);
    expect(prepared).not.toBeNull();
    expect(projectionEpoch(prepared!.epoch)).toBe(prepared!.epoch);
    // A prepared head is stored as invalid and has no digest or length, so a read would refuse it
    // as uncommitted until the commit fills them in.
    expect(JSON.parse(storage.snapshot().get(HEAD)!)).toEqual({
      version: 1,
      installation: INSTALLATION,
      epoch: prepared!.epoch,
      state: 'invalid',
    });
    // The epoch is part of the identity context, so this comparison fails if a second prepare
    // draws a new epoch instead of reusing the stored one.
    const again = await store.prepareStartupProjectionHead(INSTALLATION);
    expect(again!.sameIdentity(prepared!)).toBe(true);

    expect(await store.commitStartupProjectionHead(prepared!, DIGEST, 4242)).toBe(true);
    const read = await store.readStartupProjectionAdmission(INSTALLATION);
    expect(read).toMatchObject({ epoch: prepared!.epoch, digest: DIGEST, length: 4242 });
    // Digest and length are not part of the identity context, so the committed admission still
    // equals the prepared one.
    expect(read!.sameIdentity(prepared!)).toBe(true);
    expect(await store.isCurrentStartupDisplayOwner(read!)).toBe(true);
  });

  it('refuses a commit after an invalidation deleted the prepared head, writing nothing', async () => {
    const { storage, store } = setup(primable());
    const prepared = await store.prepareStartupProjectionHead(INSTALLATION);
    // Saving the binding is a projection mutation even when the account stays the same. The
    // prepared head holds neither a block nor fences, so the invalidation deletes it.
    await store.saveMatrixBinding(seedBinding({ userId: ALICE, scope: SCOPE }));
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect(await store.commitStartupProjectionHead(prepared!, DIGEST, 4242)).toBe(false);
    // A late commit must not bring the head back, or a projection built before the mutation would
    // be admitted after it.
    expect(storage.snapshot().has(HEAD)).toBe(false);
  });

  it.each<[string, string, number]>([
    ['a digest that is not hex', 'x'.repeat(64), 100],
    ['a length below 38', DIGEST, 37],
  ])('refuses to commit %s, which no admission would read', async (_, digest, length) => {
    const { storage, store } = setup(primable());
    const prepared = await store.prepareStartupProjectionHead(INSTALLATION);
    const before = storage.snapshot().get(HEAD);
    expect(await store.commitStartupProjectionHead(prepared!, digest, length)).toBe(false);
    // The prepared head stays as it was, so the same preparation is not used up by a refused
    // commit.
    expect(storage.snapshot().get(HEAD)).toBe(before);
  });

  it('tells a changed display owner, and never fails', async () => {
    const { storage, store } = setup();
    const shown = await store.readStartupProjectionAdmission(INSTALLATION);
    await store.adoptMatrixDeviceId('fingerprint-1', HS, ALICE, 'ROTATED');
    expect(await store.isCurrentStartupDisplayOwner(shown!)).toBe(false);
    // Returning to the first device id makes the same admission current again: the check compares
    // present values and does not remember that a change took place.
    await store.adoptMatrixDeviceId('fingerprint-1', HS, ALICE, 'DEVICE');
    expect(await store.isCurrentStartupDisplayOwner(shown!)).toBe(true);
    // The registration device key is outside both the identity context and the database key
    // comparison, so `sameIdentity` alone would not notice this change.
    await storage.write(K.registrationDeviceKey, newSecureRandomKey());
    expect(await store.isCurrentStartupDisplayOwner(shown!)).toBe(false);
    // An unreadable registry, like the object without any fields below, counts as not current; the
    // caller gets false and no rejection.
    await storage.write(K.slots, 'not json');
    expect(await store.isCurrentStartupDisplayOwner(shown!)).toBe(false);
    expect(await store.isCurrentStartupDisplayOwner({} as never)).toBe(false);
  });
});

describe('privacy fences', () => {
  // Member order matters, because several tests compare the stored head as raw text: version,
  // state, then pending.
  const fenced = (pending: unknown[]): string => JSON.stringify({ version: 1, state: 'invalid', pending });
  // An absent head reads as null, so a comparison fails with a clear difference instead of a parse
  // error.
  const headOf = (storage: MemorySecureStorage): unknown =>
    JSON.parse(storage.snapshot().get(HEAD) ?? 'null');

  it('keeps one fence per room or room and event, and blocks the admission', async () => {
    const { storage, store } = setup();
    await store.fenceStartupProjectionPrivacy('!r:x', { eventId: '$e' });
    await store.fenceStartupProjectionPrivacy('!r:x', { eventId: '$e' });
    await store.fenceStartupProjectionPrivacy('!r:x');
    // Three calls leave two fences: the repeated event adds nothing, and a fence on the whole room
    // stands beside the one on a single event in it.
    expect(headOf(storage)).toEqual({
      version: 1,
      state: 'invalid',
      pending: [{ room: '!r:x', event: '$e' }, { room: '!r:x' }],
    });
    expect((await readReasons(store)).reasons).toEqual([R.privacyPending]);
  });

  it('survive invalidations until a sync settles them', async () => {
    const { storage, store } = setup();
    await store.fenceStartupProjectionPrivacy('!r:x');
    await store.fenceStartupProjectionPrivacy('!r:x', { eventId: '$e' });
    await store.saveMatrixBinding(seedBinding({ userId: ALICE, scope: SCOPE }));
    await store.invalidateStartupProjection();
    // Both the binding change and the explicit invalidation keep the list and its order; the
    // committed members were already dropped when the first fence was set.
    expect(storage.snapshot().get(HEAD)).toBe(fenced([{ room: '!r:x' }, { room: '!r:x', event: '$e' }]));

    // The set holds the rooms delivered and the map the events delivered per room. Delivering the
    // room settles only the fence on the room itself, so the event fence waits for its own event.
    await store.settleStartupProjectionPrivacy(new Set(['!r:x']), new Map());
    expect(storage.snapshot().get(HEAD)).toBe(fenced([{ room: '!r:x', event: '$e' }]));
    await store.settleStartupProjectionPrivacy(new Set(), new Map([['!r:x', new Set(['$e'])]]));
    // Settling the last fence deletes the head instead of restoring the committed one, so a new
    // projection has to be prepared and committed first.
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect((await readReasons(store)).reasons).toEqual([R.headAbsent]);
  });

  it('settles only what was delivered and keeps entries it cannot read', async () => {
    // Entries of the wrong shape stay in the list, so the admission remains refused. The last one
    // names a room that is delivered below, but its event is not a text, so it must not be taken
    // for a fence on the whole room.
    const odd = ['text', { room: 7 }, { room: '!a:x', event: 5 }];
    const { storage, store } = setup({
      ...admittable(),
      [HEAD]: fenced([...odd, { room: '!a:x' }, { room: '!b:x' }]),
    });
    // Delivering one event of the second room does not settle the fence on that whole room.
    await store.settleStartupProjectionPrivacy(new Set(['!a:x']), new Map([['!b:x', new Set(['$e'])]]));
    expect(storage.snapshot().get(HEAD)).toBe(fenced([...odd, { room: '!b:x' }]));
  });

  it('turns a head that outgrows its bound into the block, which nothing but the installation clear removes', async () => {
    const { storage, store } = setup();
    // Each fence takes about 32 bytes, so 200 of them need roughly 6500, well over the bound of
    // 4096. The list is then given up for the block, which has a fixed size and still refuses
    // every admission.
    for (let i = 0; i < 200; i++) await store.fenceStartupProjectionPrivacy(`!room-${i}:example.org`);
    expect(storage.snapshot().get(HEAD)).toBe(BLOCKED);
    // A further fence, a settlement that names fenced rooms and a cleared binding all leave the
    // block in place, since it no longer records which rooms it stands for.
    await store.fenceStartupProjectionPrivacy('!more:x');
    await store.settleStartupProjectionPrivacy(new Set(['!room-1:example.org', '!more:x']), new Map());
    await store.clearMatrixBinding();
    expect(storage.snapshot().get(HEAD)).toBe(BLOCKED);
    await store.clearInstallation();
    expect(storage.snapshot().has(HEAD)).toBe(false);
  });

  it.each<[string, string]>([
    ['of 4097 bytes', fenced([{ room: '!old:x' }]) + ' '.repeat(4097 - fenced([{ room: '!old:x' }]).length)],
    ['of 5000 bytes', committedHead() + ' '.repeat(5000 - committedHead().length)],
    ['that is not JSON', '{"pending":[{"room":"!r:x"}'],
    ['that is not an object', '[{"room":"!r:x"}]'],
  ])(
    'treats a damaged head %s as no head: a fence starts a new list, an invalidation deletes it',
    async (_, text) => {
      const fence = setup({ ...admittable(), [HEAD]: text });
      await fence.store.fenceStartupProjectionPrivacy('!new:x');
      expect(fence.storage.snapshot().get(HEAD)).toBe(fenced([{ room: '!new:x' }]));

      // Starts again from the damaged text, because the fence above has already replaced it in the
      // other storage.
      const invalidate = setup({ ...admittable(), [HEAD]: text });
      await invalidate.store.invalidateStartupProjection();
      expect(invalidate.storage.snapshot().has(HEAD)).toBe(false);
      // The fast start comes back with the next prepared and committed projection.
      const admission = await invalidate.store.prepareStartupProjectionHead(INSTALLATION);
      expect(admission).not.toBeNull();
      expect(await invalidate.store.commitStartupProjectionHead(admission!, DIGEST, 1000)).toBe(true);
      expect(await readReasons(invalidate.store)).toEqual({ admitted: true, reasons: [] });
    },
  );

  // The last column is the exact head text after the invalidation, or null where the head is
  // deleted. What survives is the block and a readable list of fences; epoch, digest, length and a
  // malformed list are dropped.
  it.each<[string, string, string | null]>([
    ['a committed head', committedHead(), null],
    ['a "pending" member that is not a list', '{"version":1,"state":"invalid","pending":"!r:x"}', null],
    [
      'a block with a "pending" member that is not a list',
      '{"version":1,"state":"invalid","blocked":true,"pending":"!r:x"}',
      BLOCKED,
    ],
    [
      'a committed head that is also blocked',
      committedHead({ blocked: true, pending: [{ room: '!r:x' }] }),
      '{"version":1,"state":"invalid","blocked":true,"pending":[{"room":"!r:x"}]}',
    ],
  ])('invalidates %s down to its block and fences', async (_, text, expected) => {
    const { storage, store } = setup({ ...admittable(), [HEAD]: text });
    await store.invalidateStartupProjection();
    // The snapshot yields undefined for an absent key, which is turned into null to match the
    // table.
    expect(storage.snapshot().get(HEAD) ?? null).toBe(expected);
  });

  // An invalidation deletes this same head, but a fence fails on it, so the caller learns that its
  // fence was not recorded.
  it('refuses to fence a head whose "pending" member is not a list', async () => {
    const malformed = setup({ ...admittable(), [HEAD]: '{"version":1,"state":"invalid","pending":"!r:x"}' });
    await expect(malformed.store.fenceStartupProjectionPrivacy('!r:x')).rejects.toThrow(
      SessionStoreFormatError,
    );
  });

  it('fails to settle a head over its bound, and never settles the block', async () => {
    // The text is still valid JSON and only its size is wrong. A fence or an invalidation treats
    // such a head as none, while settling reports the failure.
    const big = setup({ ...admittable(), [HEAD]: fenced([{ room: '!r:x' }]) + ' '.repeat(4097) });
    await expect(big.store.settleStartupProjectionPrivacy(new Set(['!r:x']), new Map())).rejects.toThrow(
      new SessionStoreFormatError('Startup admission bound exceeded'),
    );
    const blocked = setup({
      ...admittable(),
      [HEAD]: '{"version":1,"state":"invalid","blocked":true,"pending":[{"room":"!r:x"}]}',
    });
    await blocked.store.settleStartupProjectionPrivacy(new Set(['!r:x']), new Map());
    // Only the block is checked; whether the delivered room also leaves the list beside it is left
    // open.
    expect(JSON.parse(blocked.storage.snapshot().get(HEAD)!)).toMatchObject({ blocked: true });
  });
});
