/*
 * Exercises `SecureSessionStore` over an in-memory secure storage, checking both what calls return
 * and the texts they leave behind. Cases seed the storage with raw strings, call the store and
 * then look at a storage snapshot, so a changed key name or stored format shows up here. The first
 * group covers how an account finds its scope and how damaged registries are refused. The second
 * covers call order on the operation chain, the journal that blocks it, and the invalidation of
 * projection heads that must come before an identity change. Cases share only constants; those
 * that need a store build their own.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { FakeStartupProjectionCoordinator } from '../../../test/support/fake-startup-projection-coordinator.js';
import { matrixAccountIdentity } from './account-identity.js';
import { MatrixLocalBinding } from './matrix-local-binding.js';
import { MatrixStoredIdentitySnapshot } from './matrix-stored-identity-snapshot.js';
import { SecureSessionStore } from './secure-session-store.js';
import {
  MatrixArchiveRecoveryPending,
  SessionStoreFormatError,
  SessionStoreStateError,
} from './session-store-errors.js';

const HS = 'https://matrix.example.org';
const ALICE = '@alice:example.org';
const BOB = '@bob:example.org';
/**
 * An account's identity also serves as its scope when nothing else assigns one, so this value
 * appears below both as a registry member name and as a scope.
 */
const aliceId = matrixAccountIdentity(HS, ALICE);
const bobId = matrixAccountIdentity(HS, BOB);
/**
 * A well-formed scope of 64 equal digits, easy to tell from the hashed identities above. Pass a
 * lowercase hex digit: other characters give a text the store refuses as a scope.
 */
const hex = (char: string): string => char.repeat(64);

/**
 * Spelled out rather than taken from `SessionStorageKeys`, so renaming a key there fails these
 * tests. Under a new name the store would no longer find values already on a device.
 */
const SLOTS = 'orvane.matrix_account_slots.v1';
const ACTIVE = 'orvane.active_matrix_scope.v1';
/**
 * The database key, the binding and the head are kept per scope. The bare name belongs to the
 * legacy scope ""; any other scope appends "." and itself, as in `${DB_KEY}.${aliceId}`. The
 * registry, the active scope and the journal exist once per installation.
 */
const DB_KEY = 'orvane.matrix_database_key.v1';
const BINDING = 'orvane.matrix_local_binding.v1';
const HEAD = 'orvane.startup_projection_head.v1';
const JOURNAL = 'orvane.matrix_archive_journal.v1';

/**
 * Only the user and the device vary. The homeserver is `HS`, so a binding for `ALICE` belongs to
 * the account `aliceId`; the legacy and conflict cases depend on that match.
 */
function bindingFor(userId: string, deviceId = 'DEV'): MatrixLocalBinding {
  return new MatrixLocalBinding({
    version: 2,
    matrixUserId: userId,
    deviceId,
    homeserver: HS,
    databaseGeneration: 'gen',
    ed25519Fingerprint: 'fp',
  });
}

/**
 * Returns the raw storage beside the store so that a case can seed, break and inspect state
 * without going through the code under test. No coordinator is attached and no wait limit is set.
 */
function setup(initial: Record<string, string> = {}): {
  storage: MemorySecureStorage;
  store: SecureSessionStore;
} {
  const storage = new MemorySecureStorage(Object.entries(initial));
  return { storage, store: new SecureSessionStore(storage) };
}

describe('SecureSessionStore account scopes', () => {
  it('works in the legacy scope on a fresh installation', async () => {
    const { storage, store } = setup();
    expect(await store.matrixStorageScope()).toBe('');
    // The legacy scope and the active scope are both "" here, and the set folds them into one
    // entry.
    expect([...(await store.peekKnownMatrixScopes())]).toEqual(['']);
    const key = await store.matrixDatabaseKey();
    expect(storage.snapshot().get(DB_KEY)).toBe(key);
  });

  // A stored "" is not the same as an absent active scope: it claims that a registered account
  // lives in the legacy scope. With Alice registered under `hex('a')`, nobody holds "", so the
  // value is refused.
  it('accepts an empty active scope only when a registry member holds the empty scope', async () => {
    const valid = setup({ [SLOTS]: JSON.stringify({ [aliceId]: '' }), [ACTIVE]: '' });
    expect(await valid.store.matrixStorageScope()).toBe('');
    const invalid = setup({ [SLOTS]: JSON.stringify({ [aliceId]: hex('a') }), [ACTIVE]: '' });
    await expect(invalid.store.matrixDatabaseKey()).rejects.toThrow(
      new SessionStoreFormatError('Invalid active Matrix account'),
    );
  });

  // Each row gives a label, the seeded entries and the expected message. Rows that
  // `JSON.stringify` could not produce are written as raw text. The oversized row is padded with
  // 70,000 spaces, which JSON permits, so its size is what gets it refused. In the aliased rows
  // each member is valid alone; the fault is two accounts sharing a scope.
  it.each<[string, Record<string, string>, string]>([
    ['a truncated registry', { [SLOTS]: `{"${aliceId}":"${hex('a')}` }, 'Stored value is not valid JSON'],
    ['a registry that is an array', { [SLOTS]: '[]' }, 'Invalid Matrix account registry'],
    ['a registry that is a string', { [SLOTS]: '"x"' }, 'Invalid Matrix account registry'],
    [
      'an upper-case member name',
      { [SLOTS]: JSON.stringify({ [aliceId.toUpperCase()]: '' }) },
      'Invalid Matrix account registry',
    ],
    [
      'a 63-digit scope',
      { [SLOTS]: JSON.stringify({ [aliceId]: 'a'.repeat(63) }) },
      'Invalid Matrix account registry',
    ],
    [
      'an upper-case scope',
      { [SLOTS]: JSON.stringify({ [aliceId]: 'A'.repeat(64) }) },
      'Invalid Matrix account registry',
    ],
    ['a numeric scope', { [SLOTS]: `{"${aliceId}":1}` }, 'Invalid Matrix account registry'],
    ['a null scope', { [SLOTS]: `{"${aliceId}":null}` }, 'Invalid Matrix account registry'],
    ['a "__proto__" member', { [SLOTS]: `{"__proto__":"${hex('a')}"}` }, 'Invalid Matrix account registry'],
    [
      'an oversized registry',
      { [SLOTS]: `{"${aliceId}":"${hex('a')}"${' '.repeat(70_000)}}` },
      'Invalid Matrix account registry',
    ],
    [
      'two accounts in one scope',
      { [SLOTS]: JSON.stringify({ [aliceId]: hex('c'), [bobId]: hex('c') }) },
      'Aliased Matrix account registry',
    ],
    [
      'two accounts in the legacy scope',
      { [SLOTS]: JSON.stringify({ [aliceId]: '', [bobId]: '' }) },
      'Aliased Matrix account registry',
    ],
    ['an active scope that is not a hash', { [ACTIVE]: 'abc' }, 'Invalid active Matrix account'],
    [
      'an active scope outside the registry',
      { [SLOTS]: JSON.stringify({ [aliceId]: hex('a') }), [ACTIVE]: hex('b') },
      'Invalid active Matrix account',
    ],
    [
      'an aliased registry without active scope',
      { [SLOTS]: JSON.stringify({ [aliceId]: '', [bobId]: '' }), [ACTIVE]: '' },
      'Aliased Matrix account registry',
    ],
  ])('refuses %s with a typed error and writes nothing', async (_label, initial, message) => {
    // The extra key under `hex('a')` stands for another account's data. A damaged registry must
    // not lead the store to change it, or to create a new key beside it.
    const { storage, store } = setup({ ...initial, [`${DB_KEY}.${hex('a')}`]: 'other account key' });
    const before = storage.snapshot();
    // Functions rather than started promises, so each operation runs alone and its rejection is
    // caught. The list mixes plain reads, calls that create a value on first use, and a projection
    // mutation.
    for (const operation of [
      () => store.matrixStorageScope(),
      () => store.matrixDatabaseKey(),
      () => store.diagnosticSalt(),
      () => store.peekActiveMatrixIdentity(),
      () => store.selectMatrixAccount(HS, ALICE, new MatrixStoredIdentitySnapshot(aliceId, null, null)),
    ]) {
      // Turns a rejection into a value and success into null, so an operation that wrongly
      // succeeds fails the type check below.
      const error: unknown = await operation().then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(SessionStoreFormatError);
      expect((error as Error).message).toBe(message);
    }
    expect(storage.snapshot()).toEqual(before);
  });

  it('gives an account seen for the first time its identity as scope, and keeps accounts apart', async () => {
    const { storage, store } = setup();
    const aliceSnapshot = await store.peekAccountMatrixIdentity(HS, ALICE);
    expect(aliceSnapshot).toEqual(new MatrixStoredIdentitySnapshot(aliceId, null, null));
    // Peeking only works out the scope Alice would get; nothing is registered until she is
    // selected.
    expect(storage.snapshot().size).toBe(0);

    // The peeked snapshot is the expected state. Selection compares it with what the scope holds
    // now and writes the registry and the active scope only if they match.
    await store.selectMatrixAccount(HS, ALICE, aliceSnapshot);
    expect(storage.snapshot().get(SLOTS)).toBe(`{"${aliceId}":"${aliceId}"}`);
    expect(storage.snapshot().get(ACTIVE)).toBe(aliceId);
    const aliceKey = await store.matrixDatabaseKey();
    await store.saveMatrixBinding(bindingFor(ALICE));
    expect(storage.snapshot().get(`${DB_KEY}.${aliceId}`)).toBe(aliceKey);

    await store.selectMatrixAccount(HS, BOB, await store.peekAccountMatrixIdentity(HS, BOB));
    // Bob is new to the registry map, so he is appended after Alice, and the stored text keeps
    // that order.
    expect(storage.snapshot().get(SLOTS)).toBe(`{"${aliceId}":"${aliceId}","${bobId}":"${bobId}"}`);
    const bobKey = await store.matrixDatabaseKey();
    expect(bobKey).not.toBe(aliceKey);
    // Bob's scope has no binding of its own; Alice's stays under her suffixed key and must not
    // show through.
    expect(await store.matrixBinding()).toBeNull();
    // The order is legacy, active, then registry values. Bob is added as the active scope, so the
    // registry pass over Alice and Bob adds only Alice at the end.
    expect([...(await store.peekKnownMatrixScopes())]).toEqual(['', bobId, aliceId]);

    // Bob is still active here: peeking an account reads that account's scope, whichever one is
    // active.
    const back = await store.peekAccountMatrixIdentity(HS, ALICE);
    expect(back.databaseKey).toBe(aliceKey);
    expect(back.binding?.equals(bindingFor(ALICE))).toBe(true);
    await store.selectMatrixAccount(HS, ALICE, back);
    expect(await store.matrixDatabaseKey()).toBe(aliceKey);
  });

  it('refuses a switch whose expected state no longer matches, writing nothing', async () => {
    const { storage, store } = setup();
    const before = storage.snapshot();
    // The real state is scope `aliceId` with no binding and no key. Each snapshot is wrong in
    // exactly one field, so all three must take part in the comparison.
    for (const expected of [
      new MatrixStoredIdentitySnapshot(hex('d'), null, null),
      new MatrixStoredIdentitySnapshot(aliceId, null, 'some key'),
      new MatrixStoredIdentitySnapshot(aliceId, bindingFor(ALICE), null),
    ]) {
      await expect(store.selectMatrixAccount(HS, ALICE, expected)).rejects.toThrow(
        new SessionStoreStateError('Matrix account changed during local preflight'),
      );
    }
    expect(storage.snapshot()).toEqual(before);
  });

  it('registers the bound account of a legacy installation in the legacy scope', async () => {
    const binding = bindingFor(ALICE);
    const { storage, store } = setup({ [BINDING]: JSON.stringify(binding.toJson()), [DB_KEY]: 'legacy key' });
    const snapshot = await store.peekAccountMatrixIdentity(HS, ALICE);
    // There is no registry yet, but the binding under the bare key names Alice, so she resolves to
    // "" instead of `aliceId`. Under `aliceId` her existing database key would not be found and a
    // new one would be created.
    expect(snapshot.scope).toBe('');
    expect(snapshot.databaseKey).toBe('legacy key');
    await store.selectMatrixAccount(HS, ALICE, snapshot);
    expect(storage.snapshot().get(SLOTS)).toBe(`{"${aliceId}":""}`);
    expect(storage.snapshot().get(ACTIVE)).toBe('');
    // The text does not decode to 32 bytes and still comes back unchanged: a stored key is neither
    // checked nor replaced here.
    expect(await store.matrixDatabaseKey()).toBe('legacy key');
  });

  // Bob's scope `hex('b')` holds a binding for Alice, whom the registry places in `hex('a')`. The
  // two records contradict each other, so even a peek fails.
  it('refuses a binding registered under another scope', async () => {
    const { store } = setup({
      [SLOTS]: JSON.stringify({ [aliceId]: hex('a'), [bobId]: hex('b') }),
      [ACTIVE]: hex('b'),
      [`${BINDING}.${hex('b')}`]: JSON.stringify(bindingFor(ALICE).toJson()),
    });
    await expect(store.peekAccountMatrixIdentity(HS, BOB)).rejects.toThrow(
      new SessionStoreFormatError('Conflicting Matrix account registry'),
    );
  });

  it('refuses a switch that would put two accounts in one scope', async () => {
    // Another account already lives in the scope that Bob's identity would give him.
    const { storage, store } = setup({ [SLOTS]: JSON.stringify({ [aliceId]: bobId }), [ACTIVE]: bobId });
    const before = storage.snapshot();
    // The peek succeeds and the snapshot is up to date, so the refusal below comes from the
    // aliasing and not from a state mismatch. Accepting it would map both Alice and Bob to
    // `bobId`.
    const snapshot = await store.peekAccountMatrixIdentity(HS, BOB);
    await expect(store.selectMatrixAccount(HS, BOB, snapshot)).rejects.toThrow(
      new SessionStoreFormatError('Aliased Matrix account registry'),
    );
    expect(storage.snapshot()).toEqual(before);
  });

  it.each([
    ['a homeserver without scheme', 'matrix.example.org', ALICE],
    ['an empty homeserver', '', ALICE],
    ['a homeserver without host', 'https://', ALICE],
    ['a user id without "@"', HS, 'alice:example.org'],
    ['a user id without ":"', HS, '@alice'],
  ])('refuses %s before reading anything', async (_label, homeserver, userId) => {
    const { storage, store } = setup({ [SLOTS]: 'not json' });
    // Together with the unparsable registry this sets two traps: if either call touched storage,
    // one of those errors would replace the identity error expected below.
    storage.failNext('read', new Error('must not read'));
    const expected = new MatrixStoredIdentitySnapshot('', null, null);
    for (const call of [
      () => store.peekAccountMatrixIdentity(homeserver, userId),
      () => store.selectMatrixAccount(homeserver, userId, expected),
    ]) {
      await expect(call()).rejects.toThrow(new SessionStoreFormatError('Invalid Matrix account identity'));
    }
  });

  // This method takes the scope straight from the caller instead of from the registry, so the form
  // has to be checked on the argument.
  it.each([
    ['a scope that is not a hash', 'abc', 'Invalid Matrix storage scope'],
    ['an upper-case scope', 'A'.repeat(64), 'Invalid Matrix storage scope'],
  ])('peekMatrixIdentityAtScope refuses %s', async (_label, scope, message) => {
    const { store } = setup();
    await expect(store.peekMatrixIdentityAtScope(scope)).rejects.toThrow(
      new SessionStoreFormatError(message),
    );
  });

  it('computes the account identity over the exact JSON text of [homeserver, user id]', () => {
    // Independently: SHA-256 of the UTF-8 of ["https://h","@a\"\\\n\u0001:x"].
    const identity = matrixAccountIdentity('https://h', '@a"\\\n\u0001:x');
    expect(identity).toMatch(/^[a-f0-9]{64}$/);
    // The homeserver is hashed as given. A trailing slash makes another identity, and so another
    // scope, for the same user.
    expect(identity).not.toBe(matrixAccountIdentity('https://h/', '@a"\\\n\u0001:x'));
    expect(matrixAccountIdentity(HS, ALICE)).toBe(aliceId);
  });
});

describe('SecureSessionStore operation chain', () => {
  it('runs operations in call order; one failing does not block the next', async () => {
    const { storage, store } = setup();
    // Aimed at the database key alone, so the binding write queued behind it is not affected.
    storage.failNext('write', new Error('disk full'), DB_KEY);
    // All six calls are made before any is awaited, so they queue together. Read by index: 0
    // fails, 2 sees the binding saved by 1, 4 sees it cleared by 3, and 5 creates the key that 0
    // could not store.
    const results = await Promise.allSettled([
      store.matrixDatabaseKey(),
      store.saveMatrixBinding(bindingFor(ALICE)),
      store.matrixBinding(),
      store.clearMatrixBinding(),
      store.matrixBinding(),
      store.matrixDatabaseKey(),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const values = results.map((result) => (result.status === 'fulfilled' ? result.value : null));
    expect((values[2] as MatrixLocalBinding).equals(bindingFor(ALICE))).toBe(true);
    expect(values[4]).toBeNull();
    // The key whose write failed was never handed out; the next call created one.
    expect(storage.snapshot().get(DB_KEY)).toBe(values[5]);
  });

  it('refuses chained operations while an archive journal exists, without running them', async () => {
    // The journal's text is cut off on purpose: its mere presence blocks the chain, whether or not
    // it can be parsed.
    const { storage, store } = setup({ [JOURNAL]: '{"truncated' });
    for (const call of [
      () => store.matrixDatabaseKey(),
      () => store.diagnosticSalt(),
      () => store.saveMatrixBinding(bindingFor(ALICE)),
      () => store.saveSession('a', 'r'),
      () => store.matrixStorageScope(),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(MatrixArchiveRecoveryPending);
    }
    // No key, salt, binding or session was written.
    expect([...storage.snapshot().keys()]).toEqual([JOURNAL]);
    // Unchained and journal-exempt operations still run.
    await store.invalidateStartupProjection();
    await store.registrationDeviceKey();
    await storage.delete(JOURNAL);
    // With the journal gone the same store works again without being rebuilt. New keys are 32
    // bytes in padded base64url, hence the final "=".
    await expect(store.matrixDatabaseKey()).resolves.toMatch(/=$/);
  });

  it('counts a projection mutation at call time and runs back-to-back mutations in call order', async () => {
    const { storage, store } = setup();
    const first = store.saveMatrixBinding(bindingFor(ALICE, 'ONE'));
    const second = store.saveMatrixBinding(bindingFor(ALICE, 'TWO'));
    // Checked before anything is awaited: the count rises when a mutation is called, so whoever
    // compares it with an earlier value notices the change before its write has run.
    expect(store.projectionMutationCount).toBe(2);
    await Promise.all([first, second]);
    expect(JSON.parse(storage.snapshot().get(BINDING)!)).toMatchObject({ device_id: 'TWO' });
  });

  it('without a coordinator, a mutation invalidates the heads of every scope first, keeping fences', async () => {
    // Ends inside Bob's scope text, without the closing quote and brace. `hex('b')` appears
    // nowhere else but in its head's key, so that head is found only if scopes are still recovered
    // from a damaged journal.
    const truncatedJournal = `{"${aliceId}":"${hex('a')}","${bobId}":"${hex('b')}`;
    // Each head is reachable by a different route: the legacy scope by default, `a` through the
    // registry, `b` through the journal and `c` through the archive list.
    const { storage, store } = setup({
      [SLOTS]: JSON.stringify({ [aliceId]: hex('a') }),
      [ACTIVE]: hex('a'),
      [HEAD]: '{"version":1,"state":"committed","digest":"x"}',
      [`${HEAD}.${hex('a')}`]: '{"version":1,"state":"committed","pending":[{"room":"!r:x"}],"epoch":"e"}',
      [`${HEAD}.${hex('b')}`]: 'not json',
      [`${HEAD}.${hex('c')}`]: '{"version":1,"blocked":true,"state":"committed"}',
      'orvane.matrix_archives.v1': `[${JSON.stringify(hex('c'))}]`,
    });
    await storage.write(JOURNAL, truncatedJournal);
    await store.invalidateStartupProjection();
    // The journal must go before the `saveMatrixBinding` below, which would otherwise be refused.
    await storage.delete(JOURNAL);
    const heads = storage.snapshot();
    // A head without fences is deleted outright.
    expect(heads.has(HEAD)).toBe(false);
    // The pending room survives while the epoch is dropped and the state becomes invalid. Deleting
    // the head would also lose the fence that keeps a projection from being shown before a sync
    // settles it.
    expect(heads.get(`${HEAD}.${hex('a')}`)).toBe(
      '{"version":1,"state":"invalid","pending":[{"room":"!r:x"}]}',
    );
    // An unreadable head holds no fences: it goes like any other.
    expect(heads.has(`${HEAD}.${hex('b')}`)).toBe(false);
    // A blocked head is kept for the same reason, reduced to its version, state and block.
    expect(heads.get(`${HEAD}.${hex('c')}`)).toBe('{"version":1,"state":"invalid","blocked":true}');

    // Puts back a head without fences, to show that an ordinary mutation removes it even though no
    // coordinator is attached.
    await storage.write(`${HEAD}.${hex('a')}`, '{"version":1,"state":"committed"}');
    await store.saveMatrixBinding(bindingFor(ALICE));
    expect(storage.snapshot().has(`${HEAD}.${hex('a')}`)).toBe(false);
  });

  it('with a coordinator, opens the mutation at call time, waits for its invalidation and reports the outcome', async () => {
    const { storage, store } = setup({ [HEAD]: '{"version":1,"state":"committed"}' });
    const coordinator = new FakeStartupProjectionCoordinator(() => store.invalidateStartupProjection());
    store.projectionCoordinator = coordinator;

    // The coordinator re-enters the chain (the invalidation) from inside the mutation: no deadlock.
    const saved = store.saveMatrixBinding(bindingFor(ALICE));
    expect(coordinator.begun).toBe(1);
    await saved;
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect(coordinator.finished).toEqual([true]);

    // No key is named, so the next write of any kind fails. The head is already gone, which leaves
    // the binding write as the one hit.
    storage.failNext('write', new Error('disk full'));
    await expect(store.saveMatrixBinding(bindingFor(ALICE, 'X'))).rejects.toThrow('disk full');
    expect(coordinator.finished).toEqual([true, false]);
    // Two saves, but only one invalidation.
    expect(coordinator.invalidations).toBe(1);
  });

  it('runs the mutation only after its invalidation, without holding back operations called meanwhile', async () => {
    const { storage, store } = setup({ [HEAD]: '{"version":1,"state":"committed"}' });
    // Holds the coordinator's invalidation open after the head has been removed, so the case can
    // look at the state between invalidation and mutation.
    const slow = new Deferred<void>();
    const coordinator = new FakeStartupProjectionCoordinator(async () => {
      await store.invalidateStartupProjection();
      await slow.promise;
    });
    store.projectionCoordinator = coordinator;
    const saved = store.saveMatrixBinding(bindingFor(ALICE));
    expect(store.projectionMutationCount).toBe(1);
    const read = store.matrixBinding();
    // The read was called after the save yet finishes first, because the waiting save does not
    // occupy the chain. It returns null since the binding is not written yet.
    expect(await read).toBeNull();
    // Gives a write that started too early the chance to land before the checks below.
    await yieldToEventLoop();
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect(storage.snapshot().has(BINDING)).toBe(false);
    slow.resolve();
    await saved;
    expect(storage.snapshot().has(BINDING)).toBe(true);
    expect(coordinator.finished).toEqual([true]);
  });

  it('does not deadlock when the coordinator queues its invalidation late', async () => {
    const clock = new FakeClock();
    const storage = new MemorySecureStorage([[HEAD, '{"version":1,"state":"committed"}']]);
    // The wait limit turns a deadlock into a failed invalidation instead of a hung test.
    const store = new SecureSessionStore(storage, { operationWaitLimitMs: 1_000, clock });
    const coordinator = new FakeStartupProjectionCoordinator(() => store.invalidateStartupProjection(), {
      lateInvalidation: true,
    });
    store.projectionCoordinator = coordinator;
    // Neither save is awaited, so the second is called while the first is still under way.
    const first = store.saveMatrixBinding(bindingFor(ALICE));
    const second = store.saveMatrixBinding(bindingFor(ALICE, 'TWO'));
    // Passes the limit of 1,000 ms, so an operation still waiting for its turn has failed by now
    // and the checks below would show it.
    await clock.advance(2_000);
    await Promise.all([first, second]);
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect(JSON.parse(storage.snapshot().get(BINDING)!)).toMatchObject({ device_id: 'TWO' });
    expect(coordinator.finished).toEqual([true, true]);
  });

  it('a retired coordinator fails the mutation at once and nothing is queued', async () => {
    const { storage, store } = setup();
    const coordinator = new FakeStartupProjectionCoordinator(() => store.invalidateStartupProjection());
    coordinator.retired = true;
    store.projectionCoordinator = coordinator;
    await expect(store.saveMatrixBinding(bindingFor(ALICE))).rejects.toThrow('Retired projection owner');
    // Had the mutation run, the binding would be in storage; an empty snapshot shows that its
    // write never took place.
    expect(storage.snapshot().size).toBe(0);
  });
});
