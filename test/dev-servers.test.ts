/*
 * Starts the development servers, the business backend and the homeserver behind one origin, and
 * drives them over HTTP the way the app does. The usual path is a business login, a grant from
 * that session, and a chat login with the grant; the tests then compare the answers with the state
 * held in the two doubles. The first group of tests shares one running instance, so accounts and
 * avatars changed by one test are still changed for the next. The tests of delayed answers and of
 * restarts start instances of their own and close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SUPPORT_ACCOUNT,
  startDevServers,
  type DevServers,
} from '../scripts/dev-servers.js';
import { useTempDirs } from './support/temp-dir.js';

/**
 * The page's origin as a browser would name it. The tests just send it as a header, so nothing has
 * to listen on this port.
 */
const PAGE = 'http://127.0.0.1:5999';
/**
 * Set once before the tests and shared by the whole first group. A test added there has to cope
 * with what earlier ones leave behind, such as the newly registered accounts.
 */
let servers: DevServers;

beforeAll(async () => {
  servers = await startDevServers({ allowedOrigins: [PAGE] });
});
afterAll(() => servers.close());

/**
 * Builds the options of a JSON POST from the page, without a bearer token. Calls that need a token
 * write their own headers.
 */
const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { origin: PAGE, 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

describe('dev servers behind one origin', () => {
  it('answers preflights for the page origin with the headers the app sends, and refuses other origins', async () => {
    // Sends by hand the preflight a browser would make before a login with these headers, with the
    // origin as the one thing that varies.
    const preflight = (origin: string): Promise<Response> =>
      fetch(`${servers.baseUrl}/api/v1/auth/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, idempotency-key, x-device-key',
        },
      });
    const allowed = await preflight(PAGE);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(PAGE);
    // The list may hold more than these names, in any order. It includes names the preflight did
    // not ask for, such as content-type, so echoing the requested headers back would not pass.
    expect(allowed.headers.get('access-control-allow-headers')?.split(', ')).toEqual(
      expect.arrayContaining([
        'authorization',
        'content-type',
        'idempotency-key',
        'x-device-key',
        'x-kestrun-request-id',
        'x-kestrun-performance-id',
      ]),
    );
    const refused = await preflight('http://elsewhere.test');
    expect(refused.status).toBe(403);
    // A browser blocks the page when this header is missing, so its absence matters as much as the
    // 403.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('signs the seeded account in at the business backend and its grant logs in at the homeserver, both at the one URL', async () => {
    const login = await fetch(
      `${servers.baseUrl}/api/v1/auth/login`,
      json({ username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dev-key' }),
    );
    expect(login.status).toBe(200);
    expect(login.headers.get('access-control-allow-origin')).toBe(PAGE);
    // Page scripts on another origin can read just the listed headers beyond the few a browser
    // exposes by default. Without this the app could not see retry-after or date, even though they
    // arrive.
    expect(login.headers.get('access-control-expose-headers')).toBe('retry-after, date');
    const tokens = (await login.json()) as { access_token: string };

    const grant = await fetch(`${servers.baseUrl}/api/v1/auth/matrix-login-token`, {
      method: 'POST',
      headers: { origin: PAGE, authorization: `Bearer ${tokens.access_token}` },
    });
    const body = (await grant.json()) as { homeserver: string; login_token: string; matrix_user_id: string };
    // The grant tells the client where to log in for chat. It has to name the shared origin, not
    // the homeserver's own address behind it.
    expect(body.homeserver).toBe(servers.baseUrl);

    const matrix = await fetch(
      `${servers.baseUrl}/_matrix/client/v3/login`,
      json({ type: 'm.login.token', token: body.login_token }),
    );
    expect(matrix.status).toBe(200);
    expect(((await matrix.json()) as { user_id: string }).user_id).toBe(body.matrix_user_id);
    // A grant logs in once.
    const again = await fetch(
      `${servers.baseUrl}/_matrix/client/v3/login`,
      json({ type: 'm.login.token', token: body.login_token }),
    );
    expect(again.status).toBe(403);
  });

  it('seeds a friend of the demo account with an encrypted direct room filed under each other', async () => {
    const login = await fetch(
      `${servers.baseUrl}/api/v1/auth/login`,
      json({
        username: DEV_FRIEND_ACCOUNT.username,
        password: DEV_FRIEND_ACCOUNT.password,
        device_key: 'k2',
      }),
    );
    expect(login.status).toBe(200);
    const { backend, homeserver } = servers;
    // Finds both accounts by the start of their Matrix id. The colon is part of the match, so a
    // localpart that merely begins with the same letters is not taken for this one.
    const [demo, friend] = [DEV_ACCOUNT.localpart, DEV_FRIEND_ACCOUNT.localpart].map((localpart) =>
      [...backend.accounts.values()].find((a) => a.matrixUserId?.startsWith(`@${localpart}:`))!,
    );
    expect(backend.contacts.areFriends(demo!.userId, friend!.userId)).toBe(true);
    // The m.direct account data maps another user's Matrix id to a list of room ids. The test
    // takes the first room demo has filed under the friend.
    const direct = homeserver.users.get(demo!.matrixUserId)?.accountData.get('m.direct') as Record<
      string,
      string[]
    >;
    const roomId = direct[friend!.matrixUserId]![0]!;
    const room = homeserver.room(roomId);
    expect(room.state.get('m.room.encryption')?.get('')?.event.content).toEqual({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    // Room state is looked up by event type and then by state key, which for a member event is the
    // user's Matrix id.
    const membership = (userId: string) =>
      (room.state.get('m.room.member')?.get(userId)?.event.content as { membership: string }).membership;
    expect([membership(demo!.matrixUserId), membership(friend!.matrixUserId)]).toEqual(['join', 'join']);
    // An exact match: the friend has this one entry and it names the same room, so both sides open
    // one conversation instead of two.
    expect(homeserver.users.get(friend!.matrixUserId)?.accountData.get('m.direct')).toEqual({
      [demo!.matrixUserId]: [roomId],
    });
  });

  it('lists the support desk among demo’s friends, alone with the support pin, with its staff badge', async () => {
    const login = await fetch(
      `${servers.baseUrl}/api/v1/auth/login`,
      json({ username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'support-key' }),
    );
    const { access_token: token } = (await login.json()) as { access_token: string };
    const auth = { origin: PAGE, authorization: `Bearer ${token}` };
    const friends = (await (await fetch(`${servers.baseUrl}/api/v1/friends`, { headers: auth })).json()) as {
      items: { username: string; matrix_user_id: string; support_chat_pinned?: boolean }[];
    };
    // Filters on the presence of the field, not on its value. A friend listed with the pin set to
    // false would also land here and fail the comparison, so ordinary rows must leave the field
    // out.
    const pinned = friends.items.filter((row) => Object.hasOwn(row, 'support_chat_pinned'));
    expect(pinned.map((row) => [row.username, row.support_chat_pinned])).toEqual([
      [DEV_SUPPORT_ACCOUNT.username, true],
    ]);
    // Makes sure there are other friends in the list; with the desk as the sole row, being alone
    // with the pin would prove nothing.
    expect(friends.items.length).toBeGreaterThan(1);
    const lookup = await fetch(`${servers.baseUrl}/api/v1/support/identities/lookup`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ user_ids: [pinned[0]!.matrix_user_id] }),
    });
    expect(((await lookup.json()) as { items: { badge: string }[] }).items.map((i) => i.badge)).toEqual([
      DEV_SUPPORT_ACCOUNT.badge,
    ]);
  });

  it('gives the friend a PNG avatar in the media repository, on the chat profile, the room member and the business profile', async () => {
    const { backend, homeserver } = servers;
    const friend = [...backend.accounts.values()].find((a) =>
      a.matrixUserId?.startsWith(`@${DEV_FRIEND_ACCOUNT.localpart}:`),
    )!;
    const profile = await fetch(
      `${servers.baseUrl}/_matrix/client/v3/profile/${encodeURIComponent(friend.matrixUserId)}`,
    );
    const { avatar_url: uri } = (await profile.json()) as { avatar_url: string };
    expect(uri).toMatch(/^mxc:\/\/[^/]+\/\w+$/);
    expect(backend.profile.profileOf(friend.userId).avatarUrl).toBe(uri);
    // Opens a chat session directly in the double, skipping the login that other tests cover, to
    // get a token for the media request.
    const viewer = homeserver.createSession(friend.matrixUserId);
    const thumbnail = await fetch(
      `${servers.baseUrl}/_matrix/client/v1/media/thumbnail/${uri.slice('mxc://'.length)}?width=96&height=96&method=crop`,
      { headers: { authorization: `Bearer ${viewer.accessToken}` } },
    );
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await thumbnail.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G. Bytes 1 to 3 are
    // read, as the end index 4 is exclusive, so the content is checked and not just its declared
    // type.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    // Takes the first room that has a member event for the friend; one room stands for the rest
    // here.
    const room = [...homeserver.rooms.values()].find((r) =>
      r.state.get('m.room.member')?.has(friend.matrixUserId),
    )!;
    expect(
      (room.state.get('m.room.member')?.get(friend.matrixUserId)?.event.content as { avatar_url?: string })
        .avatar_url,
    ).toBe(uri);
  });

  it('gives an account registered and verified in the app a chat account that its grant logs in to', async () => {
    // The headers given here replace those from json as a whole, since a spread does not merge
    // nested objects. That is why origin and content-type are written out again before the extra
    // ones are added.
    const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> =>
      fetch(`${servers.baseUrl}/api/v1${path}`, {
        ...json(body),
        headers: { origin: PAGE, 'content-type': 'application/json', ...headers },
      });
    // "Hiker1" lowercases onto a seeded chat user of the ten-member group: the new one is numbered.
    for (const [username, expected] of [
      ['Newcomer_1', `@newcomer_1:brisquel.local`],
      ['Hiker1', `@hiker12:brisquel.local`],
    ] as const) {
      // The chat name is the username in lower case, so Newcomer_1 becomes newcomer_1. For Hiker1
      // the name hiker1 is taken, and a 2 is appended, giving hiker12.
      const password = 'Newcomer12345678';
      const registered = await post(
        '/auth/register',
        { username, nickname: '新来的', password, email: `${username}@example.test` },
        { 'x-device-key': 'reg-device' },
      );
      expect(registered.status).toBe(200);
      const { registration_session } = (await registered.json()) as { registration_session: string };
      // Verification needs the session from the registration answer together with the code. The
      // code is read from the backend double, which stands in for opening the mail.
      const verified = await post('/auth/email-verifications/verify', {
        registration_session,
        code: servers.backend.registration.verificationCode,
      });
      expect(((await verified.json()) as { status: string }).status).toBe('ACTIVE');

      const login = await post('/auth/login', { username, password, device_key: 'dev-key' });
      expect(login.status).toBe(200);
      const tokens = (await login.json()) as { access_token: string };
      const grant = await fetch(`${servers.baseUrl}/api/v1/auth/matrix-login-token`, {
        method: 'POST',
        headers: { origin: PAGE, authorization: `Bearer ${tokens.access_token}` },
      });
      expect(grant.status).toBe(200);
      const body = (await grant.json()) as { login_token: string; matrix_user_id: string };
      // The grant has to name the numbered chat account. Were it to name the seeded one, the new
      // user would log in as somebody else.
      expect(body.matrix_user_id).toBe(expected);
      const matrix = await fetch(
        `${servers.baseUrl}/_matrix/client/v3/login`,
        json({ type: 'm.login.token', token: body.login_token }),
      );
      expect(matrix.status).toBe(200);
      expect(((await matrix.json()) as { user_id: string }).user_id).toBe(expected);
      // The nickname given at registration has to reach the homeserver as the display name, not
      // stay in the business profile.
      expect(servers.homeserver.user(expected).displayname).toBe('新来的');
    }
  });

  it('carries a new avatar from the business profile to the chat profile and every joined room, and a restored default too', async () => {
    const login = await fetch(
      `${servers.baseUrl}/api/v1/auth/login`,
      json({ username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dev-key' }),
    );
    const { access_token } = (await login.json()) as { access_token: string };
    // Sends a request as demo. The body is left out altogether when none is given, as for the
    // DELETE at the end, while the type can be changed for the raw image upload.
    const authed = (method: string, path: string, body?: BodyInit, type = 'application/json') =>
      fetch(`${servers.baseUrl}${path}`, {
        method,
        headers: { origin: PAGE, authorization: `Bearer ${access_token}`, 'content-type': type },
        ...(body === undefined ? {} : { body }),
      });
    // The eight-byte signature that opens a PNG file, with no image after it. The declared
    // byte_size is therefore 8, the same as what the PUT sends.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    const started = await authed(
      'POST',
      '/api/v1/profile/avatar/uploads',
      JSON.stringify({ file_name: 'a.png', mime_type: 'image/png', byte_size: png.length }),
    );
    const { upload_id, upload_url } = (await started.json()) as { upload_id: string; upload_url: string };
    // The upload takes three steps in order: announce the file, PUT its bytes, then complete it.
    // The returned upload_url is joined to the base URL, so it has to be a path and not a full
    // address.
    expect((await authed('PUT', upload_url, png, 'image/png')).ok).toBe(true);
    const done = await authed('POST', `/api/v1/profile/avatar/uploads/${upload_id}/complete`, '{}');
    const { avatar_url } = (await done.json()) as { avatar_url: string };
    expect(avatar_url).toMatch(/^mxc:\/\//);

    const demo = [...servers.backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    const rooms = [...servers.homeserver.rooms.values()].filter(
      (room) => room.membership(demo.matrixUserId) === 'join',
    );
    // With no joined rooms the loops below would pass without checking anything.
    expect(rooms.length).toBeGreaterThan(0);
    // Looks the member event up afresh on each call, so the same helper sees the new avatar first
    // and its removal after the DELETE.
    const memberAvatar = (room: (typeof rooms)[number]) =>
      (room.state.get('m.room.member')?.get(demo.matrixUserId)?.event.content as { avatar_url?: string })
        .avatar_url;
    expect(servers.homeserver.user(demo.matrixUserId).avatarUrl).toBe(avatar_url);
    for (const room of rooms) expect(memberAvatar(room)).toBe(avatar_url);

    // Restoring the default has to clear the avatar in the same places that setting it filled: the
    // chat profile and the member event of each joined room.
    expect((await authed('DELETE', '/api/v1/profile/avatar')).status).toBe(204);
    expect(servers.homeserver.user(demo.matrixUserId).avatarUrl).toBeUndefined();
    for (const room of rooms) expect(memberAvatar(room)).toBeUndefined();
  });

  it("names demo's invitees by their accounts' nicknames in the invitation history", async () => {
    const login = await fetch(
      `${servers.baseUrl}/api/v1/auth/login`,
      json({ username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dev-key' }),
    );
    const { access_token } = (await login.json()) as { access_token: string };
    const history = await fetch(`${servers.baseUrl}/api/v1/invitations/history?limit=10&offset=0`, {
      headers: { origin: PAGE, authorization: `Bearer ${access_token}` },
    });
    const { items } = (await history.json()) as { items: { username: string; nickname: string | null }[] };
    // Compares order and number as well as names. The accounts registered in an earlier test must
    // therefore not turn up among demo's invitees.
    expect(items.map((item) => [item.username, item.nickname])).toEqual([
      ['friend', '演示好友'],
      ['newfriend', '新朋友'],
    ]);
  });

  it('answers paths of neither server with 404', async () => {
    // The path starts with neither the backend's nor the homeserver's prefix, so there is no
    // server to pass it to.
    const response = await fetch(`${servers.baseUrl}/elsewhere`, { headers: { origin: PAGE } });
    expect(response.status).toBe(404);
  });
});

describe('dev servers holding the business backend’s answers', () => {
  it('hold a preflight of a backend path as long as the answers, and answer the homeserver’s at once', async () => {
    // An instance of its own, because the delay of 2,000 ms would slow the tests that share the
    // other one.
    const held = await startDevServers({ allowedOrigins: [PAGE], backendDelayMs: 2_000 });
    try {
      const preflight = (path: string): Promise<number> =>
        fetch(`${held.baseUrl}${path}`, {
          method: 'OPTIONS',
          headers: {
            origin: PAGE,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        }).then((response) => response.status);
      // Set when the backend's preflight answers. That promise is left running on purpose, so the
      // flag shows whether it finished before the homeserver's two.
      let backendAnswered = false;
      const backend = preflight('/api/v1/users/lookup?matrix_user_id=%40friend%3Aexample').then((status) => {
        backendAnswered = true;
        return status;
      });
      // Two of the homeserver's preflights, one after the other, while the backend's waits.
      expect(await preflight('/_matrix/client/v3/sync')).toBe(204);
      expect(await preflight('/_matrix/client/v3/sync')).toBe(204);
      // If the homeserver's preflights were held as well, the two in a row would take about 4,000
      // ms and the backend's would have answered at 2,000. The flag would then be true.
      expect(backendAnswered).toBe(false);
      // Waits for the held answer, which shows that it is delayed and not lost, and leaves no
      // request open when the servers close.
      expect(await backend).toBe(204);
    } finally {
      await held.close();
    }
  });
});

describe('dev servers with a data folder', () => {
  const temp = useTempDirs();

  it('keep a business session and a chat session across a restart, every part of both doubles stored', async () => {
    const dataDir = await temp.create();
    const first = await startDevServers({ allowedOrigins: [PAGE], dataDir });
    // Both tokens are declared outside the try block because they have to outlive the first
    // instance and be used against the second.
    let tokens: { access_token: string };
    let matrixToken: string;
    try {
      const login = await fetch(
        `${first.baseUrl}/api/v1/auth/login`,
        json({ username: DEV_ACCOUNT.username, password: DEV_ACCOUNT.password, device_key: 'dev-key' }),
      );
      tokens = (await login.json()) as { access_token: string };
      const grant = await fetch(`${first.baseUrl}/api/v1/auth/matrix-login-token`, {
        method: 'POST',
        headers: { origin: PAGE, authorization: `Bearer ${tokens.access_token}` },
      });
      const { login_token } = (await grant.json()) as { login_token: string };
      const matrix = await fetch(
        `${first.baseUrl}/_matrix/client/v3/login`,
        json({ type: 'm.login.token', token: login_token }),
      );
      matrixToken = ((await matrix.json()) as { access_token: string }).access_token;
    } finally {
      // The first instance has to be down before the second opens the same folder. What the second
      // knows of the sessions can then have come from the stored data alone.
      await first.close();
    }

    const second = await startDevServers({ allowedOrigins: [PAGE], dataDir });
    try {
      // Uses the old business token with no new login, at the second instance's own address, which
      // may differ from the first.
      const profile = await fetch(`${second.baseUrl}/api/v1/profile/me`, {
        headers: { origin: PAGE, authorization: `Bearer ${tokens.access_token}` },
      });
      expect(profile.status).toBe(200);
      // A timeout of 0 asks the homeserver to answer at once instead of holding the request until
      // something happens in a room.
      const sync = await fetch(`${second.baseUrl}/_matrix/client/v3/sync?timeout=0`, {
        headers: { origin: PAGE, authorization: `Bearer ${matrixToken}` },
      });
      expect(sync.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
