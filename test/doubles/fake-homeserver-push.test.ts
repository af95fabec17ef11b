/*
 * Runs a fake homeserver and a local HTTP gateway side by side and checks which notifications
 * travel from one to the other. `setUp` starts both, fills a room and returns a rig; a test then
 * adds pushers, stores an event and compares the bodies the gateway collected in `posts` with the
 * homeserver's own `pushNotifyLog`. The second group sends real requests to the pusher and push
 * rule endpoints and checks that a refused one stores nothing. Both servers live in module
 * variables, so `setUp` must run before anything that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHomeserver } from './fake-homeserver.js';
import { HttpTestServer, jsonResponse } from '../support/http-test-server.js';

/**
 * Kept outside the tests so that `afterEach` can close the servers even when a test fails halfway.
 */
let hs: FakeHomeserver | null = null;
let gateway: HttpTestServer | null = null;
afterEach(async () => {
  await hs?.close();
  await gateway?.close();
  // Cleared so that a later test whose `setUp` fails does not close the same servers a second
  // time.
  hs = gateway = null;
});

async function setUp() {
  hs = await FakeHomeserver.start();
  gateway = await HttpTestServer.start();
  const posts: { notification: Record<string, unknown> }[] = [];
  gateway.route('POST', '/_matrix/push/v1/notify', (request) => {
    posts.push(request.json() as { notification: Record<string, unknown> });
    return jsonResponse(200, { rejected: [] });
  });
  const alice = hs.registerUser('alice').userId;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  const room = hs.createRoom(alice, { invite: [bob, carol] });
  hs.setMembership(room.roomId, bob, 'join');
  // Adds the pusher straight to the homeserver's list instead of through /pushers/set, so the URL
  // checks of that endpoint play no part here.
  const pusher = (userId: string, pushkey: string, data: Record<string, unknown>) =>
    hs!.pushers.push({
      user_id: userId,
      app_id: 'app',
      pushkey,
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh-CN',
      data,
    });
  return { hs, gateway, posts, alice, bob, carol, room, pusher };
}

describe('fake homeserver: pushes to HTTP pushers', () => {
  it('posts a message to the other joined members’ pushers only, in the format each asked for', async () => {
    const rig = await setUp();
    const url = `${rig.gateway.baseUrl}/_matrix/push/v1/notify`;
    rig.pusher(rig.alice, 'own', { url, format: 'event_id_only' });
    // The additional field shows that pusher data other than `url` is passed on to the gateway.
    rig.pusher(rig.bob, 'ids', { url, format: 'event_id_only', extra: 1 });
    rig.pusher(rig.bob, 'full', { url });
    // Carol is only invited; a pusher elsewhere is never called.
    rig.pusher(rig.carol, 'invited', { url });
    // A host that is not local gets a log entry but no request, so its status stays null.
    rig.pusher(rig.bob, 'remote', { url: 'https://push.example.org/_matrix/push/v1/notify' });
    // At the time of the message Carol's membership is `leave`, and a pusher is skipped for any
    // membership other than `join`.
    rig.hs.setMembership(rig.room.roomId, rig.carol, 'leave');
    const event = rig.hs.appendEvent(rig.room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'hi' },
      sender: rig.alice,
    });
    // The notify requests are sent without being awaited, so they reach the gateway some time
    // after `appendEvent` returns.
    await expect.poll(() => rig.posts.length, { timeout: 5_000 }).toBe(2);
    // The two requests run at the same time and may arrive in either order, so they are looked up
    // by pushkey and not by position.
    const byKey = new Map(
      rig.posts.map((body) => [
        (body.notification.devices as { pushkey: string }[])[0]!.pushkey,
        body.notification,
      ]),
    );
    // An exact comparison, so it also proves that type, sender and content are absent and that
    // `url` was taken out of the device data.
    expect(byKey.get('ids')).toEqual({
      event_id: event.event_id,
      room_id: rig.room.roomId,
      counts: { unread: 1 },
      devices: [{ app_id: 'app', pushkey: 'ids', data: { format: 'event_id_only', extra: 1 } }],
      prio: 'high',
    });
    expect(byKey.get('full')).toMatchObject({
      type: 'm.room.message',
      sender: rig.alice,
      content: { body: 'hi' },
    });
    // Polled again because a status is filled in only when the response gets back, after the
    // gateway has recorded the post. Entries follow the order of the pushers; Alice's own and
    // Carol's have none, as they are skipped before logging.
    await expect
      .poll(() => rig.hs.pushNotifyLog.map((entry) => [entry.url.startsWith('https://push.'), entry.status]))
      .toEqual([
        [false, 200],
        [false, 200],
        [true, null],
      ]);
  });

  it('pushes no state event', async () => {
    const rig = await setUp();
    rig.pusher(rig.bob, 'ids', { url: `${rig.gateway.baseUrl}/_matrix/push/v1/notify` });
    rig.hs.appendEvent(rig.room, {
      type: 'm.room.topic',
      content: { topic: 't' },
      sender: rig.alice,
      state_key: '',
    });
    rig.hs.setMembership(rig.room.roomId, rig.carol, 'join');
    // An entry is logged before its request is sent, so an empty log also rules out a request
    // still under way. The topic's empty state key counts as a state key, since the check is
    // against undefined.
    expect(rig.hs.pushNotifyLog).toEqual([]);
  });
});

describe('fake homeserver: pusher and push rule refusals', () => {
  async function request(method: string, path: string, token: string, body: unknown) {
    const response = await fetch(hs!.baseUrl + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  // The title takes its values in column order, name and then status, which is why the URL stands
  // last.
  it.each([
    ['another path', 400, 'https://push.example.org/notify'],
    ['the gateway path under a prefix', 400, 'https://push.example.org/gw/_matrix/push/v1/notify'],
    ['no URL', 400, 'push.example.org/_matrix/push/v1/notify'],
    ['the gateway path, with a query', 200, 'http://127.0.0.1:1/_matrix/push/v1/notify?provider=getui'],
  ])('an HTTP pusher at %s: %i', async (_name, status, url) => {
    const rig = await setUp();
    const token = rig.hs.createSession(rig.bob).accessToken;
    const reply = await request('POST', '/_matrix/client/v3/pushers/set', token, {
      app_id: 'app',
      pushkey: 'key',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh-CN',
      data: { url },
    });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.json.errcode).toBe('M_INVALID_PARAM');
    // A refusal must also leave the list of pushers empty, not just answer with an error.
    expect(rig.hs.pushers).toHaveLength(status === 200 ? 1 : 0);
  });

  // Slash and backslash are percent-encoded so that they arrive as part of the rule id and do not
  // split the path.
  it.each([
    ['a slash', 400, 'a%2Fb'],
    ['a backslash', 400, 'a%5Cb'],
    ['base64url text', 200, 'com.orvane.mute.IWFiYzpmYWtlLnRlc3Q'],
  ])('a push rule id with %s: %i', async (_name, status, ruleId) => {
    const rig = await setUp();
    const token = rig.hs.createSession(rig.bob).accessToken;
    const reply = await request('PUT', `/_matrix/client/v3/pushrules/global/override/${ruleId}`, token, {
      actions: ['dont_notify'],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: rig.room.roomId }],
    });
    expect(reply.status).toBe(status);
    // The list of override rules has to exist even when the rule was refused: a length of 0 is
    // expected, not a missing entry.
    expect(rig.hs.user(rig.bob).pushRules.get('override')).toHaveLength(status === 200 ? 1 : 0);
  });
});
