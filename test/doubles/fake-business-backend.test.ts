/*
 * Exercises the fake business backend through its HTTP endpoints, while setting up and inspecting
 * its state directly through the area objects. Every test gets a freshly started backend on a
 * fixed clock, so accounts, tokens and ids don't carry over. A typical test adds accounts, issues
 * a session for one, sends requests with its bearer token, and compares the reply with the maps
 * the backend holds. Writes go through a shared POST helper, reads through the HTTP client
 * directly. The cases cover moments, sign-in and token refresh, contacts, money texts, replay by
 * idempotency key, and gates that park requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { jsonResponse } from '../support/http-test-server.js';
import { API, FakeBusinessBackend, pellum, usdt } from './fake-business-backend.js';
import { placeFriendRequest } from './fake-business/contacts-area.js';

let backend: FakeBusinessBackend;
const http = new FetchHttpClient();
// The clock stands still at 2026-01-02 03:04:05 UTC. The comment's `created_at` and the `date`
// header asserted below depend on this exact instant.
beforeEach(async () => {
  backend = await FakeBusinessBackend.start({ now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
});
// Returning the promise makes the runner wait until the server is closed before the next test
// starts another.
afterEach(() => backend.close());

/**
 * Sends a JSON body to a path under `API` and reduces the reply to what the tests compare. An
 * empty body, such as that of a 204, gives `json: null` instead of being parsed, which would
 * throw.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await http.send({
    method: 'POST',
    url: backend.server.url(`${API}${path}`),
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    date: response.headers.get('date'),
    json: response.body.length ? response.json() : null,
  };
}

describe('FakeBusinessBackend', () => {
  it('shows a posted moment only to the audience it names, by people and by tag', async () => {
    const author = backend.addAccount();
    const [left, kept, tagged] = [backend.addAccount(), backend.addAccount(), backend.addAccount()];
    for (const friend of [left, kept, tagged]) backend.contacts.befriend(author.userId, friend.userId);
    // The author's tag has the id `t1` and the name 同事. An audience names the id, while a friend's
    // entry below carries the name, so the backend has to get from one to the other.
    backend.contacts.tagsOf(author.userId).set('t1', '同事');
    // Contact entries are keyed by owner, a NUL character and friend. This one is the author's
    // view of `tagged`; the reverse key would hold how `tagged` files the author.
    backend.contacts.meta.get(`${author.userId}\u0000${tagged.userId}`)!.tags.push('同事');
    // Signs the user in anew on each call and draws a new idempotency key. With a shared key, the
    // second moment would be refused as another body under a used key.
    const bearer = (userId: string) => ({
      authorization: `Bearer ${backend.issueSession(userId).accessToken}`,
      'idempotency-key': `k-${Math.random()}`,
    });
    // The position in this list becomes the moment's text: p0 leaves out `left`, p1 is for tag
    // `t1`, p2 for the author alone, p3 for everybody.
    const audiences: Record<string, unknown>[] = [
      { visibility: 'EXCLUDE', exclude_user_ids: [left.userId], exclude_tag_ids: [] },
      { visibility: 'INCLUDE', include_user_ids: [], include_tag_ids: ['t1'] },
      { visibility: 'SELF' },
      { visibility: 'PUBLIC' },
    ];
    for (const [index, audience] of audiences.entries()) {
      const made = await post(
        '/moments',
        { text: `p${index}`, image_urls: [], ...audience },
        bearer(author.userId),
      );
      expect(made.status).toBe(200);
    }
    // Sorted, so that the expectations say which moments are visible and not in what order the
    // feed lists them.
    const seen = async (userId: string): Promise<string[]> => {
      const response = await http.send({
        method: 'GET',
        url: backend.server.url(`${API}/moments/feed?mode=latest`),
        headers: bearer(userId),
      });
      const items = (response.json() as { items: { text: string }[] }).items;
      return items.map((item) => item.text).sort();
    };
    // `left` is excluded from p0, lacks the tag for p1 and is not the author of p2, which leaves
    // p3. `kept` differs just by p0, and `tagged` gains p1 on top of that.
    expect(await seen(left.userId)).toEqual(['p3']);
    expect(await seen(kept.userId)).toEqual(['p0', 'p3']);
    expect(await seen(tagged.userId)).toEqual(['p0', 'p1', 'p3']);
    expect(await seen(author.userId)).toEqual(['p0', 'p1', 'p2', 'p3']);
  });

  it('answers a comment with its author and pictures, and refuses pictures that are not the commenter completed images', async () => {
    const me = backend.addAccount({ username: 'me', nickname: '我' });
    const other = backend.addAccount();
    backend.contacts.befriend(me.userId, other.userId);
    const auth = { authorization: `Bearer ${backend.issueSession(me.userId).accessToken}` };
    // Written straight into the state, so the test needs neither a session for the author nor a
    // posting request.
    backend.moments.moments.set('m1', {
      id: 'm1',
      authorId: other.userId,
      text: '',
      mediaIds: [],
      visibility: {},
      likes: new Set(),
      comments: [],
    });
    // Records an upload as if its transfer had already happened. Owner, type and completion are
    // free to choose, so each refusal below can differ from the accepted picture in one respect.
    const upload = (userId: string, mimeType: string, completed: boolean): string => {
      const id = backend.nextId('up-');
      backend.moments.uploads.set(id, {
        id,
        userId,
        kind: 'moment',
        mimeType,
        bytes: Buffer.from([1]),
        completed,
      });
      return id;
    };
    const picture = upload(me.userId, 'image/png', true);
    const made = await post('/moments/m1/comments', { text: '好', image_upload_ids: [picture] }, auth);
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({
      text: '好',
      created_at: '2026-01-02T03:04:05.000Z',
      author: { user_id: me.userId, username: 'me', nickname: '我' },
      image_urls: [expect.stringContaining(`/moments/media/content/${picture}`)],
    });
    // Each row breaks one condition: a completed video, an own image not completed, another user's
    // image, the same id twice, and a bare string where a list belongs.
    for (const [ids, code] of [
      [[upload(me.userId, 'video/mp4', true)], 'COMMENT_IMAGE_ONLY'],
      [[upload(me.userId, 'image/png', false)], 'UPLOAD_INCOMPLETE'],
      [[upload(other.userId, 'image/png', true)], 'UPLOAD_NOT_FOUND'],
      [[picture, picture], 'INVALID_COMMENT_IMAGES'],
      ['up-1', 'INVALID_COMMENT_IMAGES'],
    ] as const) {
      const refused = await post('/moments/m1/comments', { text: '好', image_upload_ids: ids }, auth);
      expect(refused.json).toMatchObject({ error: { code } });
    }
    // The one comment is the accepted one from above; the five refused attempts must leave nothing
    // behind.
    expect(backend.moments.moments.get('m1')!.comments).toHaveLength(1);
  });

  it.each([
    ['the username', 'Lin_Mei', 200],
    ['the username in other letter case', 'lin_MEI', 200],
    ['the e-mail address in other letter case', 'Lin.Mei@Example.com', 200],
    ['a part of the username', 'Lin', 401],
  ])('signs in by %s with the password: %i', async (_name, identity, status) => {
    const account = backend.addAccount({
      username: 'Lin_Mei',
      email: 'lin.mei@example.com',
      password: 'tea-and-plums-2026',
    });
    const login = (password: string) =>
      post('/auth/login', { username: identity, password, device_key: 'dk-1', device_name: '手机' });
    const reply = await login(account.password!);
    expect(reply.status).toBe(status);
    // A refused login has no token, so this falls back to an empty text and the session lookup is
    // made just for the rows that expect 200.
    const token = (reply.json as { access_token?: string } | null)?.access_token ?? '';
    if (status === 200) expect(backend.sessionOfAccessToken(token)?.userId).toBe(account.userId);
    // Runs for all rows, so an identity that does find the account still fails on the password.
    expect((await login('wrong-password')).status).toBe(401);
  });

  it("confirms a chat session only by a token of the account's own chat user", async () => {
    const chatUsers = new Map([
      ['syt_own', '@lin:matrix.test'],
      ['syt_other', '@zhao:matrix.test'],
    ]);
    // The lookup of chat tokens is handed over at start, so this test needs a backend of its own.
    // The shared one has no lookup and would leave the token unchecked.
    const checking = await FakeBusinessBackend.start({
      matrixUserOf: (token) => chatUsers.get(token) ?? null,
    });
    try {
      const account = checking.addAccount({ matrixUserId: '@lin:matrix.test' });
      const confirm = async (token: string) => {
        const response = await http.send({
          method: 'POST',
          url: checking.server.url(`${API}/auth/matrix-session`),
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${checking.issueSession(account.userId).accessToken}`,
          },
          body: JSON.stringify({ matrix_access_token: token, matrix_device_id: 'DEV1' }),
        });
        const json = response.json() as { status?: string; error?: { code: string } };
        // Puts the outcome in one slot: the `status` of an accepted confirmation, or else the
        // error code.
        return [response.status, json.status ?? json.error?.code];
      };
      expect(await confirm('syt_own')).toEqual([200, 'ACTIVE']);
      expect(await confirm('syt_other')).toEqual([403, 'MATRIX_SESSION_MISMATCH']);
      // The lookup answers null for this token. That must count as a mismatch, not as a check that
      // was skipped.
      expect(await confirm('syt_unknown')).toEqual([403, 'MATRIX_SESSION_MISMATCH']);
    } finally {
      // `afterEach` closes just the shared backend, so this second server has to be closed here,
      // even when an expectation fails.
      await checking.close();
    }
  });

  it('signs in once with a phone code: the same code again is refused until a new one is sent', async () => {
    const phone = '13912340003';
    backend.addAccount({ phone });
    const requestCode = () => post('/auth/phone/login/request', { phone }, { 'x-device-key': 'dk-1' });
    // `phoneCode` is the same text for every request. The second login is therefore refused
    // because the code was used up, and the fourth step succeeds because a new request made that
    // same text valid again.
    const login = () =>
      post('/auth/phone/login', { phone, code: backend.phoneCode, device_key: 'dk-1', device_name: '手机' });
    expect((await requestCode()).status).toBe(200);
    expect((await login()).json).toHaveProperty('access_token');
    const repeated = await login();
    expect(repeated).toMatchObject({ status: 400, json: { error: { code: 'PHONE_CODE_INVALID' } } });
    expect((await requestCode()).status).toBe(200);
    expect((await login()).json).toHaveProperty('access_token');
  });

  it('rotates refresh tokens, replays an operation id, and treats a reused token as theft', async () => {
    const account = backend.addAccount();
    const session = backend.issueSession(account.userId, 'dk');
    const oldRefresh = session.refreshToken;
    const first = await post('/auth/refresh', { refresh_token: oldRefresh, operation_id: 'op-1' });
    expect(first.status).toBe(200);
    expect(first.date).toBe('Fri, 02 Jan 2026 03:04:05 GMT');
    // The old refresh token is no longer current after the first call. The backend looks up the
    // operation id before it checks that, so this pair of token and id gets the stored reply back
    // instead of a refusal.
    const replay = await post('/auth/refresh', { refresh_token: oldRefresh, operation_id: 'op-1' });
    expect(replay.json).toEqual(first.json);
    // The same old token under a new operation id matches no stored reply. It counts as reuse,
    // which revokes the whole session, including the tokens handed out by the first refresh.
    const reuse = await post('/auth/refresh', { refresh_token: oldRefresh, operation_id: 'op-2' });
    expect(reuse).toMatchObject({ status: 401, json: { error: { code: 'REFRESH_TOKEN_REUSED' } } });
    expect(backend.sessions.get(session.familyId)!.state).toBe('revoked');
  });

  it('checks bearer tokens on authorised endpoints', async () => {
    const account = backend.addAccount();
    const session = backend.issueSession(account.userId);
    const ok = await post('/presence/heartbeat', {}, { authorization: `Bearer ${session.accessToken}` });
    expect(ok.status).toBe(204);
    // Marks the tokens as expired but leaves the session active. Session state is checked before
    // expiry, so a replaced or revoked session would answer with a different code.
    backend.expireAccessTokens();
    const expired = await post('/presence/heartbeat', {}, { authorization: `Bearer ${session.accessToken}` });
    expect(expired).toMatchObject({
      status: 401,
      json: { error: { code: 'AUTH_TOKEN_EXPIRED', message: '登录已过期', fields: [] } },
    });
    expect((await post('/presence/heartbeat', {})).json).toMatchObject({ error: { code: 'AUTH_REQUIRED' } });
  });

  it('answers a user lookup with how the caller stands to that user', async () => {
    const me = backend.addAccount();
    const others = [backend.addAccount(), backend.addAccount(), backend.addAccount()];
    const session = backend.issueSession(me.userId);
    backend.contacts.befriend(me.userId, others[0]!.userId);
    // The direction matters: `from` is the caller, which makes the state `OUTGOING_PENDING`.
    backend.contacts.requests.set('r-1', {
      id: 'r-1',
      from: me.userId,
      to: others[1]!.userId,
      message: null,
      remark: null,
      tags: [],
      status: 'PENDING',
      requestedAt: '2026-01-01T00:00:00.000Z',
    });
    const states: unknown[] = [];
    for (const account of [me, ...others]) {
      const response = await http.send({
        method: 'GET',
        url: backend.server.url(
          `${API}/users/lookup?matrix_user_id=${encodeURIComponent(account.matrixUserId)}`,
        ),
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
      states.push((response.json() as { relationship_state: unknown }).relationship_state);
    }
    expect(states).toEqual(['SELF', 'FRIEND', 'OUTGOING_PENDING', 'NONE']);
  });

  it('keeps money in minor units: decimal texts in and out, a JSON number refused', () => {
    expect(pellum.parse('007.5')).toBeNull();
    // The text stands for 9007199254740993 minor units, which is 2^53 + 1 and cannot be held
    // exactly by a JavaScript number. Adding `1n` must give exactly ...94, which fails if the
    // amount passes through a number on the way.
    expect(pellum.format(pellum.parse('90071992547409.93')! + 1n)).toBe('90071992547409.94');
    expect(usdt.format(usdt.parse('0.000001')!)).toBe('0.000001');
    expect(pellum.parse(12.5)).toBeNull();
    expect(pellum.format(-150n)).toBe('-1.50');
  });

  it('replays a write by its key; another body under the same key is refused', async () => {
    const account = backend.addAccount();
    const session = backend.issueSession(account.userId);
    const headers = { authorization: `Bearer ${session.accessToken}`, 'idempotency-key': 'k-1' };
    const first = await post('/contact-tags', { name: '家人' }, headers);
    const again = await post('/contact-tags', { name: '家人' }, headers);
    expect(again.json).toEqual(first.json);
    // A single tag shows that the second request was answered from the stored reply and did not
    // run the write again.
    expect(backend.contacts.tagsOf(account.userId).size).toBe(1);
    const other = await post('/contact-tags', { name: '同事' }, headers);
    expect(other).toMatchObject({ status: 422, json: { error: { code: 'IDEMPOTENCY_KEY_REUSED' } } });
  });

  it('refuses a key sent again to another path with the same body instead of answering it with the first reply', async () => {
    const me = backend.addAccount();
    const [lin, wang] = [backend.addAccount(), backend.addAccount()];
    // Both requests go to the same receiver, and both accepts send `{}`. The path is then the one
    // thing that tells the two writes apart under the shared key.
    const [first, second] = [lin, wang].map((from) =>
      placeFriendRequest(backend, from.userId, me.userId, null),
    );
    const session = backend.issueSession(me.userId);
    const headers = { authorization: `Bearer ${session.accessToken}`, 'idempotency-key': 'k-accept' };
    expect((await post(`/friends/requests/${first}/accept`, {}, headers)).status).toBe(200);
    const other = await post(`/friends/requests/${second}/accept`, {}, headers);
    expect(other).toMatchObject({ status: 422, json: { error: { code: 'IDEMPOTENCY_KEY_REUSED' } } });
    expect(backend.contacts.requests.get(second!)!.status).toBe('PENDING');
    expect(backend.contacts.areFriends(me.userId, wang.userId)).toBe(false);
    // The refused attempt must not displace what is stored for the key: the original write still
    // gets its reply.
    expect((await post(`/friends/requests/${first}/accept`, {}, headers)).status).toBe(200);
  });

  it('finds users by username, e-mail or phone, each with how the caller stands to them', async () => {
    const me = backend.addAccount({ username: 'me' });
    const session = backend.issueSession(me.userId);
    const auth = { authorization: `Bearer ${session.accessToken}` };
    const rejected = backend.addAccount({ username: 'lin.rejected', email: 'lin@example.com' });
    const phone = backend.addAccount({ username: 'wang', phone: '+8613800138000' });
    let key = 0;
    // Takes a new key for each call, so a repeated request reaches the endpoint itself.
    // `duplicate: true` then comes from the pending friend request, not from the replay of a
    // stored reply.
    const request = (target: string) =>
      post(
        '/friends/requests',
        { target_user_id: target, message: '你好', moments_permission: 'DEFAULT' },
        { ...auth, 'idempotency-key': `k-${++key}` },
      );
    const sent = await request(rejected.userId);
    // Sets the rejection directly in the state; the search below must then report `REUSABLE` for
    // this user.
    backend.contacts.requests.get((sent.json as { id: string }).id)!.status = 'REJECTED';
    const first = await request(phone.userId);
    const repeat = await request(phone.userId);
    expect([first.json, repeat.json]).toMatchObject([{ duplicate: false }, { duplicate: true }]);
    expect((repeat.json as { id: string }).id).toBe((first.json as { id: string }).id);

    const search = async (q: string) =>
      ((await post('/users/search', { q }, auth)).json as { items: Record<string, unknown>[] }).items.map(
        (item) => [item.username, item.relationship_state],
      );
    expect(await search('LIN@example.com')).toEqual([['lin.rejected', 'REUSABLE']]);
    // The stored number is +8613800138000. The query matches although it has spaces and lacks the
    // country code, whereas a mere part of an e-mail address finds nobody.
    expect(await search('138 0013 8000')).toEqual([['wang', 'OUTGOING_PENDING']]);
    expect(await search('example.com')).toEqual([]);
  });

  it('counts the friends that carry each tag', async () => {
    const me = backend.addAccount();
    const friend = backend.addAccount();
    const session = backend.issueSession(me.userId);
    const auth = { authorization: `Bearer ${session.accessToken}` };
    await post('/contact-tags', { name: '家人' }, { ...auth, 'idempotency-key': 't-1' });
    await post('/contact-tags', { name: '同事' }, { ...auth, 'idempotency-key': 't-2' });
    backend.contacts.befriend(me.userId, friend.userId);
    // The entry exists because `befriend` ran before. Tags are listed by name here, and a tag that
    // no friend carries must still appear in the reply with a count of 0.
    backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.tags = ['家人'];
    const response = await http.send({
      method: 'GET',
      url: backend.server.url(`${API}/contact-tags`),
      headers: auth,
    });
    const items = (response.json() as { items: { name: string; friend_count: number }[] }).items;
    expect(items.map((t) => [t.name, t.friend_count])).toEqual([
      ['家人', 1],
      ['同事', 0],
    ]);
  });

  it('gates every request of an endpoint: answered together, and let through once open', async () => {
    const me = backend.addAccount();
    const friend = backend.addAccount();
    backend.contacts.befriend(me.userId, friend.userId);
    const session = backend.issueSession(me.userId);
    const friends = async () => {
      const response = await http.send({
        method: 'GET',
        url: backend.server.url(`${API}/friends`),
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
      return response.status;
    };
    const gate = backend.gate('GET', `${API}/friends`);
    // Started without awaiting: neither request can finish before the gate answers, so awaiting
    // one here would block the test.
    const parked = [friends(), friends()];
    await gate.arrived;
    await expect.poll(() => gate.parked).toBe(2);
    gate.answer(jsonResponse(500, { code: 'INTERNAL' }));
    expect(await Promise.all(parked)).toEqual([500, 500]);
    // Answered, the gate answers the later ones the same way until it opens.
    expect(await friends()).toBe(500);
    const late = friends();
    // `parked` also counts requests that were already answered: the first two, the one after the
    // answer, and this one make 4.
    await expect.poll(() => gate.parked).toBe(4);
    gate.open();
    // The gate had its answer before this request came, so opening it afterwards doesn't send the
    // request on to the route. The next request, made after opening, does reach it.
    expect(await late).toBe(500);
    expect(await friends()).toBe(200);

    const again = backend.gate('GET', `${API}/friends`);
    const held = friends();
    await again.arrived;
    // Opened without an answer, the gate lets the parked request continue to its route, hence 200
    // instead of 500.
    again.open();
    expect(await held).toBe(200);
  });
});
