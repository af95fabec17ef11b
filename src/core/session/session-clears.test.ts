/*
 * Exercises how SecureSessionStore moves an account to a fresh scope and how it clears one account
 * or the whole installation. The cases seed an in-memory storage, usually behind a wrapper that
 * can stop at a chosen write, and then inspect raw snapshots of the inner storage, so they pin
 * exact keys and values as well as the store's own answers. Two demands recur: work cut short must
 * be able to run again to the same end, and keys of other accounts or other stores must survive.
 * The last block replays both clears with a stop at successive writes, after an uninterrupted run
 * has shown how many there are.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { FailingSecureStorage, SimulatedStopError } from '../../../test/support/failing-secure-storage.js';
import { FakeStartupProjectionCoordinator } from '../../../test/support/fake-startup-projection-coordinator.js';
import {
  accountId,
  at,
  FIXTURE_HOMESERVER as HS,
  hexScope,
  seedAccounts,
  seedBusinessSession,
  StoreKeys as K,
} from '../../../test/support/session-store-fixture.js';
import { encodeArchiveIndex, MatrixArchiveEntry, parseArchiveIndex } from './matrix-archive-entry.js';
import { MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { SecureSessionStore } from './secure-session-store.js';
import { SessionStoreFormatError, SessionStoreStateError } from './session-store-errors.js';
import { ScopedStorageKeys } from './session-storage-keys.js';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const alice = accountId(ALICE);
const bob = accountId(BOB);
/**
 * OLD is Alice's active scope in the two-account seed and BOB_SCOPE is Bob's. ARCHIVED never
 * enters the registry, so a clear has to learn of it from the archive index.
 */
const OLD = hexScope('a');
const BOB_SCOPE = hexScope('b');
const ARCHIVED = hexScope('e');
/**
 * Compared as exact text: the store must write these very characters when it marks a clear, and
 * must accept them when it reads the mark back.
 */
const TOMBSTONE = '{"version":1,"pending":true}';
/**
 * Vault entries are keyed by account id, not by scope. Code that knows just the scope needs the
 * stored binding to work out which vault entries belong to it.
 */
const vaultKey = (account: string, name: string): string => `orvane.recovery_vault.v1.${account}.${name}`;
const noFiles = (): Promise<boolean> => Promise.resolve(false);
/** Keys of other stores over the same secure storage; no clear may touch them. */
const UNRELATED = { 'room_draft.v1.!r:x': 'draft', 'emoji_preview_key.v1': 'k' };

/**
 * A Map is accepted so that the snapshot left by a stopped run can seed the store of the next
 * start. With failFromWrite left null no write is made to fail. The inner storage is returned too,
 * so that a case can read or alter the state without going through the failing wrapper.
 */
function storeOver(
  entries: Record<string, string> | Map<string, string>,
  failFromWrite: number | null = null,
) {
  const inner = new MemorySecureStorage(entries instanceof Map ? entries : Object.entries(entries));
  const storage = new FailingSecureStorage(inner, failFromWrite);
  return { inner, storage, store: new SecureSessionStore(storage) };
}

/**
 * Alice comes first and her scope is the active one. Her scope also carries a committed head
 * record, which the clears may remove along the way, so several comparisons below treat that key
 * separately.
 */
function twoAccounts(): Record<string, string> {
  return {
    ...seedAccounts([
      { userId: ALICE, scope: OLD, withSecrets: true },
      { userId: BOB, scope: BOB_SCOPE, withSecrets: true },
    ]),
    [at(K.head, OLD)]: '{"version":1,"installation":"i","epoch":"e","state":"committed"}',
    ...UNRELATED,
  };
}

describe('prepareFreshDeviceForConfirmedRecovery', () => {
  it('moves a legacy account to a fresh scope awaiting login, and answers the same scope when called again', async () => {
    const seeded = seedAccounts([{ userId: ALICE, scope: '', registered: false }], { active: null });
    const { inner, store } = storeOver(seeded);
    // The snapshot is taken before the move and passed again, unchanged, to the second call below.
    // By then it no longer describes the active scope, so the repeat has to be recognised from
    // what is stored and not from a matching snapshot.
    const expected = await store.peekActiveMatrixIdentity();
    expect(await store.peekUnboundFreshDeviceAwaitingAuth()).toBe(false);

    const fresh = await store.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, noFiles);
    expect(fresh).toMatch(/^[a-f0-9]{64}$/);
    const stored = inner.snapshot();
    expect(JSON.parse(stored.get(K.slots)!)).toEqual({ [alice]: fresh });
    expect(stored.get(K.active)).toBe(fresh);
    expect(SecureSessionStore.validMatrixDatabaseKey(stored.get(at(K.databaseKey, fresh))!)).toBe(true);
    // The missing binding is what marks the new scope as awaiting login: its slot, active pointer
    // and database key already exist, but no identity is bound there yet.
    expect(stored.has(at(K.binding, fresh))).toBe(false);
    // The legacy scope is archived with its keys in place.
    expect(stored.get(K.binding)).toBe(seeded[K.binding]);
    expect(stored.get(K.databaseKey)).toBe(seeded[K.databaseKey]);
    expect(parseArchiveIndex(stored.get(K.archives)!)).toEqual([
      expect.objectContaining({ kind: 'fresh_device', account: alice, oldScope: '', newScope: fresh }),
    ]);

    expect(await store.peekUnboundFreshDeviceAwaitingAuth()).toBe(true);
    expect(await store.confirmedFreshDeviceScope(HS, { expectedUserId: ALICE })).toBe(fresh);
    expect(await store.confirmedFreshDeviceScope(HS, { expectedUserId: BOB })).toBeNull();
    expect(await store.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, noFiles)).toBe(fresh);
    // A repeated call must leave storage exactly as the first one left it, so no second archive
    // entry and no new database key may appear.
    expect(inner.snapshot()).toEqual(stored);
  });

  it('gives up with "No empty Matrix archive scope" after 32 candidates, writing nothing', async () => {
    const { inner, store } = storeOver(twoAccounts());
    const expected = await store.peekActiveMatrixIdentity();
    // The head is removed first and the reference snapshot taken afterwards, so that its removal
    // cannot show up as a difference when storage is compared at the end.
    await inner.delete(at(K.head, OLD));
    const before = inner.snapshot();
    const checked: string[] = [];
    // Claims database files for whatever scope it is asked about, so each candidate is turned down
    // and the search runs to its limit of 32.
    const filesEverywhere = (scope: string): Promise<boolean> => {
      checked.push(scope);
      return Promise.resolve(true);
    };
    await expect(
      store.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, filesEverywhere),
    ).rejects.toThrow(new SessionStoreStateError('No empty Matrix archive scope'));
    expect(checked).toHaveLength(32);
    // The candidates must also differ from one another; asking 32 times about the same scope would
    // exhaust the limit without really searching.
    expect(new Set(checked).size).toBe(32);
    expect(inner.snapshot()).toEqual(before);
  });

  it('skips used scopes, scopes with database files and scopes with any stored key', async () => {
    const withFiles = hexScope('1');
    const withSalt = hexScope('2');
    const empty = hexScope('3');
    // Each of the first four candidates is unusable for its own reason and the fifth is free. The
    // list must not run dry: shift would then hand the store undefined, so the search has to stop
    // at the empty scope.
    const candidates = [OLD, BOB_SCOPE, withSalt, withFiles, empty];
    const inner = new MemorySecureStorage(Object.entries({ ...twoAccounts(), [at(K.salt, withSalt)]: 's' }));
    const store = new SecureSessionStore(inner, { freshScopeCandidate: () => candidates.shift()! });
    const checked: string[] = [];
    const fileCheck = (scope: string): Promise<boolean> => {
      checked.push(scope);
      return Promise.resolve(scope === withFiles);
    };
    const expected = await store.peekActiveMatrixIdentity();
    expect(await store.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, fileCheck)).toBe(empty);
    // Shows the order of the checks. OLD and BOB_SCOPE are dropped as already used, before the
    // file check is consulted. The scope with a salt does reach the file check, is reported free
    // of files, and is then refused for its stored key.
    expect(checked).toEqual([withSalt, withFiles, empty]);
  });

  // Both rows end in the same error. The first alters one field of a snapshot that otherwise
  // matches; the second keeps the snapshot intact but names Bob while Alice is the bound account.
  it.each<[string, (snapshot: MatrixStoredIdentitySnapshot) => MatrixStoredIdentitySnapshot, string]>([
    [
      'the expected snapshot is stale',
      (s) => new MatrixStoredIdentitySnapshot(s.scope, s.binding, 'other'),
      ALICE,
    ],
    ['the account is not the bound one', (s) => s, BOB],
  ])('refuses when %s', async (_, change, userId) => {
    const { inner, store } = storeOver(twoAccounts());
    const expected = change(await store.peekActiveMatrixIdentity());
    await expect(store.prepareFreshDeviceForConfirmedRecovery(HS, expected, userId, noFiles)).rejects.toThrow(
      new SessionStoreStateError('Matrix account changed during confirmed recovery'),
    );
    // The refusal must come before the switch begins, so neither a journal nor an archive entry
    // may be left for a later start to act on.
    expect(inner.snapshot().has(K.journal)).toBe(false);
    expect(inner.snapshot().has(K.archives)).toBe(false);
  });

  it('refuses an account without a binding', async () => {
    // The registry and active pointer name Alice's scope, but no binding confirms it. The snapshot
    // is freshly read, so staleness is not the cause: a current snapshot alone does not suffice.
    const { store } = storeOver({ [K.slots]: JSON.stringify({ [alice]: OLD }), [K.active]: OLD });
    const expected = await store.peekActiveMatrixIdentity();
    await expect(store.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, noFiles)).rejects.toThrow(
      'Matrix account changed during confirmed recovery',
    );
  });
});

describe('clear tombstone and login check', () => {
  it('marks, reports and removes a pending clear of the active scope', async () => {
    const { inner, store } = storeOver(twoAccounts());
    expect(await store.peekMatrixClearPending()).toBe(false);
    await store.markMatrixClearPending();
    expect(inner.snapshot().get(at(K.tombstone, OLD))).toBe(TOMBSTONE);
    expect(await store.peekMatrixClearPending()).toBe(true);
    // A valid pending mark does not make the login check fail; a malformed one does, as the next
    // case shows.
    await store.validateLocalLoginStorage();
    await store.clearMatrixClearPending();
    expect(inner.snapshot().has(at(K.tombstone, OLD))).toBe(false);
  });

  it('refuses any tombstone other than the exact pending one', async () => {
    const { store } = storeOver({
      ...twoAccounts(),
      [at(K.tombstone, OLD)]: '{"version":1,"pending":false}',
    });
    const invalid = new SessionStoreFormatError('Invalid Matrix clear tombstone');
    await expect(store.peekMatrixClearPending()).rejects.toThrow(invalid);
    await expect(store.validateLocalLoginStorage()).rejects.toThrow(invalid);
  });

  // In the changes a null value removes the key from the seed, and a null message means that the
  // check must pass. A binding needs a non-empty database key beside it, while a scope with
  // neither is acceptable. In the last row the active scope OLD holds Alice's binding, but the
  // registry places Alice under BOB_SCOPE.
  it.each<[string, Record<string, string | null>, string | null]>([
    [
      'a binding with an empty database key',
      { [at(K.databaseKey, OLD)]: '' },
      'Missing retained Matrix database key',
    ],
    [
      'a binding without a database key',
      { [at(K.databaseKey, OLD)]: null },
      'Missing retained Matrix database key',
    ],
    ['no binding and no database key', { [at(K.binding, OLD)]: null, [at(K.databaseKey, OLD)]: null }, null],
    [
      'a binding registered under another scope',
      { [K.slots]: JSON.stringify({ [alice]: BOB_SCOPE, [bob]: OLD }), [K.active]: OLD },
      'Conflicting Matrix account registry',
    ],
  ])('validateLocalLoginStorage with %s', async (_, changes, message) => {
    const entries = twoAccounts();
    for (const [key, value] of Object.entries(changes)) {
      if (value === null) delete entries[key];
      else entries[key] = value;
    }
    const check = storeOver(entries).store.validateLocalLoginStorage();
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(new SessionStoreFormatError(message));
  });
});

describe('clearMatrixIdentity', () => {
  // The order matters: the first three are vault entries found through the account, the last four
  // are keys of the scope. The cases below split the list at index 3.
  const aliceKeys = [
    vaultKey(alice, 'material'),
    vaultKey(alice, 'pending'),
    vaultKey(alice, 'enrollment'),
    at(K.recoveryKey, OLD),
    at(K.databaseKey, OLD),
    at(K.salt, OLD),
    at(K.binding, OLD),
  ];

  it("deletes the active account's vault entries and identity keys, and nothing of anyone else", async () => {
    const seed = twoAccounts();
    const { inner, store } = storeOver({ ...seed, [at(K.tombstone, OLD)]: TOMBSTONE });
    await store.clearMatrixIdentity();
    const stored = inner.snapshot();
    for (const key of aliceKeys) expect(stored.has(key)).toBe(false);
    // The tombstone has to outlive the identity keys, since it is what tells the next start that a
    // clear is unfinished. Removing it is a separate, later step.
    expect(stored.get(at(K.tombstone, OLD))).toBe(TOMBSTONE);
    for (const [key, value] of Object.entries(seed)) {
      // The registry and the active pointer are part of the seed and not in aliceKeys, so this
      // also requires that they stay as they were. The head is left out because the clear may drop
      // it.
      if (!aliceKeys.includes(key) && key !== at(K.head, OLD)) expect(stored.get(key)).toBe(value);
    }
  });

  it('with an unreadable binding skips the vault entries and still deletes the four keys', async () => {
    // The account id comes from the binding, so without a readable one the vault entries cannot be
    // named. The scope keys need just the scope and are still deleted.
    const { inner, store } = storeOver({ ...twoAccounts(), [at(K.binding, OLD)]: 'not json' });
    await store.clearMatrixIdentity();
    const stored = inner.snapshot();
    expect(aliceKeys.slice(3).some((key) => stored.has(key))).toBe(false);
    expect(aliceKeys.slice(0, 3).every((key) => stored.has(key))).toBe(true);
  });

  it('stops before any per-scope key when a vault delete fails, after trying all three', async () => {
    const { inner, store } = storeOver(twoAccounts());
    const failure = new Error('vault delete failed');
    inner.failNext('delete', failure, vaultKey(alice, 'material'));
    await expect(store.clearMatrixIdentity()).rejects.toBe(failure);
    const stored = inner.snapshot();
    expect(stored.has(vaultKey(alice, 'material'))).toBe(true);
    // The pending entry is gone although the delete of the material entry failed, so one failure
    // does not cut the vault step short.
    expect(stored.has(vaultKey(alice, 'pending'))).toBe(false);
    // The binding is among the keys kept here. Deleting it now would lose the account id, and the
    // retry below could no longer find the remaining vault entry.
    expect(aliceKeys.slice(3).every((key) => stored.has(key))).toBe(true);
    await store.clearMatrixIdentity();
    expect(aliceKeys.some((key) => inner.snapshot().has(key))).toBe(false);
  });

  it('tries every per-scope delete and reports the first failure', async () => {
    const { inner, store } = storeOver(twoAccounts());
    const failure = new Error('delete failed');
    inner.failNext('delete', failure, at(K.databaseKey, OLD));
    await expect(store.clearMatrixIdentity()).rejects.toBe(failure);
    const stored = inner.snapshot();
    expect([at(K.recoveryKey, OLD), at(K.salt, OLD), at(K.binding, OLD)].some((key) => stored.has(key))).toBe(
      false,
    );
    expect(stored.has(at(K.databaseKey, OLD))).toBe(true);
  });
});

/** A rich installation: two accounts, an archived scope, a pending journal, sessions and keys of other stores. */
function installation(): Record<string, string> {
  // The entry records a move from ARCHIVED to OLD. With ARCHIVED absent from the registry, this
  // index is the sole pointer to the keys stored under it.
  const archived = new MatrixArchiveEntry('fresh_device', alice, hexScope('9'), ARCHIVED, OLD);
  return {
    ...twoAccounts(),
    ...seedBusinessSession(ALICE),
    [K.legacyAccessToken]: 'legacy-access',
    [K.legacyRefreshToken]: 'legacy-refresh',
    [K.archives]: encodeArchiveIndex([archived]),
    [at(K.binding, ARCHIVED)]: seedAccounts([{ userId: ALICE, scope: ARCHIVED }])[at(K.binding, ARCHIVED)]!,
    [at(K.databaseKey, ARCHIVED)]: 'archived-key',
    [at(K.head, ARCHIVED)]: '{"version":1,"state":"invalid","blocked":true}',
    [at(K.tombstone, BOB_SCOPE)]: TOMBSTONE,
    [K.journal]: `{"truncated":"${hexScope('7')}`,
    [at(K.databaseKey, hexScope('7'))]: 'journal-scope-key',
  };
}

describe('clearInstallation', () => {
  it('deletes every key of the installation that its scopes reach and nothing of other stores', async () => {
    const { inner, store } = storeOver(installation());
    await store.clearInstallation();
    // Comparing the whole content catches both a leftover key of the installation and a lost key
    // of another store.
    expect(Object.fromEntries(inner.snapshot())).toEqual(UNRELATED);
  });

  it('finds the scopes in a registry whose JSON is truncated', async () => {
    const seed = seedAccounts([{ userId: ALICE, scope: OLD, withSecrets: true }]);
    const { inner, store } = storeOver({ ...seed, [K.slots]: seed[K.slots]!.slice(0, -3), ...UNRELATED });
    await store.clearInstallation();
    expect(Object.fromEntries(inner.snapshot())).toEqual(UNRELATED);
  });

  it('tries every per-scope delete after a failure, keeps what finds the scopes, and can run again', async () => {
    const seed = installation();
    const { inner, store } = storeOver(seed);
    const failure = new Error('delete failed');
    inner.failNext('delete', failure, at(K.salt, OLD));
    await expect(store.clearInstallation()).rejects.toBe(failure);
    const stored = inner.snapshot();
    expect(stored.has(at(K.salt, OLD))).toBe(true);
    expect(stored.has(at(K.databaseKey, BOB_SCOPE))).toBe(false);
    expect(stored.has(vaultKey(bob, 'material'))).toBe(false);
    // These records, unlike the scope keys, must still be intact after a failure. The registry,
    // journal and archive index are what lead the second run back to the salt that was left
    // behind.
    for (const key of [K.slots, K.active, K.journal, K.archives, K.businessSession]) {
      expect(stored.get(key)).toBe(seed[key]);
    }
    await store.clearInstallation();
    expect(Object.fromEntries(inner.snapshot())).toEqual(UNRELATED);
  });

  it('runs through an attached projection coordinator while an archive journal is pending', async () => {
    const { inner, store } = storeOver(installation());
    // The callback leads back into the store, so the coordinator can be attached only once the
    // store exists. The expected result is one invalidation and one finish reported as true, even
    // with a journal pending.
    const coordinator = new FakeStartupProjectionCoordinator(() => store.invalidateStartupProjection());
    store.projectionCoordinator = coordinator;
    await store.clearInstallation();
    expect([coordinator.invalidations, coordinator.finished]).toEqual([1, [true]]);
    expect(Object.fromEntries(inner.snapshot())).toEqual(UNRELATED);
  });

  it('ends the business session identity at call time', async () => {
    const { store } = storeOver(installation());
    // Loads the session first, so that there is a current identity for the clear to end.
    await store.session();
    const generation = store.identityGeneration;
    const cleared = store.clearInstallation();
    // Checked before the promise is awaited: the generation must rise and the identity vanish
    // synchronously, so that code running while the deletes are in progress already sees no
    // identity.
    expect(store.identityGeneration).toBe(generation + 1);
    expect(store.currentIdentity).toBeNull();
    await cleared;
    expect(await store.session()).toBeNull();
  });
});

describe('a stop right after any write of a clear', () => {
  /** The local clear as the messaging client integration runs it, and its completion at the next start. */
  async function localClear(store: SecureSessionStore): Promise<void> {
    // The mark goes first and is removed last, so a stop anywhere between leaves a tombstone from
    // which the next start can finish.
    await store.markMatrixClearPending();
    await store.clearMatrixIdentity();
    await store.clearMatrixClearPending();
  }
  async function finishPendingClear(store: SecureSessionStore): Promise<void> {
    // Without a tombstone the clear had either not been recorded yet or had already completed, so
    // there is nothing to resume.
    if (!(await store.peekMatrixClearPending())) return;
    await store.clearMatrixIdentity();
    await store.clearMatrixClearPending();
  }

  it('finishes a local clear at the next start, losing no other account’s keys', async () => {
    const seed = twoAccounts();
    const reference = storeOver(seed);
    await localClear(reference.store);
    const cleared = reference.inner.snapshot();
    const writes = reference.storage.log.length;
    const untouched = new Map(Object.entries(seed));
    const invalidated = new Map(untouched);
    invalidated.delete(at(K.head, OLD));
    // One write for the mark, seven deletes from aliceKeys, one for the head and one to remove the
    // mark make ten. A lower count would mean that the loop below skips some stopping points.
    expect(writes).toBeGreaterThanOrEqual(10);
    for (const key of Object.values(ScopedStorageKeys)) expect(cleared.has(at(key, OLD))).toBe(false);
    // Looks at key names, not values, so the registry may still mention Alice's scope, while any
    // key named after her scope or account counts as a leftover.
    expect([...cleared.keys()].filter((key) => key.includes(OLD) || key.includes(alice))).toEqual([]);

    for (let done = 0; done < writes; done++) {
      // done is the number of writes let through: 0 stops at the first write, and writes - 1 stops
      // at the last. The second store is built from the interrupted snapshot and has no stop set,
      // like a fresh start.
      const run = storeOver(seed, done + 1);
      await expect(localClear(run.store)).rejects.toThrow(SimulatedStopError);
      const next = storeOver(run.inner.snapshot());
      await finishPendingClear(next.store);
      const recovered = next.inner.snapshot();
      // Three outcomes are allowed: nothing happened, only the head was dropped before the mark
      // was stored, or the clear is complete. A partly cleared account after recovery fails here.
      expect([untouched, invalidated, cleared]).toContainEqual(recovered);
      // A binding still present means that the clear never took hold. Running it again from that
      // state must reach the same end as the uninterrupted run.
      if (recovered.has(at(K.binding, OLD))) await localClear(next.store);
      expect(next.inner.snapshot()).toEqual(cleared);
    }
  });

  it('lets the installation clear run again after a stop after any delete', async () => {
    const seed = installation();
    const reference = storeOver(seed);
    await reference.store.clearInstallation();
    const writes = reference.storage.log.length;
    // Keeps the loop meaningful: if the log were empty or very short, the case would pass while
    // trying few or no stopping points.
    expect(writes).toBeGreaterThan(30);
    for (let done = 0; done < writes; done++) {
      const run = storeOver(seed, done + 1);
      await expect(run.store.clearInstallation()).rejects.toThrow(SimulatedStopError);
      const next = storeOver(run.inner.snapshot());
      // The second run has just what the first one left, so scopes with keys remaining must still
      // be discoverable at each stopping point. This fails if an index record is deleted before
      // the keys it leads to.
      await next.store.clearInstallation();
      expect(Object.fromEntries(next.inner.snapshot())).toEqual(UNRELATED);
    }
  });
});
