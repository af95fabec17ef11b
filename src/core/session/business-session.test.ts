/*
 * Runs the session store against an in-memory secure storage and checks both what callers get back
 * and the exact text left in storage. The first group covers the stored record: its format,
 * refusals, the move from the older token keys and the identity read from the access token. The
 * second covers same-owner refreshes, where a context is prepared from the record now stored,
 * persisted once and then optionally read back; most cases there change something between those
 * steps and expect a refusal. The last group plants a secret in broken values and looks for it in
 * errors and console output.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { businessAccessToken } from '../../../test/doubles/business-tokens.js';
import { FakeStartupProjectionCoordinator } from '../../../test/support/fake-startup-projection-coordinator.js';
import { newRefreshOperation, validRefreshOperation } from './secure-random-key.js';
import { SecureSessionStore, type SaveSessionOptions } from './secure-session-store.js';
import { BusinessRefreshWriteOwnerChanged, SessionStoreFormatError } from './session-store-errors.js';
import {
  decodeBusinessSession,
  encodeBusinessSession,
  sameOwnerRefreshTransition,
  StoredBusinessSession,
  tokenIdentity,
} from './stored-business-session.js';

/**
 * The key names are spelled out here rather than imported, so a renamed key in the store fails
 * these tests instead of silently orphaning sessions that are already stored.
 */
const KEY = 'orvane.business_session.v1';
const HEAD = 'orvane.startup_projection_head.v1';
const LEGACY_ACCESS = 'orvane.access_token';
const LEGACY_REFRESH = 'orvane.refresh_token';
const MATRIX_USER = '@alice:example.org';
const DEVICE_KEY = 'device-key-1';

/**
 * These three claims make up the token identity, here "user-1:family-1:device-1". The two tokens
 * below differ in `jti` alone, so they are different tokens of the same owner.
 */
const claims = { sub: 'user-1', family_id: 'family-1', device_id: 'device-1' };
const access1 = businessAccessToken({ ...claims, jti: 'one' });
const access2 = businessAccessToken({ ...claims, jti: 'two' });

/**
 * A record with no refresh under way. Repeated calls with the same arguments give records that
 * compare equal, which lets a test pass a fresh one as the `current` of a refresh write.
 */
function settled(accessToken = access1, refreshToken = 'refresh-secret-1'): StoredBusinessSession {
  return new StoredBusinessSession({
    accessToken,
    refreshToken,
    matrixUserId: MATRIX_USER,
    deviceKey: DEVICE_KEY,
  });
}

/**
 * Copies the record and adds a pending operation. The default makes a new id on each call, so two
 * results are not equal to each other; a test that writes a pending record and later uses it as
 * `current` must keep the one instance.
 */
function withPending(
  session: StoredBusinessSession,
  operation = newRefreshOperation(),
): StoredBusinessSession {
  return new StoredBusinessSession({ ...session, pendingRefreshOperation: operation });
}

/** A store holding `record`, whose identity is known, with a coordinator attached. */
async function signedIn(record: StoredBusinessSession = settled()) {
  const storage = new MemorySecureStorage([[KEY, encodeBusinessSession(record)]]);
  const store = new SecureSessionStore(storage);
  const coordinator = new FakeStartupProjectionCoordinator(() => store.invalidateStartupProjection());
  store.projectionCoordinator = coordinator;
  // Reading the session once is what makes the store learn the token identity; preparing a refresh
  // write compares against it.
  await store.session();
  return { storage, store, coordinator };
}

describe('stored business session', () => {
  it('stores only the members that are set, in order, and reads them back', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    await store.saveSession('a', 'r');
    // Compared as exact text, so a change of member order or a written null would fail here, not
    // just a changed value.
    expect(storage.snapshot().get(KEY)).toBe('{"version":1,"access_token":"a","refresh_token":"r"}');
    const operation = newRefreshOperation();
    await store.saveSession('a', 'r', {
      deviceKey: 'd',
      matrixUserId: '@u:x',
      pendingRefreshOperation: operation,
    });
    expect(storage.snapshot().get(KEY)).toBe(
      `{"version":1,"access_token":"a","refresh_token":"r","matrix_user_id":"@u:x","device_key":"d","pending_refresh_operation":"${operation}"}`,
    );
    const record = await store.session();
    expect(
      record?.equals(
        new StoredBusinessSession({
          accessToken: 'a',
          refreshToken: 'r',
          matrixUserId: '@u:x',
          deviceKey: 'd',
          pendingRefreshOperation: operation,
        }),
      ),
    ).toBe(true);
    await store.clearBusinessSession();
    expect(await store.session()).toBeNull();
  });

  it('accepts extra members and texts the other fields', async () => {
    const storage = new MemorySecureStorage([
      [
        KEY,
        '{"version":1,"access_token":"a","refresh_token":"r","matrix_user_id":null,"device_key":7,"extra":true}',
      ],
    ]);
    const record = await new SecureSessionStore(storage).session();
    // The number 7 comes back as the text "7", while null stays null instead of becoming the text
    // "null". The unknown member does not make the record invalid.
    expect(record).toMatchObject({ matrixUserId: null, deviceKey: '7', pendingRefreshOperation: null });
  });

  const op = newRefreshOperation();
  // Each row breaks one rule of the record. In the stray-bits row the length is right, but 43
  // base64url characters carry 258 bits and whole bytes use 256 of them; the final "B" sets one of
  // the two spare bits, so the text is not the canonical form of any bytes.
  it.each<[string, string, string]>([
    ['not JSON', '{"version":1,"access_token":"secret-a"', 'Stored value is not valid JSON'],
    ['an array', '[1]', 'Invalid stored business session'],
    ['version 2', '{"version":2,"access_token":"a","refresh_token":"r"}', 'Invalid stored business session'],
    [
      'a version string',
      '{"version":"1","access_token":"a","refresh_token":"r"}',
      'Invalid stored business session',
    ],
    [
      'a numeric access token',
      '{"version":1,"access_token":5,"refresh_token":"r"}',
      'Invalid stored business session',
    ],
    ['no refresh token', '{"version":1,"access_token":"a"}', 'Invalid stored business session'],
    [
      'a 44-character pending operation',
      `{"version":1,"access_token":"a","refresh_token":"r","pending_refresh_operation":"${op}A"}`,
      'Invalid stored business session',
    ],
    [
      'a pending operation with stray bits',
      `{"version":1,"access_token":"a","refresh_token":"r","pending_refresh_operation":"${'A'.repeat(42)}B"}`,
      'Invalid stored business session',
    ],
    [
      'a numeric pending operation',
      '{"version":1,"access_token":"a","refresh_token":"r","pending_refresh_operation":1}',
      'Invalid stored business session',
    ],
    [
      'an oversized record',
      `{"version":1,"access_token":"${'a'.repeat(70_000)}","refresh_token":"r"}`,
      'Invalid stored business session',
    ],
  ])('refuses a stored record that is %s, without deleting it', async (_label, text, message) => {
    const storage = new MemorySecureStorage([[KEY, text]]);
    const store = new SecureSessionStore(storage);
    await expect(store.session()).rejects.toThrow(new SessionStoreFormatError(message));
    // A refused read must leave the text untouched: deleting it would turn a format error into a
    // lost session.
    expect(storage.snapshot().get(KEY)).toBe(text);
  });

  // The save applies the same limits as the read. Otherwise a record could be written that every
  // later start refuses.
  it.each<[string, SaveSessionOptions, string]>([
    ['a malformed pending operation', { pendingRefreshOperation: 'not-an-operation' }, 'a'],
    ['an oversized token', {}, 'a'.repeat(70_000)],
  ])('refuses to save a record it could not read back: %s', async (_label, options, accessToken) => {
    const storage = new MemorySecureStorage([[KEY, encodeBusinessSession(settled())]]);
    const store = new SecureSessionStore(storage);
    await expect(store.saveSession(accessToken, 'r', options)).rejects.toThrow(
      new SessionStoreFormatError('Invalid business session'),
    );
    expect(storage.snapshot().get(KEY)).toBe(encodeBusinessSession(settled()));
    // The refused save counts as no change of identity either, so work tied to the current
    // generation stays valid.
    expect(store.identityGeneration).toBe(0);
  });

  it('migrates both legacy tokens into the record and deletes them', async () => {
    const storage = new MemorySecureStorage([
      [LEGACY_ACCESS, access1],
      [LEGACY_REFRESH, 'legacy-refresh'],
    ]);
    const store = new SecureSessionStore(storage);
    const record = await store.session();
    expect(
      record?.equals(new StoredBusinessSession({ accessToken: access1, refreshToken: 'legacy-refresh' })),
    ).toBe(true);
    // Only the new record is left, so the next read cannot migrate the old tokens a second time
    // over a newer session.
    expect([...storage.snapshot().keys()]).toEqual([KEY]);
    expect(store.currentIdentity).toBe('user-1:family-1:device-1');
    // A second store over the same storage has no memory of the migration, so this proves that the
    // record itself was written and is complete.
    expect((await new SecureSessionStore(storage).session())?.equals(record)).toBe(true);
  });

  // One token without the other cannot form a session. The leftover is removed as well, so that it
  // cannot later be paired with a token from another login.
  it.each([
    ['only an access token', LEGACY_ACCESS],
    ['only a refresh token', LEGACY_REFRESH],
  ])('with %s, deletes both legacy keys and has no session', async (_label, key) => {
    const storage = new MemorySecureStorage([[key, 'lonely']]);
    expect(await new SecureSessionStore(storage).session()).toBeNull();
    expect(storage.snapshot().size).toBe(0);
  });

  // The peek answers whether something is stored, not whether it is usable: a record that does not
  // decode still gives true. Legacy tokens count only as a pair, matching what a real read would
  // migrate.
  it.each([
    ['nothing', [], false],
    ['a record', [[KEY, encodeBusinessSession(settled())]], true],
    ['a record that does not decode', [[KEY, '{"version":2}']], true],
    [
      'both legacy tokens',
      [
        [LEGACY_ACCESS, access1],
        [LEGACY_REFRESH, 'r'],
      ],
      true,
    ],
    ['only a legacy access token', [[LEGACY_ACCESS, access1]], false],
  ] as const)(
    'peeking a store holding %s tells whether a session is stored and changes nothing',
    async (_label, entries, stored) => {
      const storage = new MemorySecureStorage(
        entries.map(([key, value]) => [key, value] as [string, string]),
      );
      const store = new SecureSessionStore(storage);
      expect(await store.peekBusinessSessionStored()).toBe(stored);
      // Compared as an ordered list of entries, so a migration or clean-up done by the peek would
      // show here.
      expect([...storage.snapshot()]).toEqual(entries);
      // The peek does not teach the store an identity either; that is left to a real read.
      expect(store.currentIdentity).toBeNull();
    },
  );

  it('keeps the legacy tokens when the migrated record cannot be written', async () => {
    const storage = new MemorySecureStorage([
      [LEGACY_ACCESS, 'a'],
      [LEGACY_REFRESH, 'r'],
    ]);
    // The failure is tied to the record's key, so it hits the migration's write. The record has to
    // be written before the legacy keys are deleted, or a full disk at this point would lose both
    // tokens.
    storage.failNext('write', new Error('disk full'), KEY);
    const store = new SecureSessionStore(storage);
    await expect(store.session()).rejects.toThrow('disk full');
    expect([...storage.snapshot().keys()]).toEqual([LEGACY_ACCESS, LEGACY_REFRESH]);
  });

  it('tracks the token identity and bumps its generation only when it changes', async () => {
    const store = new SecureSessionStore(new MemorySecureStorage());
    await store.saveSession(access1, 'r');
    expect(store.currentIdentity).toBe('user-1:family-1:device-1');
    expect(store.identityGeneration).toBe(1);
    await store.saveSession(access2, 'r2');
    // The token changed but its subject, family and device did not, so the generation stays at 1.
    // The new family below raises it to 2 and the clear to 3.
    expect(store.identityGeneration).toBe(1);
    await store.saveSession(businessAccessToken({ ...claims, family_id: 'family-2' }), 'r3');
    expect(store.identityGeneration).toBe(2);
    // Deliberately not awaited yet: identity and generation must change during the call itself,
    // before storage is touched, so that work already queued can see that its owner is gone.
    const cleared = store.clearBusinessSession();
    expect(store.currentIdentity).toBeNull();
    expect(store.identityGeneration).toBe(3);
    await cleared;
  });

  // The family is the one claim that must be present and non-empty; a missing subject or device is
  // printed as "null", as in "null:f:null". Any token that cannot be read gives null rather than
  // an error, so an opaque token can still be stored.
  it.each<[string, string, string | null]>([
    ['a token with a family', access1, 'user-1:family-1:device-1'],
    ['absent sub and device claims', businessAccessToken({ family_id: 'f' }), 'null:f:null'],
    ['no family', businessAccessToken({ sub: 'u' }), null],
    ['an empty family', businessAccessToken({ sub: 'u', family_id: '' }), null],
    ['one part', 'opaque', null],
    ['a payload that is not base64url', 'a.%%%.c', null],
    ['a payload that is not an object', `a.${Buffer.from('[1]').toString('base64url')}.c`, null],
    [
      'a device claim nested too deep to print',
      `a.${Buffer.from(`{"sub":"u","family_id":"f","device_id":${'['.repeat(5_000)}${']'.repeat(5_000)}}`).toString('base64url')}.c`,
      null,
    ],
  ])('token identity of %s', (_label, token, identity) => {
    expect(tokenIdentity(token)).toBe(identity);
  });

  it('refuses a stored session whose optional member nests too deep to print', () => {
    // Balanced brackets, so the JSON is well formed and the trouble lies in turning so deep a
    // value into text. That failure has to surface as the store's own format error, not as a stack
    // overflow.
    const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;
    const text = `{"version":1,"access_token":"a","refresh_token":"r","device_key":${deep}}`;
    expect(() => decodeBusinessSession(text)).toThrow(SessionStoreFormatError);
  });

  it('makes refresh operation ids of 43 canonical characters', () => {
    const id = SecureSessionStore.newRefreshOperation();
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The pattern above checks length and alphabet; this also checks that the maker and the
    // validator agree, since a record with an id the validator refuses could not be read back.
    expect(validRefreshOperation(id)).toBe(true);
    expect(id).not.toBe(SecureSessionStore.newRefreshOperation());
  });
});

describe('same-owner refresh write', () => {
  // Two steps are allowed: adding a pending operation while the tokens stay the same, and
  // replacing a pending record by one with new tokens. Each later row breaks a single condition.
  // New tokens with no pending mark are refused even when their identity matches, because no
  // refresh was recorded as started.
  it.each<[string, () => [StoredBusinessSession, StoredBusinessSession], boolean]>([
    ['marking a refresh pending', () => [settled(), withPending(settled())], true],
    ['writing the result', () => [withPending(settled()), settled(access2, 'refresh-secret-2')], true],
    ['new tokens without a pending refresh', () => [settled(), settled(access2, 'refresh-secret-2')], false],
    ['marking pending with changed tokens', () => [settled(), withPending(settled(access2))], false],
    [
      'no Matrix user id',
      () => {
        const current = new StoredBusinessSession({
          accessToken: access1,
          refreshToken: 'r',
          deviceKey: DEVICE_KEY,
        });
        // Both records lack the Matrix user id, so they agree with each other; the refusal comes
        // from the missing value, not from a difference.
        return [current, withPending(current)];
      },
      false,
    ],
    [
      'another device key',
      () => [settled(), new StoredBusinessSession({ ...withPending(settled()), deviceKey: 'other' })],
      false,
    ],
    [
      'another token family',
      () => [withPending(settled()), settled(businessAccessToken({ ...claims, family_id: 'f2' }))],
      false,
    ],
    [
      'a two-part token',
      () => [withPending(settled('a.' + access1.split('.')[1]!)), settled('a.' + access2.split('.')[1]!)],
      false,
    ],
    [
      'a sub with whitespace',
      () => {
        const token = businessAccessToken({ ...claims, sub: 'user 1' });
        // Current and target carry the same token, so the whitespace in the subject is the sole
        // reason for the refusal.
        return [settled(token), withPending(settled(token))];
      },
      false,
    ],
  ])('transition: %s', (_label, make, allowed) => {
    const [current, target] = make();
    expect(sameOwnerRefreshTransition(current, target)).toBe(allowed);
  });

  it('marks a refresh pending and then writes its result without a projection mutation', async () => {
    const { storage, store, coordinator } = await signedIn();
    // Kept in a constant because the second write must name exactly the record that the first one
    // stored, including its operation id.
    const pending = withPending(settled());
    const mark = await store.prepareSameOwnerRefreshWrite(settled(), pending);
    expect(mark).not.toBeNull();
    await mark!.persist();
    expect(await mark!.targetIsPersisted()).toBe(true);

    const result = settled(access2, 'refresh-secret-2');
    const write = await store.prepareSameOwnerRefreshWrite(pending, result);
    await write!.persist();
    expect((await store.session())?.equals(result)).toBe(true);
    expect(storage.snapshot().get(KEY)).toBe(encodeBusinessSession(result));
    // Neither step may count as a change of account; if the first did, contexts prepared earlier
    // would end although the owner is the same.
    expect(store.projectionMutationCount).toBe(0);
    expect(coordinator.begun).toBe(0);
  });

  it("refreshes at launch, before a coordinator is attached, without touching the last launch's head", async () => {
    const { storage, store } = await signedIn();
    // Recreates the state at launch. The context made below records a null coordinator, and its
    // currency check then skips the coordinator comparison, so attaching the first one does not
    // end it.
    store.projectionCoordinator = null;
    const head = '{"version":1,"state":"committed"}';
    await storage.write(HEAD, head);
    const pending = withPending(settled());
    const mark = await store.prepareSameOwnerRefreshWrite(settled(), pending);
    // The messaging client binds its coordinator while the refresh is out: the same owner still.
    store.projectionCoordinator = new FakeStartupProjectionCoordinator(() =>
      store.invalidateStartupProjection(),
    );
    await mark!.persist();
    const result = settled(access2, 'refresh-secret-2');
    await (await store.prepareSameOwnerRefreshWrite(pending, result))!.persist();
    expect((await store.session())?.equals(result)).toBe(true);
    // The head belongs to the previous launch's projection and must survive a refresh byte for
    // byte.
    expect(storage.snapshot().get(HEAD)).toBe(head);
    expect(store.projectionMutationCount).toBe(0);
  });

  it('returns null when the write must go through saveSession', async () => {
    // Without a family the token has no identity, so there is no owner that a context could be
    // bound to. Null sends the caller to the ordinary save; it is not an error.
    const noFamily = settled(businessAccessToken({ sub: 'u', device_id: 'd' }));
    const unknown = await signedIn(noFamily);
    expect(unknown.store.currentIdentity).toBeNull();
    expect(await unknown.store.prepareSameOwnerRefreshWrite(noFamily, withPending(noFamily))).toBeNull();

    const extra = await signedIn();
    // Adds an unknown member before the closing brace. The record still decodes, but it is not in
    // the strict form a refresh write needs, so this also gives null.
    const text = encodeBusinessSession(settled()).replace(/}$/, ',"extra":1}');
    await extra.storage.write(KEY, text);
    expect(await extra.store.prepareSameOwnerRefreshWrite(settled(), withPending(settled()))).toBeNull();
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof signedIn>>) => Promise<void>]>([
    [
      'the stored record differs',
      async ({ storage }) => storage.write(KEY, encodeBusinessSession(settled(access1, 'other'))),
    ],
    ['the session is gone', async ({ storage }) => storage.delete(KEY)],
    ['the stored record is malformed', async ({ storage }) => storage.write(KEY, '{"version":1')],
  ])('preparing fails with owner changed when %s', async (_label, change) => {
    const setup = await signedIn();
    await change(setup);
    // Here the result is a rejection, not null: the caller's `current` is no longer what storage
    // holds, and falling back to an ordinary save would overwrite someone else's session.
    await expect(
      setup.store.prepareSameOwnerRefreshWrite(settled(), withPending(settled())),
    ).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
  });

  it("preparing fails when the store knows another identity than the current record's", async () => {
    const { store } = await signedIn();
    // This pair is a valid transition in itself; it differs in subject from the identity the store
    // learned when it read its own record.
    const foreign = settled(businessAccessToken({ ...claims, sub: 'user-2' }));
    await expect(store.prepareSameOwnerRefreshWrite(foreign, withPending(foreign))).rejects.toBeInstanceOf(
      BusinessRefreshWriteOwnerChanged,
    );
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown>]>([
    ['a logout', ({ store }) => store.clearBusinessSession()],
    ['a save of another session', ({ store }) => store.saveSession(access2, 'other')],
    ['a Matrix account mutation', ({ store }) => store.clearMatrixBinding()],
    [
      'a new coordinator',
      async ({ store }) => {
        // The context was made with a coordinator attached, so a different instance ends it,
        // unlike the launch case where none was attached yet.
        store.projectionCoordinator = new FakeStartupProjectionCoordinator(() =>
          store.invalidateStartupProjection(),
        );
      },
    ],
    [
      'the record changing in storage',
      ({ storage }) => storage.write(KEY, encodeBusinessSession(settled(access1, 'x'))),
    ],
  ])('persist refuses after %s and writes nothing', async (_label, change) => {
    const setup = await signedIn();
    const context = await setup.store.prepareSameOwnerRefreshWrite(settled(), withPending(settled()));
    await change(setup);
    // Taken after the change, so the comparison shows that the refused persist left the newer
    // state alone. After a logout this is undefined and must stay so.
    const before = setup.storage.snapshot().get(KEY);
    await expect(context!.persist()).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
    expect(setup.storage.snapshot().get(KEY)).toBe(before);
  });

  it('a second persist of one context fails, and the read-back needs a persist first', async () => {
    const { store } = await signedIn();
    const context = await store.prepareSameOwnerRefreshWrite(settled(), withPending(settled()));
    // Before any persist the question has no meaning, so it is refused even though the context is
    // still current.
    await expect(context!.targetIsPersisted()).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
    await context!.persist();
    // The context is marked as started before its write is queued, so a second call is refused
    // whatever became of the first.
    await expect(context!.persist()).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
    expect(context!.persistStarted).toBe(true);
  });

  it('a persist queued before a logout is stopped by it; the stale context stays refused', async () => {
    const { storage, store } = await signedIn();
    const context = await store.prepareSameOwnerRefreshWrite(settled(), withPending(settled()));
    // The checks made during the call pass here, and the write itself waits on the store's chain.
    // It is stopped by the second check, made when its turn comes.
    const persisted = context!.persist();
    const loggedOut = store.clearBusinessSession();
    // The logout counts at call time, so the persist, still queued, finds its context ended.
    await expect(persisted).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
    await loggedOut;
    expect(storage.snapshot().has(KEY)).toBe(false);
    // A persist was started, so this refusal comes from the ended context and not from the
    // missing-persist rule.
    await expect(context!.targetIsPersisted()).rejects.toBeInstanceOf(BusinessRefreshWriteOwnerChanged);
  });

  it('read-back tells which record storage holds after a failed write', async () => {
    const { storage, store } = await signedIn();
    const context = await store.prepareSameOwnerRefreshWrite(settled(), withPending(settled()));
    storage.failNext('write', new Error('disk full'), KEY);
    // The storage error reaches the caller unchanged. It must not look like a change of owner,
    // since the context is still current and can be asked what storage holds.
    await expect(context!.persist()).rejects.toThrow('disk full');
    // False means storage still has `current`, so the write did not land. It also shows that a
    // failed action does not block the store's chain for the next one.
    expect(await context!.targetIsPersisted()).toBe(false);
  });
});

describe('secrets stay out of logs and errors', () => {
  it('no failure message quotes a token, key or salt, and nothing is logged', async () => {
    const secret = 'SECRET-token-value-9f3a';
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => undefined),
    );
    const scope = 'a'.repeat(64);
    // Each entry puts the secret where a careless message would quote it: in truncated JSON, as a
    // member name, as a member value or as the whole text.
    const cases: Array<[string, string]> = [
      ['orvane.business_session.v1', `{"version":1,"access_token":"${secret}"`],
      ['orvane.business_session.v1', `{"version":2,"access_token":"${secret}","refresh_token":"${secret}"}`],
      ['orvane.matrix_account_slots.v1', `{"${secret}":"${secret}"}`],
      ['orvane.matrix_account_slots.v1', `{"${secret}`],
      ['orvane.active_matrix_scope.v1', secret],
      ['orvane.matrix_local_binding.v1', `{"${secret}":`],
      ['orvane.diagnostic_salt.v1', secret],
    ];
    const messages: string[] = [];
    for (const [key, value] of cases) {
      const store = new SecureSessionStore(new MemorySecureStorage([[key, value]]));
      for (const call of [
        () => store.session(),
        () => store.matrixBinding(),
        () => store.diagnosticSalt(),
        () => store.matrixStorageScope(),
      ]) {
        // Not every call fails for every entry, so successes are ignored. For failures the text,
        // the serialized fields and the stack are all kept, as a secret could sit in any of them.
        await call().then(
          () => undefined,
          (error: unknown) =>
            messages.push(`${String(error)} ${JSON.stringify(error)} ${(error as Error).stack ?? ''}`),
        );
      }
    }
    const withScope = new SecureSessionStore(
      new MemorySecureStorage([[`orvane.diagnostic_salt.v1.${scope}`, secret]]),
    );
    await withScope.diagnosticSalt().catch((error: unknown) => messages.push(String(error)));
    // Guards against an empty pass: with no messages collected, the loop below would check
    // nothing.
    expect(messages.length).toBeGreaterThan(cases.length);
    for (const message of messages) expect(message).not.toContain(secret);
    // Covers a session that is turned into text by accident, for instance inside a template
    // string.
    expect(String(settled(secret, secret))).not.toContain(secret);
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });
});
