/*
 * Drives Matrix archive moves through SecureSessionStore over in-memory or file-backed storage and
 * checks both the stored forms and the state that a move leaves behind. The first tests encode and
 * decode archive entries, indexes and journals without a store. The later ones seed two accounts,
 * peek identity snapshots and pass them to an adoption or a fresh-device move. To imitate a crash,
 * a wrapper stops the storage at a chosen write, and a second store is opened over what had been
 * stored by then. While a journal is present that second store refuses its ordinary operations, so
 * recoverPendingMatrixArchive has to run first.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../platform/crypto/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeFileSecureStorage } from '../../platform/secure-storage/node-file-secure-storage.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FailingSecureStorage, SimulatedStopError } from '../../../test/support/failing-secure-storage.js';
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
import {
  encodeArchiveIndex,
  MatrixArchiveEntry,
  MatrixArchiveJournal,
  parseArchiveIndex,
} from './matrix-archive-entry.js';
import { adoptOriginalArchiveId } from './matrix-archives.js';
import { MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { newRefreshOperation, newSecureRandomKey } from './secure-random-key.js';
import { SecureSessionStore } from './secure-session-store.js';
import {
  MatrixArchiveRecoveryPending,
  SessionStoreFormatError,
  SessionStoreStateError,
} from './session-store-errors.js';
import { StartupAdmissionRejection, StartupProjectionAdmission } from './startup-projection-admission.js';

const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
const alice = accountId(ALICE);
/**
 * These four scopes must differ from one another and have the 64-digit lowercase hex form, because
 * the entry constructor rejects other forms and equal old and new scopes.
 */
const OLD = hexScope('a');
const ORIGINAL = hexScope('c');
const BOB_SCOPE = hexScope('b');
const FRESH = hexScope('f');
/**
 * Passed as the last argument of a fresh-device move; it answers false whatever it is asked.
 */
const noFiles = (): Promise<boolean> => Promise.resolve(false);

/**
 * Builds an entry for Alice with a fixed archive id. The entry's own check only wants 64 hex
 * digits there, so the id need not be derived from the scopes.
 */
function entryFor(
  oldScope: string,
  newScope: string,
  kind: 'fresh_device' | 'adopt_original' = 'fresh_device',
) {
  // The constructor validates, so a bad combination, such as a fresh-device entry with an empty
  // new scope, already throws here and never reaches the decoder under test.
  return new MatrixArchiveEntry(kind, alice, hexScope('9'), oldScope, newScope);
}

/**
 * Stacks a store on a failing wrapper on a memory storage and returns the three layers: `inner` to
 * inspect or alter state behind the store, `storage` for its write log, `store` to act on. With
 * `failFromWrite` null no stop is simulated; otherwise it is the one-based number of the write
 * that fails.
 */
function storeOver(
  entries: Record<string, string> | Map<string, string>,
  failFromWrite: number | null = null,
) {
  const inner = new MemorySecureStorage(entries instanceof Map ? entries : Object.entries(entries));
  const storage = new FailingSecureStorage(inner, failFromWrite);
  // The fixed candidate makes a fresh-device move land in FRESH, so write logs and final states
  // from separate runs can be compared with each other.
  const store = new SecureSessionStore(storage, { freshScopeCandidate: () => FRESH });
  return { inner, storage, store };
}

/** Alice bound and active at OLD, Bob registered at his own scope with a fenced head. */
function twoAccounts(): Record<string, string> {
  // The two heads differ on purpose. A move of Alice drops the head at OLD, while Bob's fenced
  // head with its pending room has to come through unchanged.
  return {
    ...seedAccounts([
      { userId: ALICE, scope: OLD },
      { userId: BOB, scope: BOB_SCOPE },
    ]),
    [at(K.head, OLD)]: '{"version":1,"installation":"i","epoch":"e","state":"committed"}',
    [at(K.head, BOB_SCOPE)]: '{"version":1,"state":"invalid","pending":[{"room":"!gone:x"}]}',
  };
}

/** Alice active at OLD with her original database, same fingerprint, at ORIGINAL. */
function withOriginal(): Record<string, string> {
  // Alice's current scope gets its own device id and database generation, so it can be told apart
  // from the original even though both carry the same fingerprint.
  const seeded = seedAccounts([
    { userId: ALICE, scope: OLD, deviceId: 'NEW', databaseGeneration: 'generation-2' },
    { userId: BOB, scope: BOB_SCOPE },
  ]);
  // Seeded separately because only the binding and database key are wanted. The registry and
  // active scope of this second seed are dropped, which leaves ORIGINAL present in storage but not
  // registered to an account.
  const original = seedAccounts([{ userId: ALICE, scope: ORIGINAL, deviceId: 'OLDDEV' }]);
  return {
    ...seeded,
    [at(K.binding, ORIGINAL)]: original[at(K.binding, ORIGINAL)]!,
    [at(K.databaseKey, ORIGINAL)]: original[at(K.databaseKey, ORIGINAL)]!,
  };
}

/**
 * Peeks the scopes one after another and returns the snapshots in argument order, which the
 * callers rely on when destructuring. It needs a store without a pending journal, since these
 * peeks are refused while one exists.
 */
async function snapshots(
  store: SecureSessionStore,
  ...scopes: string[]
): Promise<MatrixStoredIdentitySnapshot[]> {
  const result: MatrixStoredIdentitySnapshot[] = [];
  for (const scope of scopes) result.push(await store.peekMatrixIdentityAtScope(scope));
  return result;
}

describe('archive index and journal forms', () => {
  const entry = entryFor(OLD, FRESH);

  // Stored text must survive a decode and encode unchanged, which depends on members being written
  // in a fixed order.
  it('round-trips entries and journals through their stored forms', () => {
    expect(entry.toJson()).toEqual({
      kind: 'fresh_device',
      account: alice,
      archive_id: hexScope('9'),
      old_scope: OLD,
      new_scope: FRESH,
      database_file: `orvane_matrix_${OLD}.sqlite`,
      wal_file: `orvane_matrix_${OLD}.sqlite-wal`,
      shm_file: `orvane_matrix_${OLD}.sqlite-shm`,
      database_key_ref: `orvane.matrix_database_key.v1.${OLD}`,
      binding_ref: `orvane.matrix_local_binding.v1.${OLD}`,
      recovery_ref: `orvane.encrypted_recovery_key.${OLD}`,
    });
    // The empty scope is the legacy one: its file and key names carry no scope suffix, so
    // `orvane_matrix_<scope>.sqlite` becomes plain `orvane_matrix.sqlite`.
    const legacy = entryFor('', FRESH).toJson();
    expect([legacy.database_file, legacy.binding_ref]).toEqual([
      'orvane_matrix.sqlite',
      'orvane.matrix_local_binding.v1',
    ]);
    // A fresh-device journal must have null for both new digests, because there is nothing in the
    // new scope to take a digest of; an adoption must have both.
    const journal = new MatrixArchiveJournal({
      entry,
      priorActiveScope: '',
      oldKeyDigest: hexScope('1'),
      oldBindingDigest: hexScope('2'),
      newKeyDigest: null,
      newBindingDigest: null,
      phase: 'prepared',
    });
    const text = journal.encode();
    // Comparing the key list as an array checks the writing order as well as the names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version',
      'kind',
      'entry',
      'prior_active_scope',
      'old_key_digest',
      'old_binding_digest',
      'new_key_digest',
      'new_binding_digest',
      'phase',
    ]);
    expect(MatrixArchiveJournal.parse(text).encode()).toBe(text);
    expect(MatrixArchiveJournal.parse(journal.committed().encode()).phase).toBe('committed');
  });

  it('reads an index of 256 entries and refuses 257', () => {
    // The new scope is the counter in hex, padded to 64 digits, so 255 becomes 62 zeros and "ff".
    // Distinct scopes matter: a repeat would be refused as a duplicate and hide the count limit
    // being tested.
    const many = (count: number): MatrixArchiveEntry[] =>
      Array.from(
        { length: count },
        (_, i) =>
          new MatrixArchiveEntry('fresh_device', alice, hexScope('9'), OLD, i.toString(16).padStart(64, '0')),
      );
    expect(parseArchiveIndex(encodeArchiveIndex(many(256)))).toHaveLength(256);
    // Encoding has no count limit, so the 257-entry text can be built. The decoder refuses it by
    // length before it parses a single entry.
    expect(() => parseArchiveIndex(encodeArchiveIndex(many(257)))).toThrow(
      new SessionStoreFormatError('Invalid Matrix archive index'),
    );
  });

  // A valid object that the cases below change in one or two members, so each refusal can be
  // traced to that change.
  const good = entry.toJson();
  // These cases stop at different checks. The extra member fails the member count, and the unknown
  // kind fails the kind test. The equal scopes, empty new scope and upper-case account fail in the
  // constructor, and the wal name fails only when compared with the name derived from the old
  // scope. The undefined member is still an own key here, as no JSON text is involved, so it
  // passes the count of 11 and fails the string test.
  it.each<[string, unknown, string]>([
    [
      'a wal file that is not the database file with "-wal"',
      { ...good, wal_file: 'x-wal' },
      'Invalid Matrix archive entry',
    ],
    ['an extra member', { ...good, extra: 'x' }, 'Invalid Matrix archive entry'],
    ['a missing member', { ...good, recovery_ref: undefined }, 'Invalid Matrix archive entry'],
    ['an unknown kind', { ...good, kind: 'moved' }, 'Invalid Matrix archive entry'],
    [
      'equal old and new scope',
      { ...good, kind: 'adopt_original', new_scope: OLD },
      'Invalid Matrix archive entry',
    ],
    [
      'a fresh-device entry with an empty new scope',
      { ...good, new_scope: '' },
      'Invalid Matrix archive entry',
    ],
    ['an upper-case account', { ...good, account: alice.toUpperCase() }, 'Invalid Matrix archive entry'],
  ])('refuses an entry with %s', (_, json, message) => {
    expect(() => MatrixArchiveEntry.parse(json)).toThrow(new SessionStoreFormatError(message));
  });

  it('accepts an adoption entry whose new scope is the legacy scope', () => {
    // Only an adoption may move to the empty scope, as an original database can live there. The
    // old scope must then be non-empty, because the two may not be equal.
    const adopt = new MatrixArchiveEntry('adopt_original', alice, hexScope('9'), OLD, '');
    expect(MatrixArchiveEntry.parse(adopt.toJson()).equals(adopt)).toBe(true);
  });

  // Two errors come through under their own message instead of the index one: text that does not
  // parse, and an entry that is invalid in itself. The duplicate case uses different old scopes to
  // show that sharing the new scope alone is enough for a refusal.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"version":1', 'Stored value is not valid JSON'],
    ['a version 2 index', '{"version":2,"entries":[]}', 'Invalid Matrix archive index'],
    ['an extra member', '{"version":1,"entries":[],"x":1}', 'Invalid Matrix archive index'],
    [
      'two entries with the same new scope',
      JSON.stringify({ version: 1, entries: [entry.toJson(), entryFor(BOB_SCOPE, FRESH).toJson()] }),
      'Invalid Matrix archive index',
    ],
    [
      'an invalid entry',
      JSON.stringify({ version: 1, entries: [{ ...good, shm_file: '' }] }),
      'Invalid Matrix archive entry',
    ],
  ])('refuses an index with %s', (_, text, message) => {
    expect(() => parseArchiveIndex(text)).toThrow(new SessionStoreFormatError(message));
  });

  // Spreads the changes last so they replace the defaults. A change to undefined removes the
  // member, since JSON.stringify leaves such members out.
  const journalJson = (changes: Record<string, unknown>): string =>
    JSON.stringify({
      version: 1,
      kind: 'fresh_device',
      entry: good,
      prior_active_scope: '',
      old_key_digest: hexScope('1'),
      old_binding_digest: hexScope('2'),
      new_key_digest: null,
      new_binding_digest: null,
      phase: 'prepared',
      ...changes,
    });
  // The dropped digest leaves eight members instead of nine and fails the exact member check. The
  // upper-case digest is a string, so it passes the decoder's type tests and is refused by the
  // journal constructor. The embedded entry is decoded before the remaining fields and reports its
  // own error.
  it.each<[string, string, string]>([
    [
      'a kind other than its entry',
      journalJson({ kind: 'adopt_original' }),
      'Invalid Matrix archive journal',
    ],
    ['an unknown phase', journalJson({ phase: 'done' }), 'Invalid Matrix archive journal'],
    [
      'a new digest on a fresh-device move',
      journalJson({ new_key_digest: hexScope('3') }),
      'Invalid Matrix archive journal',
    ],
    [
      'a missing new digest member',
      journalJson({ new_binding_digest: undefined }),
      'Invalid Matrix archive journal',
    ],
    [
      'an upper-case digest',
      journalJson({ old_key_digest: 'A'.repeat(64) }),
      'Invalid Matrix archive journal',
    ],
    [
      'an invalid embedded entry',
      journalJson({ entry: { ...good, binding_ref: 'x' } }),
      'Invalid Matrix archive entry',
    ],
  ])('refuses a journal with %s', (_, text, message) => {
    expect(() => MatrixArchiveJournal.parse(text)).toThrow(new SessionStoreFormatError(message));
  });
});

describe('adoptVerifiedOriginalCandidate', () => {
  it('moves the account to its original scope, archives the one it leaves and lists it as a recovery source', async () => {
    const { inner, store } = storeOver(withOriginal());
    const [current, candidate] = await snapshots(store, OLD, ORIGINAL);
    // The first snapshot states what the caller believes is active and the last what it verified
    // as the original; both are compared with storage before the move.
    await store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!);

    const stored = inner.snapshot();
    expect(stored.has(K.journal)).toBe(false);
    expect(stored.get(K.active)).toBe(ORIGINAL);
    // Only Alice's registry value changes; Bob keeps his scope.
    expect(JSON.parse(stored.get(K.slots)!)).toEqual({ [alice]: ORIGINAL, [accountId(BOB)]: BOB_SCOPE });
    const [entry] = parseArchiveIndex(stored.get(K.archives)!);
    expect(entry).toMatchObject({
      kind: 'adopt_original',
      account: alice,
      oldScope: OLD,
      newScope: ORIGINAL,
    });
    // The archive id is computed from the account, the generation of the scope being left and both
    // scopes, so the test can recompute it. "generation-2" is the value seeded at OLD.
    expect(entry!.archiveId).toBe(adoptOriginalArchiveId(HS, ALICE, 'generation-2', OLD, ORIGINAL));
    // Nothing of either scope was touched.
    for (const scope of [OLD, ORIGINAL]) {
      expect(stored.get(at(K.databaseKey, scope))).toBe(withOriginalKeys(current!, candidate!, scope));
    }
    // The scope just left is what recovery can draw on; the active one is not offered as a source.
    const sources = await store.retainedRecoverySources(HS, ALICE);
    expect(sources.map((source) => source.scope)).toEqual([OLD]);
  });

  it('leaves out an archived scope that is active again after an adoption back to it', async () => {
    const { store } = storeOver(withOriginal());
    const [current, candidate] = await snapshots(store, OLD, ORIGINAL);
    await store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!);
    // Swaps the roles to go back. The snapshots taken before the first move can be reused because
    // a move leaves the keys and bindings of both scopes as they were.
    await store.adoptVerifiedOriginalCandidate(HS, candidate!, ALICE, current!);
    expect(await store.matrixStorageScope()).toBe(OLD);
    // The index now records OLD to ORIGINAL and ORIGINAL to OLD. Both old scopes are archived, but
    // OLD is active again, so ORIGINAL alone is listed.
    expect((await store.retainedRecoverySources(HS, ALICE)).map((s) => s.scope)).toEqual([ORIGINAL]);
  });

  // Both changes are made before the snapshots are taken, so the candidate still matches storage
  // and the refusal must come from the fingerprint or from the scope's owner.
  it.each<[string, (entries: Record<string, string>) => void]>([
    [
      'the candidate has another fingerprint',
      (e) => {
        // Edits the stored binding text itself; it remains a valid binding, only for another
        // device fingerprint.
        e[at(K.binding, ORIGINAL)] = e[at(K.binding, ORIGINAL)]!.replace('fingerprint-1', 'fingerprint-2');
      },
    ],
    [
      'another account owns the candidate scope',
      (e) => {
        e[K.slots] = JSON.stringify({ [alice]: OLD, [accountId(BOB)]: ORIGINAL });
      },
    ],
  ])('refuses, writing nothing, when %s', async (_, change) => {
    const entries = withOriginal();
    change(entries);
    const { inner, store } = storeOver(entries);
    const [current, candidate] = await snapshots(store, OLD, ORIGINAL);
    const before = inner.snapshot();
    await expect(store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!)).rejects.toThrow(
      new SessionStoreStateError('Verified Matrix original candidate changed'),
    );
    // Comparing the whole storage shows that the refusal comes before the first write, the journal
    // included.
    expect(inner.snapshot()).toEqual(before);
  });

  it('refuses a candidate that changed since it was verified, or that is the current scope', async () => {
    const { inner, store } = storeOver(withOriginal());
    const [current, candidate] = await snapshots(store, OLD, ORIGINAL);
    // Passing the current snapshot as the candidate would make old and new scope equal, which no
    // archive entry can express.
    await expect(store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, current!)).rejects.toThrow(
      'Verified Matrix original candidate changed',
    );
    // Written behind the store's back, so the candidate snapshot taken earlier no longer agrees
    // with what its scope holds.
    await inner.write(at(K.databaseKey, ORIGINAL), newSecureRandomKey());
    await expect(store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!)).rejects.toThrow(
      'Verified Matrix original candidate changed',
    );
    expect(inner.snapshot().has(K.journal)).toBe(false);
    expect(await store.matrixStorageScope()).toBe(OLD);
  });

  it('refuses a source whose provenance is gone, returning no partial list', async () => {
    const { inner, store } = storeOver(withOriginal());
    const [current, candidate] = await snapshots(store, OLD, ORIGINAL);
    await store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!);
    // Without its database key the archived scope can no longer be matched to an identity. The
    // call then fails as a whole, so a caller cannot mistake a shortened list for a full one.
    await inner.delete(at(K.databaseKey, OLD));
    await expect(store.retainedRecoverySources(HS, ALICE)).rejects.toThrow(
      new SessionStoreStateError('Recovery archive provenance unavailable'),
    );
  });
});

function withOriginalKeys(
  current: MatrixStoredIdentitySnapshot,
  candidate: MatrixStoredIdentitySnapshot,
  scope: string,
): string | null {
  // Any scope other than the current one is taken to be the candidate's, so callers must pass one
  // of these two.
  return scope === current.scope ? current.databaseKey : candidate.databaseKey;
}

/** The keys written, in order, by an uninterrupted fresh-device move of Alice. */
async function freshMoveLog(entries: Record<string, string>): Promise<string[]> {
  // Runs the move in full once to learn its write order. Deletes appear in the log as the key with
  // a leading "-".
  const { storage, store } = storeOver(entries);
  const [expected] = await snapshots(store, OLD);
  await store.prepareFreshDeviceForConfirmedRecovery(HS, expected!, ALICE, noFiles);
  return storage.log;
}

/** A store whose fresh-device move of Alice stopped right before the write of `key` (n-th occurrence). */
async function stoppedBefore(entries: Record<string, string>, key: string, occurrence = 1) {
  // The order found here holds for the second run because both start from the same entries and use
  // the same fixed fresh scope.
  const log = await freshMoveLog(entries);
  let seen = 0;
  // `seen` rises only on a matching key, so the search ends at the requested occurrence.
  const index = log.findIndex((written) => written === key && ++seen === occurrence);
  // Guards against a key that the move never writes: findIndex would give -1, and the run below
  // would not stop where the test intends.
  expect(index).toBeGreaterThanOrEqual(0);
  // Turns the zero-based log position into the one-based write number. If the key is at index 3,
  // write 4 fails and exactly three writes are kept.
  const run = storeOver(entries, index + 1);
  const [expected] = await snapshots(run.store, OLD);
  await expect(
    run.store.prepareFreshDeviceForConfirmedRecovery(HS, expected!, ALICE, noFiles),
  ).rejects.toThrow(SimulatedStopError);
  // `restart` takes its snapshot when called, so changes a test makes to `inner` beforehand are
  // seen by the new store. That store has an empty log and no simulated stop.
  return { inner: run.inner, restart: () => storeOver(run.inner.snapshot()) };
}

describe('recoverPendingMatrixArchive', () => {
  it('completes a move cut off after the index write without writing the index again', async () => {
    const { restart } = await stoppedBefore(twoAccounts(), K.slots);
    const next = restart();
    // Until recovery has run, the journal blocks even a plain request for the database key.
    await expect(next.store.matrixDatabaseKey()).rejects.toThrow(MatrixArchiveRecoveryPending);
    await next.store.recoverPendingMatrixArchive(HS, ALICE);
    // The index was already stored before the stop, so recovery has to recognise its entry and go
    // on with the registry, the active scope and the removal of the journal.
    expect(next.storage.log).not.toContain(K.archives);
    expect(next.storage.log).toEqual(expect.arrayContaining([K.slots, K.active, `-${K.journal}`]));
    expect(next.inner.snapshot().has(K.journal)).toBe(false);
    expect(await next.store.matrixStorageScope()).toBe(FRESH);
  });

  it('only removes a committed journal whose registry and active scope already point at the new scope', async () => {
    // Stopping before the journal's delete leaves each earlier write in place, so the move is
    // complete except for that last step.
    const { restart } = await stoppedBefore(twoAccounts(), `-${K.journal}`);
    const next = restart();
    expect(JSON.parse(next.inner.snapshot().get(K.journal)!)).toMatchObject({ phase: 'committed' });
    await next.store.recoverPendingMatrixArchive(HS, ALICE);
    // An exact match on the log: rewriting the registry or active scope here would fail the test
    // even if the values were the same.
    expect(next.storage.log).toEqual([`-${K.journal}`]);
  });

  it('refuses a journal of another account and changes nothing', async () => {
    const { restart } = await stoppedBefore(twoAccounts(), K.slots);
    const next = restart();
    const before = next.inner.snapshot();
    // Recovery acts only for the account named in the journal; Bob's request must neither finish
    // nor discard Alice's move.
    await expect(next.store.recoverPendingMatrixArchive(HS, BOB)).rejects.toThrow(
      new SessionStoreStateError('Matrix archive target is not authorized'),
    );
    expect(next.inner.snapshot()).toEqual(before);
  });

  // Each case breaks one thing that recovery checks before going on: the digests of the old scope,
  // the owner of the new scope, an active scope that is neither the old nor the new one, and a
  // fresh key that differs from the old one.
  it.each<[string, (store: MemorySecureStorage) => Promise<void>, string]>([
    [
      'the old scope lost its database key',
      (s) => s.delete(at(K.databaseKey, OLD)),
      'Retained Matrix archive identity changed',
    ],
    [
      'another account took the new scope',
      (s) => s.write(K.slots, JSON.stringify({ [alice]: OLD, [accountId(BOB)]: FRESH })),
      'Conflicting Matrix archive registry',
    ],
    [
      'the active scope moved elsewhere',
      (s) => s.write(K.active, BOB_SCOPE),
      'Conflicting Matrix archive active scope',
    ],
    [
      'the new scope holds the old scope’s database key',
      async (s) => s.write(at(K.databaseKey, FRESH), (await s.read(at(K.databaseKey, OLD)))!),
      'Matrix fresh scope key verification failed',
    ],
  ])('keeps the journal and keeps failing when %s', async (_, change, message) => {
    // At this point the journal exists but the fresh scope has no key yet, so the last case can
    // plant one there.
    const { inner, restart } = await stoppedBefore(twoAccounts(), at(K.databaseKey, FRESH));
    await change(inner);
    const next = restart();
    await expect(next.store.recoverPendingMatrixArchive(HS, ALICE)).rejects.toThrow(
      new SessionStoreStateError(message),
    );
    // The second call must fail in the same way, which shows that a refused recovery does not use
    // up the journal.
    await expect(next.store.recoverPendingMatrixArchive(HS, ALICE)).rejects.toThrow(message);
    expect(next.inner.snapshot().has(K.journal)).toBe(true);
    await expect(next.store.matrixBinding()).rejects.toThrow(MatrixArchiveRecoveryPending);
  });

  it('refuses a committed journal whose registry does not point at the new scope', async () => {
    const { inner, restart } = await stoppedBefore(twoAccounts(), `-${K.journal}`);
    // Puts Alice back at OLD, which contradicts a journal saying that the move was committed.
    await inner.write(K.slots, JSON.stringify({ [alice]: OLD, [accountId(BOB)]: BOB_SCOPE }));
    await expect(restart().store.recoverPendingMatrixArchive(HS, ALICE)).rejects.toThrow(
      new SessionStoreStateError('Invalid committed Matrix archive'),
    );
  });

  it('refuses a move that the full archive index could not record, before writing a journal', async () => {
    // The entries belong to Bob, so the limit of 256 counts for the index as a whole and not per
    // account.
    const full = Array.from(
      { length: 256 },
      (_, i) =>
        new MatrixArchiveEntry(
          'fresh_device',
          accountId(BOB),
          hexScope('9'),
          BOB_SCOPE,
          i.toString(16).padStart(64, '0'),
        ),
    );
    const { inner, store } = storeOver({ ...twoAccounts(), [K.archives]: encodeArchiveIndex(full) });
    const [expected] = await snapshots(store, OLD);
    await expect(store.prepareFreshDeviceForConfirmedRecovery(HS, expected!, ALICE, noFiles)).rejects.toThrow(
      new SessionStoreStateError('Matrix archive index is full'),
    );
    // With a journal written first, the move could never be recorded and the store would stay
    // blocked, so the capacity check has to come before it.
    expect(inner.snapshot().has(K.journal)).toBe(false);
  });
});

describe('a pending archive journal', () => {
  // An argument for the projection calls below. Its ids and key are newly generated and not taken
  // from the seed.
  const admission = new StartupProjectionAdmission({
    activeScope: OLD,
    homeserver: HS,
    matrixUserId: ALICE,
    deviceId: 'DEVICE',
    ed25519Fingerprint: 'fingerprint-1',
    databaseGeneration: 'generation-1',
    installationId: newRefreshOperation(),
    epoch: newRefreshOperation(),
    databaseKey: newSecureRandomKey(),
    registrationDeviceKey: 'device',
    digest: null,
    length: null,
  });
  // Built directly: the store's own peeks are refused while the journal exists.
  const anySnapshot = (): MatrixStoredIdentitySnapshot => new MatrixStoredIdentitySnapshot(OLD, null, null);

  async function journalled() {
    // The stop leaves a prepared journal. The business session is added so that saving or clearing
    // it would show up as a change in storage.
    const { restart } = await stoppedBefore({ ...twoAccounts(), ...seedBusinessSession(ALICE) }, K.slots);
    return restart();
  }

  // Lists the operations that must not run during an unfinished move, reads as well as writes. A
  // new store operation that depends on scope state needs a row here, or its blocking goes
  // untested.
  it.each<[string, (store: SecureSessionStore) => Promise<unknown>]>([
    ['matrixStorageScope', (s) => s.matrixStorageScope()],
    ['peekKnownMatrixScopes', (s) => s.peekKnownMatrixScopes()],
    ['peekActiveMatrixIdentity', (s) => s.peekActiveMatrixIdentity()],
    ['peekAccountMatrixIdentity', (s) => s.peekAccountMatrixIdentity(HS, ALICE)],
    ['selectMatrixAccount', (s) => s.selectMatrixAccount(HS, BOB, anySnapshot())],
    ['matrixBinding', (s) => s.matrixBinding()],
    ['saveMatrixBinding', (s) => s.saveMatrixBinding(seedBinding({ userId: ALICE, scope: OLD }))],
    ['clearMatrixBinding', (s) => s.clearMatrixBinding()],
    ['adoptMatrixDeviceId', (s) => s.adoptMatrixDeviceId('fingerprint-1', HS, ALICE, 'NEXT')],
    ['matrixDatabaseKey', (s) => s.matrixDatabaseKey()],
    ['diagnosticSalt', (s) => s.diagnosticSalt()],
    ['saveSession', (s) => s.saveSession('a', 'r')],
    ['clearBusinessSession', (s) => s.clearBusinessSession()],
    ['retainedRecoverySources', (s) => s.retainedRecoverySources(HS, ALICE)],
    [
      'adoptVerifiedOriginalCandidate',
      (s) => s.adoptVerifiedOriginalCandidate(HS, anySnapshot(), ALICE, anySnapshot()),
    ],
    ['prepareStartupProjectionHead', (s) => s.prepareStartupProjectionHead(newRefreshOperation())],
    ['commitStartupProjectionHead', (s) => s.commitStartupProjectionHead(admission, 'a'.repeat(64), 100)],
    ['fenceStartupProjectionPrivacy', (s) => s.fenceStartupProjectionPrivacy('!room:x')],
    [
      'settleStartupProjectionPrivacy',
      (s) => s.settleStartupProjectionPrivacy(new Set(['!room:x']), new Map()),
    ],
    [
      'prepareFreshDeviceForConfirmedRecovery',
      (s) => s.prepareFreshDeviceForConfirmedRecovery(HS, anySnapshot(), ALICE, noFiles),
    ],
    ['confirmedFreshDeviceScope', (s) => s.confirmedFreshDeviceScope(HS, { expectedUserId: ALICE })],
    ['peekUnboundFreshDeviceAwaitingAuth', (s) => s.peekUnboundFreshDeviceAwaitingAuth()],
    ['markMatrixClearPending', (s) => s.markMatrixClearPending()],
    ['peekMatrixClearPending', (s) => s.peekMatrixClearPending()],
    ['clearMatrixClearPending', (s) => s.clearMatrixClearPending()],
    ['clearMatrixIdentity', (s) => s.clearMatrixIdentity()],
    ['validateLocalLoginStorage', (s) => s.validateLocalLoginStorage()],
  ])('refuses %s without running it', async (_, operation) => {
    const next = await journalled();
    const before = next.inner.snapshot();
    await expect(operation(next.store)).rejects.toThrow(MatrixArchiveRecoveryPending);
    // Being refused is not enough: the operation must also have left storage exactly as it was.
    expect(next.inner.snapshot()).toEqual(before);
  });

  it('still answers the projection checks, invalidates heads, and lets recovery or the installation clear run', async () => {
    const next = await journalled();
    const reasons: string[] = [];
    // This check answers null and reports a reason instead of throwing, so a caller at startup can
    // carry on without a projection.
    expect(
      await next.store.readStartupProjectionAdmission(newRefreshOperation(), {
        onRejected: (r) => reasons.push(r),
      }),
    ).toBeNull();
    expect(reasons).toEqual([StartupAdmissionRejection.archivePending]);
    expect(await next.store.isCurrentStartupDisplayOwner(admission)).toBe(false);
    await next.store.invalidateStartupProjection();
    // The chain stays usable after the refusals.
    await expect(next.store.matrixBinding()).rejects.toThrow(MatrixArchiveRecoveryPending);
    await next.store.recoverPendingMatrixArchive(HS, ALICE);
    expect(await next.store.matrixStorageScope()).toBe(FRESH);

    // A second store is needed because the first has already finished its move and no longer has a
    // journal.
    const other = await journalled();
    await other.store.clearInstallation();
    expect(other.inner.snapshot().has(K.journal)).toBe(false);
  });
});

describe('a stop right after any write of a scope move', () => {
  /** The stored state with the fresh scope's random key checked and replaced by a marker. */
  function normalized(state: Map<string, string>, seed: Record<string, string>): Map<string, string> {
    // The fresh key is random, so final states of two runs differ in that one value. After
    // checking that it is valid and not the old key, a fixed marker takes its place and whole
    // states can be compared; a missing key stays missing.
    const copy = new Map(state);
    const freshKey = copy.get(at(K.databaseKey, FRESH));
    if (freshKey !== undefined) {
      expect(SecureSessionStore.validMatrixDatabaseKey(freshKey)).toBe(true);
      expect(freshKey).not.toBe(seed[at(K.databaseKey, OLD)]);
      copy.set(at(K.databaseKey, FRESH), 'fresh-key');
    }
    return copy;
  }

  it('finishes a fresh-device move at the next start, losing and duplicating no key', async () => {
    const seed = twoAccounts();
    const reference = storeOver(seed);
    const [expected] = await snapshots(reference.store, OLD);
    await reference.store.prepareFreshDeviceForConfirmedRecovery(HS, expected!, ALICE, noFiles);
    const moved = normalized(reference.inner.snapshot(), seed);
    // The number of logged writes, deletes included, sets how many stopping points the loop below
    // tries.
    const writes = reference.storage.log.length;

    // The finished move: Alice in the fresh scope, her old scope archived untouched, Bob unchanged.
    expect(JSON.parse(moved.get(K.slots)!)).toEqual({ [alice]: FRESH, [accountId(BOB)]: BOB_SCOPE });
    expect(moved.get(K.active)).toBe(FRESH);
    expect(parseArchiveIndex(moved.get(K.archives)!)).toEqual([
      expect.objectContaining({ kind: 'fresh_device', oldScope: OLD, newScope: FRESH }),
    ]);
    for (const key of [
      at(K.databaseKey, OLD),
      at(K.binding, OLD),
      at(K.databaseKey, BOB_SCOPE),
      at(K.head, BOB_SCOPE),
    ]) {
      expect(moved.get(key)).toBe(seed[key]);
    }
    // The fresh scope has a key but no binding yet, as no device has been bound there.
    expect(moved.has(at(K.binding, FRESH))).toBe(false);

    // Three states are accepted after recovery: nothing happened, only Alice's startup head was
    // dropped, or the move is complete. The first two arise when the stop left no journal to
    // continue from.
    const untouched = new Map(Object.entries(seed));
    const invalidated = new Map(untouched);
    invalidated.delete(at(K.head, OLD));
    // Keeps the loop meaningful: a move that logged few or no writes would otherwise pass with
    // hardly a stopping point tried.
    expect(writes).toBeGreaterThanOrEqual(8);
    // `done` is the number of writes that still succeed. With 0 the very first write fails; with
    // `writes - 1` only the last one is lost.
    for (let done = 0; done < writes; done++) {
      const run = storeOver(seed, done + 1);
      await expect(
        run.store.prepareFreshDeviceForConfirmedRecovery(HS, expected!, ALICE, noFiles),
      ).rejects.toThrow(SimulatedStopError);
      const next = storeOver(run.inner.snapshot());
      // Also called when the stop came before the journal was written, so recovery must accept
      // having nothing to do.
      await next.store.recoverPendingMatrixArchive(HS, ALICE);
      expect([untouched, invalidated, moved]).toContainEqual(normalized(next.inner.snapshot(), seed));
      const [again] = await snapshots(next.store, OLD);
      // Asking for the move again must give FRESH whether it starts now or was finished by
      // recovery; in the second case it may not create another scope or key.
      expect(await next.store.prepareFreshDeviceForConfirmedRecovery(HS, again!, ALICE, noFiles)).toBe(FRESH);
      expect(normalized(next.inner.snapshot(), seed)).toEqual(moved);
    }
  });

  it('finishes or cleanly refuses an adoption at the next start', async () => {
    const seed = withOriginal();
    const reference = storeOver(seed);
    const [current, candidate] = await snapshots(reference.store, OLD, ORIGINAL);
    await reference.store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!);
    // An adoption generates no key, so its states are compared directly, without a marker.
    const adopted = reference.inner.snapshot();
    const untouched = new Map(Object.entries(seed));
    const writes = reference.storage.log.length;
    expect(writes).toBeGreaterThanOrEqual(6);

    for (let done = 0; done < writes; done++) {
      const run = storeOver(seed, done + 1);
      await expect(run.store.adoptVerifiedOriginalCandidate(HS, current!, ALICE, candidate!)).rejects.toThrow(
        SimulatedStopError,
      );
      const next = storeOver(run.inner.snapshot());
      await next.store.recoverPendingMatrixArchive(HS, ALICE);
      const recovered = next.inner.snapshot();
      // Only two outcomes are accepted here: the adoption never began, or it is complete.
      expect([untouched, adopted]).toContainEqual(recovered);
      // Where the stop came too early for recovery to finish the adoption, it is retried with
      // newly taken snapshots and must reach the same final state.
      if (recovered.get(K.active) !== ORIGINAL) {
        const [c, v] = await snapshots(next.store, OLD, ORIGINAL);
        await next.store.adoptVerifiedOriginalCandidate(HS, c!, ALICE, v!);
      }
      expect(next.inner.snapshot()).toEqual(adopted);
    }
  });
});

describe('a scope move over the file-backed secure storage', () => {
  const dirs = useTempDirs('session-archive-');

  it('is finished from the reopened file after a stop between the index and the registry write', async () => {
    const path = join(await dirs.create(), 'secure.bin');
    const fileKey = randomBytes(32);
    const seeded = await NodeFileSecureStorage.open({ path, key: fileKey });
    // Seeds the file directly, not through the failing wrapper, so these writes do not count
    // towards the stop.
    for (const [key, value] of Object.entries(twoAccounts())) await seeded.write(key, value);

    // The order is learned from an in-memory run of the same seed, which works because it depends
    // on the store and not on the storage below it.
    const log = await freshMoveLog(twoAccounts());
    const stopAt = log.indexOf(K.slots) + 1;
    const stopping = new SecureSessionStore(new FailingSecureStorage(seeded, stopAt), {
      freshScopeCandidate: () => FRESH,
    });
    const expected = await stopping.peekActiveMatrixIdentity();
    await expect(
      stopping.prepareFreshDeviceForConfirmedRecovery(HS, expected, ALICE, noFiles),
    ).rejects.toThrow(SimulatedStopError);

    // Opens the file anew, so only what reached the disk counts. No scope candidate is given:
    // recovery has to take FRESH from the journal rather than choose a scope.
    const restarted = new SecureSessionStore(await NodeFileSecureStorage.open({ path, key: fileKey }));
    await expect(restarted.matrixStorageScope()).rejects.toThrow(MatrixArchiveRecoveryPending);
    await restarted.recoverPendingMatrixArchive(HS, ALICE);
    expect(await restarted.matrixStorageScope()).toBe(FRESH);
    expect(await restarted.confirmedFreshDeviceScope(HS, { expectedUserId: ALICE })).toBe(FRESH);
    // The archived scope still has the key it held before the move, read back from the reopened
    // file.
    expect((await restarted.peekMatrixIdentityAtScope(OLD)).databaseKey).toBe(expected.databaseKey);
  });
});
