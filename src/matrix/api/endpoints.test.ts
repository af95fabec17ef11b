/*
 * Drives `MatrixApi` over HTTP against a fake homeserver and checks both ends of a call: the
 * request as the server recorded it and the reply as the client parsed it. The setup callback
 * fills the shared `hs` and `alice`; tests then build their own `MatrixApi`, act, and read
 * `hs.http.requests` or the fake's room and session state. Request counts and indexes refer to
 * that shared log, so it must be empty when a test starts, and setup done directly on `hs` stays
 * out of it. Bodies are mostly compared as text, which makes key order part of the contract. The
 * last suite chains the operations into one two-account conversation, where later steps depend on
 * tokens, event ids and batch positions from earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FetchHttpClient, HttpTimeoutError } from '../../platform/http/index.js';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { rejectionOf, useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { MatrixError } from './matrix-error.js';
import { MatrixException } from './matrix-exception.js';
import { MatrixApi } from './matrix-api.js';
import { Filter, StateFilter } from './model/filter.js';
import { CreateRoomPreset, Direction, Membership, Visibility } from './model/room-enums.js';
import { StateEvent } from './model/state-event.js';

let hs: FakeHomeserver;
let alice: FakeSession;
const httpClient = new FetchHttpClient();

/**
 * The default for `homeserver` is evaluated at call time, so this constant can be defined before
 * `hs` has a value. Without a session the token is `undefined`, which gives a client that is not
 * logged in.
 */
const apiFor = (session?: FakeSession, homeserver: string = hs.baseUrl): MatrixApi =>
  new MatrixApi({ httpClient, homeserver, accessToken: session?.accessToken });

/** The one request the test made (method and decoded path as the server saw them). */
function onlyRequest() {
  // The count is checked first, so a missing or extra request fails here with a clear message and
  // the index below cannot yield `undefined`.
  expect(hs.http.requests).toHaveLength(1);
  const request = hs.http.requests[0]!;
  // The query becomes a list of pairs because an object would lose repeated names, and the body
  // becomes text so that key order can be compared.
  return {
    ...request,
    text: request.body.toString('utf8'),
    query: [...request.query.entries()],
  };
}

// The session is created on the server object itself, not through a login call, so it leaves no
// request behind that would upset `onlyRequest`. Bob gets an account but no session; tests that
// act as him log him in first.
useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice', { displayname: '爱丽丝' });
  hs.registerUser('bob');
  alice = hs.createSession('@alice:fake.test');
});

describe('discovery and login', () => {
  it('reads the discovery document below a base URL path that ends in "/"', async () => {
    hs.wellKnown = { 'm.homeserver': { base_url: 'https://hs.example' }, 'io.custom': { a: 1 } };
    try {
      const info = await apiFor(undefined, `${hs.baseUrl}/`).getWellknown();
      expect(info.mHomeserver.baseUrl).toBe('https://hs.example');
      // Keys the response model knows are left out of `extraFields`: `m.homeserver` is read into
      // its own property and just `io.custom` remains.
      expect([...info.extraFields.keys()]).toEqual(['io.custom']);
      // The base URL ends in "/" and the endpoint path starts with one; plain concatenation would
      // have produced "//.well-known/matrix/client".
      expect(onlyRequest().path).toBe('/.well-known/matrix/client');
    } finally {
      // The reset sits in `finally` so that a failed expectation cannot leave the document set on
      // `hs`.
      hs.wellKnown = undefined;
    }
  });

  it('sends the token to /versions only when one is set', async () => {
    const versions = await apiFor().getVersions();
    expect(versions.versions).toContain('v1.11');
    await apiFor(alice).getVersions();
    expect(hs.http.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      `Bearer ${alice.accessToken}`,
    ]);
  });

  it('reads login flows; a reply without "flows" is undefined, not empty', async () => {
    expect((await apiFor().getLoginFlows())?.map((f) => f.type)).toEqual(['m.login.token']);
    // The prepared reply has to be set after the normal call above, since it takes the place of
    // the server's own answer on this route.
    hs.http.fault('GET', '/_matrix/client/v3/login', jsonResponse(200, {}));
    expect(await apiFor().getLoginFlows()).toBeUndefined();
  });

  // The rows are built while the file loads, before a server exists, so `%T` holds the place of a
  // login token that the test body issues later. The second row shows that `false` is a value to
  // send: `refresh_token` is left out when the option is absent, not when it is falsy.
  it.each<[string, Parameters<MatrixApi['login']>[2], string]>([
    ['no options', {}, '{"initial_device_display_name":"手机","token":"%T","type":"m.login.token"}'],
    [
      'a device and refresh_token false',
      { deviceId: 'KEEP', refreshToken: false },
      '{"device_id":"KEEP","initial_device_display_name":"手机","refresh_token":false,"token":"%T","type":"m.login.token"}',
    ],
  ])('logs in by token with %s: body keys in order, no token header', async (_name, options, body) => {
    const token = hs.issueLoginToken('@alice:fake.test');
    const reply = await apiFor().login('手机', token, options);
    const request = onlyRequest();
    // Comparing text, not parsed JSON, makes a changed key order or an added key fail.
    expect(request.text).toBe(body.replace('%T', token));
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(reply.userId).toBe('@alice:fake.test');
    expect(hs.sessions.get(reply.accessToken)?.deviceId).toBe(reply.deviceId);
    // Without a requested device the server picks the id, so the check above can only compare the
    // reply with the stored session; with one, the exact id is known.
    if (options?.deviceId) expect(reply.deviceId).toBe('KEEP');
  });

  it('a login token works once', async () => {
    const token = hs.issueLoginToken('@alice:fake.test');
    await apiFor().login('a', token);
    // `rejectionOf` hands the rejection back as a value, so its class and its Matrix error code
    // can be checked separately.
    const error = await rejectionOf(apiFor().login('a', token));
    expect(error).toBeInstanceOf(MatrixException);
    expect((error as MatrixException).error).toBe(MatrixError.M_FORBIDDEN);
  });

  it('logout sends no body or content type and leaves accessToken as it was', async () => {
    // Logging out removes the session from the server, so the test uses one of its own and leaves
    // `alice` usable.
    const session = hs.createSession('@alice:fake.test');
    const api = apiFor(session);
    await api.logout();
    const request = onlyRequest();
    expect([request.method, request.path, request.body.length, request.headers['content-type']]).toEqual([
      'POST',
      '/_matrix/client/v3/logout',
      0,
      undefined,
    ]);
    // The client keeps the token although the server has dropped the session, so a caller that
    // goes on using this object must clear or replace it.
    expect(api.accessToken).toBe(session.accessToken);
    expect(hs.sessions.has(session.accessToken)).toBe(false);
  });
});

describe('sync, filters, account data, profile, directory', () => {
  it('a bare sync sends no query parameters; given ones go in order', async () => {
    const api = apiFor(alice);
    const first = await api.sync();
    expect(hs.http.requests[0]!.query.toString()).toBe('');
    // Setting the length to 0 empties the server's own array in place, so the destructuring below
    // starts with the filter request and not with the first sync.
    hs.http.requests.length = 0;
    const filterId = await api.defineFilter('@alice:fake.test', new Filter());
    await api.sync({ filter: filterId, since: first.nextBatch, timeout: 0 });
    const [define, sync] = hs.http.requests;
    expect(define!.rawPath).toBe('/_matrix/client/v3/user/%40alice%3Afake.test/filter');
    // A `Filter` built without arguments is not an empty object on the wire: it turns on lazy
    // loading of members.
    expect(define!.body.toString('utf8')).toBe('{"room":{"state":{"lazy_load_members":true}}}');
    // A timeout of 0 must still appear as "0"; dropping falsy values would lose it.
    expect([...sync!.query.entries()]).toEqual([
      ['filter', filterId],
      ['since', first.nextBatch],
      ['timeout', '0'],
    ]);
  });

  it('a long-poll sync runs under its own request limit, not the HTTP default', async () => {
    // This clock is passed to the client alone. Advancing it runs the client's request limits
    // without real waiting and leaves the fake server's poll open.
    const httpClock = new FakeClock();
    const api = new MatrixApi({
      httpClient: new FetchHttpClient({ clock: httpClock, defaultTimeoutMs: 30_000 }),
      homeserver: hs.baseUrl,
      accessToken: alice.accessToken,
    });
    const room = hs.createRoom('@alice:fake.test');
    const since = (await api.sync()).nextBatch;
    // The wait is registered before the sync starts, so the moment the server begins to hold the
    // request cannot be missed. The clock may move only after that moment.
    let waiting = hs.whenSyncWaiting();
    const poll = api.sync({ since, timeout: 30_000, requestTimeoutMs: 40_000 });
    await waiting;
    // 35,000 ms lies between the client's default limit of 30,000 and this call's 40,000. If the
    // default applied, the poll would already have failed before the event is appended.
    await httpClock.advance(35_000);
    hs.appendEvent(room, { type: 'm.room.message', content: { body: 'late' }, sender: '@alice:fake.test' });
    const update = await poll;
    expect(update.rooms?.join?.get(room.roomId)?.timeline?.events?.map((e) => e.content.body)).toEqual([
      'late',
    ]);

    waiting = hs.whenSyncWaiting();
    // The `catch` is attached at once because the rejection happens while the clock advances,
    // before `cut` is awaited; otherwise it would count as unhandled. With no `requestTimeoutMs`,
    // the 30,000 ms default cuts this poll.
    const cut = api.sync({ since: update.nextBatch, timeout: 30_000 }).catch((error: unknown) => error);
    await waiting;
    await httpClock.advance(30_000);
    expect(await cut).toBeInstanceOf(HttpTimeoutError);
  });

  it('writes and reads account data; a missing "m.direct" is M_NOT_FOUND', async () => {
    // A newly registered user has no account data yet, which the M_NOT_FOUND case needs. The read
    // names no type: `getAccountData` asks for "m.direct" by itself.
    hs.registerUser('carol');
    const carol = hs.createSession('@carol:fake.test');
    const api = apiFor(carol);
    const error = await rejectionOf(api.getAccountData('@carol:fake.test'));
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
    await api.setAccountData('@carol:fake.test', 'm.direct', { '@bob:fake.test': ['!r:fake.test'] });
    expect(await api.getAccountData('@carol:fake.test')).toEqual({ '@bob:fake.test': ['!r:fake.test'] });
    const room = hs.createRoom('@carol:fake.test');
    // The caller passes no type here either; the client supplies the fixed one seen in the path
    // below. Changing that string would leave settings already stored under it unread.
    await api.setAccountDataPerRoom('@carol:fake.test', room.roomId, { muted: true });
    expect(hs.http.requests.at(-1)!.rawPath).toBe(
      `/_matrix/client/v3/user/%40carol%3Afake.test/rooms/${encodeURIComponent(room.roomId)}/account_data/com.orvane.conversation.settings.v2`,
    );
    expect(room.accountData.get('@carol:fake.test')?.get('com.orvane.conversation.settings.v2')).toEqual({
      muted: true,
    });
  });

  it('reads a profile and resolves an alias without a token', async () => {
    const room = hs.createRoom('@alice:fake.test', { roomAliasName: 'tea' });
    const api = apiFor();
    expect((await api.getUserProfile('@alice:fake.test')).displayname).toBe('爱丽丝');
    const alias = await api.getRoomIdByAlias('#tea:fake.test');
    expect([alias.roomId, alias.servers]).toEqual([room.roomId, ['fake.test']]);
    // The raw path is compared because decoding would hide the escapes. An unescaped "#" would
    // start a URL fragment, and the alias would never reach the server.
    expect(hs.http.requests.map((r) => r.rawPath)).toEqual([
      '/_matrix/client/v3/profile/%40alice%3Afake.test',
      '/_matrix/client/v3/directory/room/%23tea%3Afake.test',
    ]);
    expect(hs.http.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});

describe('rooms: request shapes', () => {
  it('creates a room with the body keys in order', async () => {
    const content = { algorithm: 'm.megolm.v1.aes-sha2' };
    const roomId = await apiFor(alice).createRoom(
      [new StateEvent({ type: 'm.room.encryption', content, stateKey: '' })],
      ['@bob:fake.test'],
      CreateRoomPreset.trustedPrivateChat,
      {
        isDirect: true,
        name: '茶',
        powerLevelContentOverride: { events_default: 0 },
        roomAliasName: 'chai',
        visibility: Visibility.private,
      },
    );
    // The keys follow the wire order, not the order of the options above, and the empty
    // `state_key` is kept because it is what marks the event as state.
    expect(onlyRequest().text).toBe(
      '{"initial_state":[{"content":{"algorithm":"m.megolm.v1.aes-sha2"},"state_key":"","type":"m.room.encryption"}],' +
        '"invite":["@bob:fake.test"],"is_direct":true,"name":"茶","power_level_content_override":{"events_default":0},' +
        '"preset":"trusted_private_chat","room_alias_name":"chai","visibility":"private"}',
    );
    const room = hs.room(roomId);
    expect(room.getState('m.room.encryption')?.content).toEqual(content);
    expect(room.getState('m.room.member', '@bob:fake.test')?.content).toMatchObject({
      membership: 'invite',
      is_direct: true,
    });
    // The trusted preset gives invitees the creator's level, 100, and the override of
    // `events_default` must not undo that.
    expect(room.powerLevel('@bob:fake.test')).toBe(100);
  });

  it('without initial state and invitees sends no "initial_state" and an empty "invite"', async () => {
    await apiFor(alice).createRoom(undefined, [], CreateRoomPreset.privateChat);
    // `undefined` and an empty list differ: the missing initial state drops its key, while the
    // empty invite list is sent as `[]`.
    expect(onlyRequest().text).toBe('{"invite":[],"preset":"private_chat"}');
  });

  it('joins with "server_name" and a repeated "via"; the reason only when given', async () => {
    // The public preset lets Dave join without an invitation.
    const room = hs.createRoom('@alice:fake.test', { preset: 'public_chat' });
    hs.registerUser('dave');
    const dave = apiFor(hs.createSession('@dave:fake.test'));
    expect(await dave.joinRoom(room.roomId, { serverName: ['a.test'], via: ['b.test', 'c.test'] })).toBe(
      room.roomId,
    );
    // Dave is already a member by now; joining again still resolves to the room id.
    expect(await dave.joinRoom(room.roomId, { reason: '你好' })).toBe(room.roomId);
    const [first, second] = hs.http.requests;
    expect(first!.rawPath).toBe(`/_matrix/client/v3/join/${encodeURIComponent(room.roomId)}`);
    // `encodeURIComponent` leaves "!" as it is, so a room id keeps its first character while its
    // ":" is escaped.
    expect(first!.rawPath).toContain('/join/!');
    expect([...first!.query.entries()]).toEqual([
      ['server_name', 'a.test'],
      ['via', 'b.test'],
      ['via', 'c.test'],
    ]);
    expect([first!.body.toString(), second!.body.toString()]).toEqual(['{}', '{"reason":"你好"}']);
    expect(room.membership('@dave:fake.test')).toBe('join');
  });

  it('invites and kicks with only "user_id" in the body', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const api = apiFor(alice);
    await api.inviteUser(room.roomId, '@bob:fake.test');
    expect(room.membership('@bob:fake.test')).toBe('invite');
    await api.kick(room.roomId, '@bob:fake.test');
    expect(room.membership('@bob:fake.test')).toBe('leave');
    expect(hs.http.requests.map((r) => r.body.toString())).toEqual([
      '{"user_id":"@bob:fake.test"}',
      '{"user_id":"@bob:fake.test"}',
    ]);
  });

  it('reads members with the wire names of the memberships; no "chunk" is undefined', async () => {
    const room = hs.createRoom('@alice:fake.test', { invite: ['@bob:fake.test'] });
    const members = await apiFor(alice).getMembersByRoom(room.roomId, { notMembership: Membership.leave });
    // Bob has been invited but has not joined, so leaving out just the "leave" memberships returns
    // both users.
    expect(members?.map((m) => [m.stateKey, m.content.membership])).toEqual([
      ['@alice:fake.test', 'join'],
      ['@bob:fake.test', 'invite'],
    ]);
    expect(hs.http.requests[0]!.query.toString()).toBe('not_membership=leave');
    hs.http.fault('GET', '/_matrix/client/v3/rooms/:roomId/members', jsonResponse(200, {}));
    expect(await apiFor(alice).getMembersByRoom(room.roomId)).toBeUndefined();
  });

  it('asks for context with limit 30 and for timestamps with dir b', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const api = apiFor(alice);
    const eventId = room.timeline[0]!.event.event_id;
    await api.getEventContext(room.roomId, eventId);
    // The time lies one second after the server's present and the search goes backwards, so the
    // newest event of the room is the match.
    const found = await api.getEventByTimestamp(room.roomId, hs.clock.now() + 1000);
    expect(found.eventId).toBe(room.timeline.at(-1)!.event.event_id);
    const [context, timestamp] = hs.http.requests;
    // The test passes no limit; 30 is the client's own default.
    expect(context!.query.toString()).toBe('limit=30');
    expect(timestamp!.path).toBe(`/_matrix/client/v1/rooms/${room.roomId}/timestamp_to_event`);
    expect([...timestamp!.query.keys()]).toEqual(['ts', 'dir']);
    expect(timestamp!.query.get('dir')).toBe('b');
  });

  it('writes state with an empty key to a path ending in the type and "/"', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const eventId = await apiFor(alice).setRoomStateWithKey(room.roomId, 'm.room.topic', '', {
      topic: '绿茶',
    });
    // The final "/" stays because the empty key is still a path segment, though one without
    // characters.
    expect(onlyRequest().rawPath).toBe(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/state/m.room.topic/`,
    );
    expect(room.getState('m.room.topic')).toMatchObject({ event_id: eventId, content: { topic: '绿茶' } });
  });

  it('reads all state as a list and one member state as an object', async () => {
    const room = hs.createRoom('@alice:fake.test', { name: 'n' });
    const api = apiFor(alice);
    const state = await api.getRoomState(room.roomId);
    expect(state.map((e) => e.type)).toContain('m.room.name');
    expect(await api.getRoomStateWithKey(room.roomId, '@alice:fake.test')).toMatchObject({
      membership: 'join',
    });
    // Only a state key was passed; the client fills in `m.room.member` as the type.
    expect(hs.http.requests[1]!.rawPath).toMatch(/\/state\/m\.room\.member\/%40alice%3Afake\.test$/);
    // An object in place of the list is an error here, unlike the member list, where a missing
    // "chunk" gives `undefined`.
    hs.http.fault('GET', '/_matrix/client/v3/rooms/:roomId/state', jsonResponse(200, {}));
    expect(await rejectionOf(api.getRoomState(room.roomId))).toBeInstanceOf(TypeError);
  });

  it('sets read markers with "m.fully_read", "m.read" when given, and "m.read.private"', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const [a, b] = room.timeline.map((e) => e.event.event_id);
    const api = apiFor(alice);
    // The arguments are the fully read event, the public receipt and the private receipt. The
    // second call leaves the public one `undefined`, and its key vanishes from the body.
    await api.setReadMarker(room.roomId, a!, b, b!);
    await api.setReadMarker(room.roomId, b!, undefined, b!);
    expect(hs.http.requests.map((r) => r.body.toString())).toEqual([
      `{"m.fully_read":"${a}","m.read":"${b}","m.read.private":"${b}"}`,
      `{"m.fully_read":"${b}","m.read.private":"${b}"}`,
    ]);
    expect(room.accountData.get('@alice:fake.test')?.get('m.fully_read')).toEqual({ event_id: b });
  });

  it('a redaction reply without "event_id" gives undefined; a create reply without "room_id" fails', async () => {
    const room = hs.createRoom('@alice:fake.test');
    hs.http.fault('PUT', '/_matrix/client/v3/rooms/:roomId/redact/:eventId/:txnId', jsonResponse(200, {}));
    expect(await apiFor(alice).redactEvent(room.roomId, '$x', 't', 'r')).toBeUndefined();
    // The key is present but holds a number, so the test also covers a value of the wrong type,
    // not just a missing one.
    hs.http.fault('POST', '/_matrix/client/v3/createRoom', jsonResponse(200, { room_id: 5 }));
    expect(
      await rejectionOf(apiFor(alice).createRoom(undefined, [], CreateRoomPreset.privateChat)),
    ).toBeInstanceOf(TypeError);
  });

  it('encodes transaction ids and event types like every path parameter', async () => {
    const room = hs.createRoom('@alice:fake.test');
    const target = room.timeline.at(-1)!.event.event_id;
    // Left unescaped, the "/" in this id would add a path segment and the "?" would start a query.
    await apiFor(alice).redactEvent(room.roomId, target, 'a/b?c', '');
    expect(onlyRequest().rawPath).toBe(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/redact/${encodeURIComponent(target)}/a%2Fb%3Fc`,
    );
  });

  it('operations that need a token fail before sending without one', async () => {
    await expect(apiFor().createRoom(undefined, [], CreateRoomPreset.privateChat)).rejects.toThrow();
    await expect(apiFor().sync()).rejects.toThrow();
    // The empty log proves that the client itself refused the calls; a server refusal would have
    // left requests behind.
    expect(hs.http.requests).toHaveLength(0);
  });
});

describe('a conversation against the fake homeserver', () => {
  it('log in, create a room, send three messages, sync as another account, page back, read context, redact', async () => {
    const aliceApi = apiFor();
    const login = await aliceApi.login('爱丽丝的手机', hs.issueLoginToken('@alice:fake.test'));
    // The test assigns the token itself, and the authenticated calls that follow on this object
    // rely on it.
    aliceApi.accessToken = login.accessToken;
    const roomId = await aliceApi.createRoom(undefined, ['@bob:fake.test'], CreateRoomPreset.privateChat, {
      name: '下午茶',
    });

    const bobApi = apiFor();
    bobApi.accessToken = (await bobApi.login('鲍勃', hs.issueLoginToken('@bob:fake.test'))).accessToken;
    // This sync runs before Bob joins, so its `nextBatch` marks a point before his join and the
    // three messages.
    const invited = await bobApi.sync();
    expect(invited.rooms?.invite?.get(roomId)?.inviteState?.map((e) => e.type)).toContain('m.room.name');
    expect(await bobApi.joinRoomById(roomId)).toBe(roomId);

    const sent: string[] = [];
    for (const body of ['一', '二', '三']) {
      sent.push(
        await aliceApi.sendMessage(roomId, 'm.room.message', `txn-${body}`, { msgtype: 'm.text', body }),
      );
    }

    // Bob's incremental sync, limited to two timeline events: the third message is left to history.
    const filter = JSON.stringify({ room: { timeline: { limit: 2 } } });
    // Four events are newer than the batch: Bob's join and three messages. A limit of 2 keeps the
    // last two messages, sets `limited`, and leaves the join to the `state` part, while the unread
    // count still covers all three messages.
    const update = await bobApi.sync({ since: invited.nextBatch, filter, timeout: 0 });
    const joined = update.rooms!.join!.get(roomId)!;
    expect(joined.timeline!.events!.map((e) => e.eventId)).toEqual(sent.slice(1));
    expect(joined.timeline!.limited).toBe(true);
    expect(joined.state!.map((e) => `${e.type}|${e.stateKey}`)).toContain('m.room.member|@bob:fake.test');
    expect(joined.unreadNotifications?.notificationCount).toBe(3);

    // Page back from the timeline's prev_batch, two events at a time.
    const page = await bobApi.getRoomEvents(roomId, Direction.b, joined.timeline!.prevBatch, 2, {
      filter: JSON.stringify(new StateFilter().toJson()),
    });
    // History runs backwards, so the first message comes before Bob's older join. The test does
    // not know the join's id and compares it with itself; the line thus fixes the length and the
    // first id, and the next one checks the type.
    expect(page.chunk.map((e) => e.eventId)).toEqual([sent[0], page.chunk[1]!.eventId]);
    expect(page.chunk[1]!.type).toBe('m.room.member');
    expect(page.start).toBe(joined.timeline!.prevBatch);
    expect(page.state?.map((e) => e.stateKey).sort()).toEqual(['@alice:fake.test', '@bob:fake.test']);
    // The limit of 100 exceeds what is left, so this page reaches the creation event, and a
    // missing `end` tells the caller to stop paging.
    const older = await bobApi.getRoomEvents(roomId, Direction.b, page.end, 100);
    expect(older.end).toBeUndefined();
    expect(older.chunk.at(-1)!.type).toBe('m.room.create');

    // Context around the second message.
    const context = await bobApi.getEventContext(roomId, sent[1]!);
    expect(context.event?.eventId).toBe(sent[1]);
    // Earlier events are listed nearest first, so the first message leads and the rest of the
    // history is cut off by the slice.
    expect(context.eventsBefore?.slice(0, 1).map((e) => e.eventId)).toEqual([sent[0]]);
    expect(context.eventsAfter?.map((e) => e.eventId)).toEqual([sent[2]]);

    // Alice redacts the second message; Bob sees it redacted and the redaction in his next sync.
    const redactionId = await aliceApi.redactEvent(roomId, sent[1]!, 'redact-1', '发错了');
    // Repeating the transaction id returns the first redaction's id. That no second event was made
    // shows in Bob's next sync, which lists exactly one.
    expect(await aliceApi.redactEvent(roomId, sent[1]!, 'redact-1', '发错了')).toBe(redactionId);
    const redacted = await bobApi.getOneRoomEvent(roomId, sent[1]!);
    expect(redacted.content).toEqual({});
    expect((redacted.unsigned?.redacted_because as { event_id: string }).event_id).toBe(redactionId);
    const after = await bobApi.sync({ since: update.nextBatch, timeout: 0 });
    const redaction = after.rooms!.join!.get(roomId)!.timeline!.events!;
    expect(redaction.map((e) => [e.type, e.redacts, e.content.reason])).toEqual([
      ['m.room.redaction', sent[1], '发错了'],
    ]);

    // Alice's own sync serves her transaction ids back to her device only.
    const own = await aliceApi.sync();
    // With no `since`, this sync brings more than the messages, so the event is looked up by id.
    // Alice's client still has the device that sent it.
    const mine = own.rooms!.join!.get(roomId)!.timeline!.events!.find((e) => e.eventId === sent[2]);
    expect(mine?.unsigned?.transaction_id).toBe('txn-三');
    expect(joined.timeline!.events!.every((e) => e.unsigned?.transaction_id === undefined)).toBe(true);
  });
});
