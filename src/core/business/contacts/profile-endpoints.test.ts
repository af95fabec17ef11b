/*
 * Runs the profile, account-security, group-join and invitation calls of the business client
 * against a fake backend. A typical test signs in, makes client calls, then checks both the
 * returned values and the requests the backend recorded, so caching shows up as a request count.
 * Time moves only when a test advances the rig's clock. Races are staged by holding a request: the
 * test waits for it to arrive, acts while it is in flight, then releases it, and that order
 * decides which outcome is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { FetchHttpClient, HttpTimeoutError } from '../../../platform/http/index.js';
import { BusinessSessionStateError } from '../session/business-api-exception.js';
import { AccountSecurityData } from './profile-records.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

const SECURITY = `${API}/auth/account-security`;
const PRIVACY = `${API}/profile/privacy`;
const WRITE = `${API}/profile/privacy/auto-allow-group-join`;
/**
 * Counts the GETs that reached the backend for one path, which is how a cached answer is told
 * apart from a fetched one.
 */
const gets = (path: string) => rig.backend.requestsTo('GET', path);

/**
 * The returned account carries the `userId` that the invitation tests need for seeding and for
 * expected values. The email here is the source of the masked form `al***om` checked below.
 */
async function signInAlice() {
  return rig.signIn({
    username: 'alice',
    password: 'pw-alice-1',
    email: 'alice@example.com',
    nickname: '爱丽丝',
  });
}

describe('profile', () => {
  it('reads the profile and edits only the fields given', async () => {
    await signInAlice();
    expect(await rig.client.loadProfile()).toMatchObject({
      username: 'alice',
      nickname: '爱丽丝',
      maskedEmail: 'al***om',
      maskedPhone: null,
      signature: null,
    });
    const updated = await rig.client.updateProfile({ nickname: '小爱' });
    expect(updated.nickname).toBe('小爱');
    const [patch] = rig.backend.requestsTo('PATCH', `${API}/profile/me`);
    // Exact equality matters: a `signature` or `nudge_suffix` sent as null would fail here, so
    // omitted fields must stay out of the body.
    expect(JSON.parse(patch!.body.toString('utf8'))).toEqual({ nickname: '小爱' });
    expect(patch!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The nickname is left out of this second edit, and the reload below must still show the one
    // set by the first.
    await rig.client.updateProfile({ signature: '你好', nudgeSuffix: '的头' });
    expect(await rig.client.loadProfile()).toMatchObject({
      nickname: '小爱',
      signature: '你好',
      nudgeSuffix: '的头',
    });
  });

  it('a profile reply without a required field is refused', async () => {
    await signInAlice();
    // `masked_email` and `avatar_fallback_seed` are missing. Username and nickname are read first
    // and pass, so the refusal comes from a missing required field.
    rig.backend.server.fault(
      'GET',
      `${API}/profile/me`,
      jsonResponse(200, { username: 'alice', nickname: 'a' }),
    );
    await expect(rig.client.loadProfile()).rejects.toMatchObject({ detail: 'Invalid profile response' });
  });
});

describe('cached account settings', () => {
  it('a value is fresh for 299 s and refetched at 300 s, whatever the wall clock does', async () => {
    await signInAlice();
    const first = await rig.client.loadAccountSecurity();
    expect(first).toBeInstanceOf(AccountSecurityData);
    expect(first).toMatchObject({ maskedEmail: 'al***om', emailVerified: true, passwordSet: true });
    rig.clock.setWallTime(rig.clock.now() - 3_600_000); // set back an hour
    await rig.clock.advance(299_000);
    // `toBe` compares identity, so this must be the very object cached by the first load, not an
    // equal one.
    expect(await rig.client.loadAccountSecurity()).toBe(first);
    rig.clock.setWallTime(rig.clock.now() + 86_400_000); // and forward a day
    expect(await rig.client.loadAccountSecurity()).toBe(first);
    expect(gets(SECURITY)).toHaveLength(1);
    // 299 000 + 1 000 ms reaches exactly 300 000, so the limit itself already counts as stale.
    await rig.clock.advance(1_000);
    expect(await rig.client.loadAccountSecurity()).not.toBe(first);
    expect(gets(SECURITY)).toHaveLength(2);
  });

  it('concurrent loads share one request; a forced load while one is in flight shares it too', async () => {
    await signInAlice();
    const held = rig.backend.hold('GET', SECURITY);
    const a = rig.client.loadAccountSecurity();
    const b = rig.client.loadAccountSecurity();
    // Waiting for arrival guarantees that the forced load below starts while the shared request is
    // in flight.
    await held.arrived;
    const c = rig.client.loadAccountSecurity({ forceRefresh: true });
    held.release();
    const [x, y, z] = await Promise.all([a, b, c]);
    expect(y).toBe(x);
    expect(z).toBe(x);
    expect(gets(SECURITY)).toHaveLength(1);
    // With nothing in flight, force does send a request although the cached value is still fresh.
    await rig.client.loadAccountSecurity({ forceRefresh: true });
    expect(gets(SECURITY)).toHaveLength(2);
  });

  it('a new session generation drops the cached values; a read of the old session never lands', async () => {
    await signInAlice();
    await rig.client.loadAccountSecurity();
    await rig.client.autoAllowGroupJoin();
    expect(rig.client.cachedAccountSecurityData).not.toBeNull();
    expect(rig.client.cachedAutoAllowGroupJoin).toBe(false);
    // Makes the cached switch value stale; otherwise the next read would be answered from the
    // cache and there would be no request to hold.
    await rig.clock.advance(300_000);
    const held = rig.backend.hold('GET', PRIVACY);
    const stale = failure(rig.client.autoAllowGroupJoin());
    await held.arrived;
    rig.backend.addAccount({ username: 'bob', password: 'pw-bob-1' });
    await rig.client.login({ username: 'bob', password: 'pw-bob-1', deviceKey: 'dk' });
    expect(rig.client.cachedAccountSecurityData).toBeNull();
    expect(rig.client.cachedAutoAllowGroupJoin).toBeNull();
    // The old session's reply is let go only after bob has logged in. It must fail its caller and
    // must not fill the cache that bob now reads.
    held.release();
    expect(await stale).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
    expect(rig.client.cachedAutoAllowGroupJoin).toBeNull();
  });

  it('the account-security fetch without a stored session fails with AUTH_SESSION_ENDED', async () => {
    await expect(rig.client.loadAccountSecurity()).rejects.toMatchObject({
      statusCode: 401,
      code: 'AUTH_SESSION_ENDED',
    });
    // The stored session is checked before the request is built, so the failure comes from the
    // client and not from a backend 401.
    expect(gets(SECURITY)).toHaveLength(0);
  });
});

describe('the auto-allow group-join write', () => {
  it('a second write while one is pending is refused with 409 and sends nothing', async () => {
    await signInAlice();
    const held = rig.backend.hold('PUT', WRITE);
    const first = rig.client.setAutoAllowGroupJoin(true);
    await held.arrived;
    expect(rig.client.hasPendingAutoAllowGroupJoinWrite).toBe(true);
    // The pending slot refuses the call before the cached read is invalidated or a request is
    // sent, so the first write is left undisturbed.
    await expect(rig.client.setAutoAllowGroupJoin(false)).rejects.toMatchObject({
      statusCode: 409,
      code: 'GROUP_JOIN_SAVE_PENDING',
      message: '保存结果待确认',
    });
    held.release();
    expect(await first).toBe(true);
    expect(rig.backend.requestsTo('PUT', WRITE)).toHaveLength(1);
    expect(rig.backend.requestsTo('PUT', WRITE)[0]!.headers['idempotency-key']).toBeUndefined();
    // The slot is settled before the first write's promise resolves, so once that is awaited a new
    // write is accepted.
    expect(await rig.client.setAutoAllowGroupJoin(false)).toBe(false);
  });

  it('a write overtakes a slow read: the read fails, the old value stays visible until the write stores', async () => {
    await signInAlice();
    expect(await rig.client.autoAllowGroupJoin()).toBe(false);
    // Ages the cached `false` so that the next read really goes to the backend and can be
    // overtaken.
    await rig.clock.advance(300_000);
    const slowRead = rig.backend.hold('GET', PRIVACY);
    const read = failure(rig.client.autoAllowGroupJoin());
    await slowRead.arrived;
    const slowWrite = rig.backend.hold('PUT', WRITE);
    const write = rig.client.setAutoAllowGroupJoin(true);
    await slowWrite.arrived;
    // The read's reply comes back after the write has invalidated it but before the write has
    // stored anything, which is the window under test.
    slowRead.release();
    const error = await read;
    expect(error).toBeInstanceOf(BusinessSessionStateError);
    expect((error as Error).message).toBe('设置读取已更新，请重试');
    // The write invalidates with `keepValue`, so the old `false` stays readable here instead of
    // turning to null.
    expect(rig.client.cachedAutoAllowGroupJoin).toBe(false);
    slowWrite.release();
    expect(await write).toBe(true);
    expect(rig.client.cachedAutoAllowGroupJoin).toBe(true);
  });

  it('a reader during a pending write waits for it, then reads from the backend', async () => {
    await signInAlice();
    const held = rig.backend.hold('PUT', WRITE);
    const write = rig.client.setAutoAllowGroupJoin(true);
    await held.arrived;
    let readDone = false;
    const read = rig.client.autoAllowGroupJoin().finally(() => (readDone = true));
    await rig.clock.advance(0);
    expect(readDone).toBe(false);
    expect(gets(PRIVACY)).toHaveLength(0);
    held.release();
    await write;
    expect(await read).toBe(true);
    // The write had already stored a fresh `true`, yet a reader that waited forces its load, hence
    // one GET.
    expect(gets(PRIVACY)).toHaveLength(1);
  });

  it('a write whose attempt timed out stays pending until its request has really ended', async () => {
    // A layer under the client that lets a request run past the attempt's limit.
    const lax = await startBusinessRig({
      backend: rig.backend,
      // Replaces each request's own limit with 60 s. The client's attempt limit then expires first
      // while the underlying request keeps running.
      chain: (clock) => {
        const inner = new FetchHttpClient({ clock });
        return { http: { send: (request) => inner.send({ ...request, timeoutMs: 60_000 }) } };
      },
    });
    await lax.signIn();
    const held = rig.backend.hold('PUT', WRITE);
    let settled = false;
    const write = failure(lax.client.setAutoAllowGroupJoin(true)).finally(() => (settled = true));
    await held.arrived;
    // Long enough to pass the attempt's limit, yet short of the 60 s, so the PUT is still open at
    // the backend.
    await lax.clock.advance(20_000);
    // The timeout has fired, but the write waits for every request it sent before it settles, so
    // its caller sees nothing yet.
    expect(settled).toBe(false);
    expect(lax.client.hasPendingAutoAllowGroupJoinWrite).toBe(true);
    await expect(lax.client.setAutoAllowGroupJoin(false)).rejects.toMatchObject({
      code: 'GROUP_JOIN_SAVE_PENDING',
    });
    held.release();
    // The late end of the request does not turn the result into a success: the caller still gets
    // the timeout.
    expect(await write).toBeInstanceOf(HttpTimeoutError);
    expect(lax.client.hasPendingAutoAllowGroupJoinWrite).toBe(false);
  });
});

describe('invitations', () => {
  it('pages the history 20 at a time; a row without bound_at gets epoch 0', async () => {
    const { account } = await signInAlice();
    // Row 40 has no date and is the first row of the page at offset 40. That page holds rows 40 to
    // 44, five items, with nothing after them.
    rig.backend.profile.invitees.set(
      account.userId,
      Array.from({ length: 45 }, (_, i) => ({
        username: `u${i}`,
        nickname: i === 0 ? null : `n${i}`,
        boundAt: i === 40 ? null : '2026-03-04T05:06:07Z',
      })),
    );
    const page = await rig.client.fetchInviteHistory(40);
    expect(page.nextOffset).toBeNull();
    expect(page.items).toHaveLength(5);
    expect(page.items[0]).toMatchObject({ username: 'u40', boundAt: 0 });
    // Months count from zero in `Date.UTC`, so 2 is March.
    expect(page.items[1]!.boundAt).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
    const [request] = gets(`${API}/invitations/history`);
    expect(request!.query.get('limit')).toBe('20');
    expect(request!.query.get('offset')).toBe('40');
    expect((await rig.client.fetchInviteHistory(0)).nextOffset).toBe(20);
    // Refused by the argument check before any query is built.
    await expect(rig.client.fetchInviteHistory(-1)).rejects.toThrow('offset');
    expect(await rig.client.fetchPersonalInvitation()).toEqual({
      code: `INV-${account.userId}`,
      maxUses: 10,
      useCount: 45,
      shareUrl: `https://invite.test/${account.userId}`,
    });
  });

  it('the invitation cache scope is the wallet scope, or null when signed out', async () => {
    expect(await rig.client.inviteCacheScope()).toBeNull();
    const { account } = await signInAlice();
    // The scope is the backend's origin, a colon and the user id, so accounts on one backend get
    // separate scopes.
    expect(await rig.client.inviteCacheScope()).toBe(
      `${new URL(rig.backend.baseUrl).origin}:${account.userId}`,
    );
  });
});
