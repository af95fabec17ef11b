/*
 * Exercises the sync endpoint of a fake Matrix homeserver over real HTTP, together with the
 * history, context, single-event and member-list reads that have to fit with it. Each test starts
 * its own server on a hand-driven clock with two logged-in users, changes server state through
 * direct method calls, then asserts on what the endpoints answer. Tokens link the requests: the
 * `next_batch` of one reply becomes the `since` of a later sync. Long-poll tests depend on order:
 * send the sync without awaiting it, await `whenSyncWaiting`, and only then change state or move
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/clock.js';
import { FakeHomeserver, type FakeSession, type Json } from './fake-homeserver.js';

describe('fake homeserver: sync', () => {
  let clock: FakeClock;
  let server: FakeHomeserver;
  let carol: FakeSession;
  let dan: FakeSession;

  // An error status does not throw here but comes back beside the parsed body, so tests can assert
  // refusals. The body is read as JSON whatever the status, so a reply that is not JSON rejects
  // the call.
  async function get(
    path: string,
    session: FakeSession,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(server.baseUrl + path, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }
  // With no query this is an initial sync: no `since`, no `timeout`. The query is appended as it
  // is, so callers encode values that need it.
  const sync = (
    session: FakeSession,
    query = '',
  ): Promise<{ status: number; json: Record<string, unknown> }> =>
    get(`/_matrix/client/v3/sync${query}`, session);

  beforeEach(async () => {
    // The server shares this clock, so long-poll timeouts and event ages move only when a test
    // moves it. A 30-second poll then costs no real waiting.
    clock = new FakeClock();
    server = await FakeHomeserver.start({ clock });
    server.registerUser('carol');
    server.registerUser('dan');
    carol = server.createSession('@carol:fake.test');
    dan = server.createSession('@dan:fake.test');
  });
  afterEach(async () => {
    await server.close();
  });

  it('long-polls until an event arrives, then answers with it and a later token', async () => {
    const room = server.createRoom('@carol:fake.test');
    const first = await sync(carol);
    const since = first.json.next_batch as string;
    // Asked for before the request goes out, so the moment the sync starts waiting cannot be
    // missed. Without awaiting it, the event could be appended before the request arrives, and the
    // test would pass without any long poll.
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await waiting;
    server.appendEvent(room, { type: 'm.room.message', content: { body: 'hi' }, sender: '@carol:fake.test' });
    const reply = await pending;
    const rooms = reply.json.rooms as {
      join: Record<string, { timeline: { events: { content: unknown }[] } }>;
    };
    expect(rooms.join[room.roomId]!.timeline.events.map((e) => e.content)).toEqual([{ body: 'hi' }]);
    // Positions are compared as parsed numbers because tokens do not sort as text: "s10" comes
    // before "s9".
    expect(server.parseToken(reply.json.next_batch as string, 'since')).toBeGreaterThan(
      server.parseToken(since, 'since'),
    );
  });

  it('answers an empty response with the same position when the timeout passes', async () => {
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    let settled = false;
    // `finally` only notes that the request has ended; `pending` still resolves to the reply,
    // which is read further down.
    const pending = sync(carol, `?since=${since}&timeout=30000`).finally(() => (settled = true));
    await waiting;
    // Stops one millisecond short of the 30,000 asked for, so the next advance of 1 lands exactly
    // on the timeout.
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    // Compares the whole body: a timed-out sync carries no empty sections, and its token stays at
    // `since`, so the client can repeat the same request.
    expect((await pending).json).toEqual({ next_batch: since });
  });

  it('holds a lagging sync back while the member list already answers, then catches up', async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await waiting;
    // The hold has to be in place before the membership changes; otherwise the waiting sync would
    // answer with the join straight away.
    server.holdSync('@carol:fake.test');
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const members = await get(`/_matrix/client/v3/rooms/${room.roomId}/members`, carol);
    // Matches serialized text, so it relies on `membership` being written directly before
    // `displayname`.
    expect(JSON.stringify(members.json)).toContain('"membership":"join","displayname":"dan"');
    await clock.advance(30_000);
    // The held join neither wakes the poll nor moves the token. A token that had moved past the
    // join would make the client skip it for good.
    expect((await pending).json).toEqual({ next_batch: since });
    // A sync without a timeout is held back as well, so the hold covers immediate answers and not
    // just waiting ones.
    expect((await sync(carol, `?since=${since}`)).json).toEqual({ next_batch: since });
    const caughtUp = sync(carol, `?since=${since}&timeout=30000`);
    await server.whenSyncWaiting();
    // Releasing has to wake a sync that is already waiting, since the clock does not move again in
    // this test. The same `since` now yields the join, and the count of 2 is Carol plus Dan.
    server.releaseSync('@carol:fake.test');
    const rooms = (await caughtUp).json.rooms as { join: Record<string, { summary?: Json }> };
    expect(rooms.join[room.roomId]!.summary).toMatchObject({ 'm.joined_member_count': 2 });
  });

  it("holds a new room's invitation back from its inviter's sync only, then delivers it late until acknowledged", async () => {
    type Joined = Record<string, { summary?: Json; state: { events: Json[] }; timeline: { events: Json[] } }>;
    // A membership may be delivered in the state section or in the timeline, so both are gathered,
    // state first. A room missing from the reply gives an empty list instead of an error.
    const memberKeys = (entry: Joined[string] | undefined): unknown[] =>
      [...(entry?.state.events ?? []), ...(entry?.timeline.events ?? [])]
        .filter((event) => event.type === 'm.room.member')
        .map((event) => event.state_key);
    // Set before the room exists, because `createRoom` makes the invitation itself.
    server.holdInvitationsFromSync('@carol:fake.test');
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    const first = (await sync(carol)).json;
    const created = (first.rooms as { join: Joined }).join[room.roomId];
    // The summary must agree with the events delivered: while the invitation is held, it counts 1
    // joined and 0 invited, although the server already knows of the invitation.
    expect(created?.summary).toMatchObject({ 'm.joined_member_count': 1, 'm.invited_member_count': 0 });
    expect(memberKeys(created)).toEqual(['@carol:fake.test']);
    // The invitee and the member list already see it.
    expect(Object.keys((await sync(dan)).json.rooms as Json)).toEqual(['invite']);
    const members = await get(`/_matrix/client/v3/rooms/${room.roomId}/members`, carol);
    expect(JSON.stringify(members.json)).toContain('"membership":"invite"');

    const since = first.next_batch as string;
    const pending = sync(carol, `?since=${since}&timeout=30000`);
    await server.whenSyncWaiting();
    server.releaseInvitations('@carol:fake.test');
    const late = (await pending).json;
    const delivered = (late.rooms as { join: Joined }).join[room.roomId];
    // Only the late invitation comes; Carol's own membership, delivered by the first sync, is not
    // repeated.
    expect(memberKeys(delivered)).toEqual(['@dan:fake.test']);
    expect(delivered?.summary).toMatchObject({ 'm.invited_member_count': 1 });
    // Until a later token acknowledges it, a sync from before answers it again.
    const again = (await sync(carol, `?since=${since}`)).json.rooms as { join: Joined };
    expect(memberKeys(again.join[room.roomId])).toEqual(['@dan:fake.test']);
    // Syncing from the late reply's own token acknowledges the invitation, so the `rooms` section
    // is gone altogether.
    const after = await sync(carol, `?since=${late.next_batch as string}`);
    expect(after.json.rooms).toBeUndefined();
  });

  it("ignores other users' changes while long-polling", async () => {
    const theirs = server.createRoom('@dan:fake.test');
    const since = (await sync(carol)).json.next_batch as string;
    const waiting = server.whenSyncWaiting();
    const pending = sync(carol, `?since=${since}&timeout=1000`);
    await waiting;
    // Carol is not in this room, so the event must not answer her poll; the clock then runs out
    // the 1,000 ms. Only `rooms` is checked afterwards, which leaves open whether the token moved
    // on.
    server.appendEvent(theirs, { type: 'm.room.message', content: {}, sender: '@dan:fake.test' });
    await clock.advance(1000);
    expect((await pending).json.rooms).toBeUndefined();
  });

  it('delivers to-device messages until a sync from a later token acknowledges them', async () => {
    server.queueToDevice('@dan:fake.test', '@carol:fake.test', carol.deviceId, 'm.room_key', { k: 1 });
    const first = await sync(carol);
    expect(first.json.to_device).toEqual({
      events: [{ type: 'm.room_key', sender: '@dan:fake.test', content: { k: 1 } }],
    });
    const since = first.json.next_batch as string;
    // A sync without `since` acknowledges nothing, so the message is still there. This check has
    // to come before the next one, whose token confirms delivery and ends it.
    expect((await sync(carol)).json.to_device).toBeDefined();
    expect((await sync(carol, `?since=${since}`)).json.to_device).toBeUndefined();
  });

  it('puts new account data, invites and leaves in an incremental sync', async () => {
    const room = server.createRoom('@dan:fake.test', { name: '群' });
    const since = (await sync(carol)).json.next_batch as string;
    server.setAccountData('@carol:fake.test', 'm.direct', {});
    server.setMembership(room.roomId, '@carol:fake.test', 'invite', '@dan:fake.test');
    const next = await sync(carol, `?since=${since}`);
    expect(next.json.account_data).toEqual({ events: [{ type: 'm.direct', content: {} }] });
    const invite = (
      next.json.rooms as { invite: Record<string, { invite_state: { events: { type: string }[] } }> }
    ).invite;
    // The order is part of the check, but only types are compared, so the two member events are
    // not told apart by user.
    expect(invite[room.roomId]!.invite_state.events.map((e) => e.type)).toEqual([
      'm.room.create',
      'm.room.join_rules',
      'm.room.name',
      'm.room.member',
      'm.room.member',
    ]);
    server.setMembership(room.roomId, '@carol:fake.test', 'join');
    // One timeline event: the room's state before it comes in the state section.
    const oneEvent = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 1 } } }));
    const joined = await sync(carol, `?since=${next.json.next_batch as string}&filter=${oneEvent}`);
    const update = (
      joined.json.rooms as { join: Record<string, { state: { events: unknown[] }; summary: unknown }> }
    ).join[room.roomId]!;
    // With the timeline cut to one event, the rest of the room's state has to arrive here, or a
    // client that has just joined would lack it. The check is a lower bound, not an exact count.
    expect(update.state.events.length).toBeGreaterThan(4);
    // The join turns the invitation into a membership: Dan and Carol make 2 joined, and the
    // invited count falls back to 0.
    expect(update.summary).toEqual({ 'm.joined_member_count': 2, 'm.invited_member_count': 0 });
    // Dan is the sender, so this is a removal by another member. Carol must still learn of it,
    // through the `leave` section.
    server.setMembership(room.roomId, '@carol:fake.test', 'leave', '@dan:fake.test');
    const left = await sync(carol, `?since=${joined.json.next_batch as string}`);
    expect(Object.keys((left.json.rooms as { leave: object }).leave)).toEqual([room.roomId]);
  });

  it('gives a room joined since the token its latest events, those sent while only invited too', async () => {
    const room = server.createRoom('@dan:fake.test', { isDirect: true });
    const since = (await sync(carol)).json.next_batch as string;
    server.setMembership(room.roomId, '@carol:fake.test', 'invite', '@dan:fake.test');
    const ring = server.appendEvent(room, {
      type: 'm.call.invite',
      content: { call_id: 'c1', lifetime: 60_000, version: '1' },
      sender: '@dan:fake.test',
    });
    // The sync that delivers the invitation is made after the call's invite: its token passes it.
    const invited = await sync(carol, `?since=${since}`);
    expect(Object.keys((invited.json.rooms as { invite: object }).invite)).toEqual([room.roomId]);
    server.setMembership(room.roomId, '@carol:fake.test', 'join');
    // This token already lies past the call event. A timeline built only from events after `since`
    // would hold just the join, and Carol would never see the call that came while she was
    // invited.
    const joined = await sync(carol, `?since=${invited.json.next_batch as string}`);
    const update = (
      joined.json.rooms as {
        join: Record<
          string,
          { timeline: { events: { event_id: string; type: string }[]; limited: boolean } }
        >;
      }
    ).join[room.roomId]!;
    // Only the last two types are compared, so earlier room events may precede them.
    expect(update.timeline.events.map((e) => e.type).slice(-2)).toEqual(['m.call.invite', 'm.room.member']);
    expect(update.timeline.events.find((e) => e.type === 'm.call.invite')?.event_id).toBe(ring.event_id);

    // Once joined, the next sync carries only what is new.
    server.appendEvent(room, { type: 'm.room.message', content: { body: 'hi' }, sender: '@dan:fake.test' });
    const next = await sync(carol, `?since=${joined.json.next_batch as string}`);
    const later = (next.json.rooms as { join: Record<string, { timeline: { events: { type: string }[] } }> })
      .join[room.roomId]!;
    expect(later.timeline.events.map((e) => e.type)).toEqual(['m.room.message']);
  });

  it.each([
    ['an unknown since token', '?since=s999999'],
    ['a foreign since token', '?since=abc'],
    ['a text timeout', '?timeout=soon'],
    ['an unknown filter id', '?filter=77'],
    ['an inline filter that is not JSON', '?filter={oops'],
  ])('refuses %s with 400', async (_name, query) => {
    // The first two cases differ: "s999999" has the form `streamToken` writes but names no known
    // position, while "abc" lacks that form. Both must be refused and not treated as an initial
    // sync.
    const reply = await sync(carol, query);
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_INVALID_PARAM']);
  });

  it("leaves an ignored user's messages and invitations out of sync and history, keeping their membership", async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const since = (await sync(carol)).json.next_batch as string;
    // Set after `since` was taken, so everything Dan does from here on falls inside the next
    // incremental sync.
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', {
      ignored_users: { '@dan:fake.test': {} },
    });
    const said = server.appendEvent(room, {
      type: 'm.room.message',
      content: { body: '看不到' },
      sender: '@dan:fake.test',
    });
    const invited = server.createRoom('@dan:fake.test', { invite: ['@carol:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'leave');
    type Rooms = { join?: Record<string, { timeline: { events: { event_id: string; type: string }[] } }> };
    const next = (await sync(carol, `?since=${since}`)).json.rooms as Rooms & { invite?: object };
    const events = next.join![room.roomId]!.timeline.events;
    // Dan's message is dropped, but his leave stays because it is a state event, the distinction
    // `withoutIgnored` draws. Dropping it too would leave Carol's member list wrong.
    expect(events.map((e) => e.type)).toEqual(['m.room.member']);
    expect(Object.keys(next.invite ?? {})).not.toContain(invited.roomId);
    const history = await get(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages?dir=b&limit=50`,
      carol,
    );
    expect((history.json.chunk as { event_id: string }[]).map((e) => e.event_id)).not.toContain(
      said.event_id,
    );
    // Unignored, the message is there again.
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', { ignored_users: {} });
    const again = await get(
      `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages?dir=b&limit=50`,
      carol,
    );
    // Ignoring hides events when they are read and deletes nothing, so clearing the list brings
    // the message back.
    expect((again.json.chunk as { event_id: string }[]).map((e) => e.event_id)).toContain(said.event_id);
  });

  it("keeps an ignored user's messages out of single reads, context, unread counts and pushes", async () => {
    const room = server.createRoom('@carol:fake.test', { invite: ['@dan:fake.test'] });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    server.pushers.push({
      user_id: '@carol:fake.test',
      app_id: 'app',
      pushkey: 'carol',
      kind: 'http',
      app_display_name: 'A',
      device_display_name: 'D',
      lang: 'zh-CN',
      data: { url: 'https://push.example.org/_matrix/push/v1/notify' },
    });
    const say = (body: string) =>
      server.appendEvent(room, { type: 'm.room.message', content: { body }, sender: '@dan:fake.test' });
    const before = say('之前');
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', {
      ignored_users: { '@dan:fake.test': {} },
    });
    const during = say('屏蔽时');
    // Carol's own message gives the context request below an event she can read, with both of
    // Dan's messages ahead of it.
    const own = server.appendEvent(room, {
      type: 'm.room.message',
      content: { body: '自己的' },
      sender: '@carol:fake.test',
    });
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}`;
    // Each call makes a fresh initial sync, so the figure is the room's current total and not a
    // change since some token.
    const unread = async () => {
      const rooms = (await sync(carol)).json.rooms as {
        join: Record<string, { unread_notifications: { notification_count: number } }>;
      };
      return rooms.join[room.roomId]!.unread_notifications.notification_count;
    };
    const pushed = () => server.pushNotifyLog.filter((entry) => entry.userId === '@carol:fake.test').length;

    expect((await get(`${path}/event/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(404);
    expect((await get(`${path}/context/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(404);
    const context = await get(`${path}/context/${encodeURIComponent(own.event_id)}?limit=10`, carol);
    const around = (context.json.events_before as { event_id: string }[]).map((e) => e.event_id);
    expect(around).not.toContain(during.event_id);
    // Even the message sent before the ignore is hidden: reads go by the present ignore list,
    // whereas unread counts go by what held when the message was sent.
    expect(around).not.toContain(before.event_id);
    // Counted and pushed: the message from before the ignore only.
    expect([await unread(), pushed()]).toEqual([1, 1]);

    // Unignored, the message is readable again, but it never counts or pushes: it made no push actions.
    server.setAccountData('@carol:fake.test', 'm.ignored_user_list', { ignored_users: {} });
    expect((await get(`${path}/event/${encodeURIComponent(during.event_id)}`, carol)).status).toBe(200);
    expect([await unread(), pushed()]).toEqual([1, 1]);
    say('之后');
    // The total is 2, from the messages before and after the ignore. The one sent during it stays
    // uncounted, since `unreadCounts` skips events marked `unnotified` for the user.
    expect([await unread(), pushed()]).toEqual([2, 2]);
  });

  it('serves each event with its age since this server took it, also one stamped by another server', async () => {
    const room = server.createRoom('@carol:fake.test');
    const own = server.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'here' },
      sender: '@carol:fake.test',
    });
    const remote = server.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'from afar' },
      sender: '@carol:fake.test',
      origin_server_ts: clock.now() - 3_600_000,
    });
    clock.tick(5_000);
    type Served = { event_id: string; unsigned?: { age?: unknown } };
    // Results come in the fixed order own, remote, whichever way the reply is sorted, so the same
    // helper serves sync and backwards history. An event missing from the reply shows as undefined
    // and fails the comparison.
    const ages = (events: Served[]): unknown[] =>
      [own, remote].map((e) => events.find((s) => s.event_id === e.event_id)?.unsigned?.age);
    const rooms = (await sync(carol)).json.rooms as {
      join: Record<string, { timeline: { events: Served[] } }>;
    };
    expect(ages(rooms.join[room.roomId]!.timeline.events)).toEqual([5_000, 5_000]);
    clock.tick(2_000);
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}`;
    const history = await get(`${path}/messages?dir=b&limit=10`, carol);
    expect(ages(history.json.chunk as Served[])).toEqual([7_000, 7_000]);
    const single = await get(`${path}/event/${encodeURIComponent(own.event_id)}`, carol);
    expect((single.json as Served).unsigned?.age).toBe(7_000);
    // An event read back from a data folder of an older server, which noted no time of taking it.
    const stored = room.timeline.find((e) => e.event.event_id === remote.event_id)!;
    // Changes the server's own stored entry, so `serveEvent` falls back to `origin_server_ts`. The
    // age is then 3,600,000 + 5,000 + 2,000 = 3,607,000.
    delete (stored as { receivedAt?: number }).receivedAt;
    const again = await get(`${path}/event/${encodeURIComponent(remote.event_id)}`, carol);
    expect((again.json as Served).unsigned?.age).toBe(3_607_000);
  });

  it('pages /messages backwards and forwards with from, to and dir', async () => {
    const room = server.createRoom('@carol:fake.test');
    const ids = ['1', '2', '3', '4'].map(
      (body) =>
        server.appendEvent(room, { type: 'm.room.message', content: { body }, sender: '@carol:fake.test' })
          .event_id,
    );
    const base = `/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/messages`;
    const back = await get(`${base}?dir=b&limit=2`, carol);
    const chunkIds = (json: Record<string, unknown>): string[] =>
      (json.chunk as { event_id: string }[]).map((e) => e.event_id);
    // Backwards pages run newest first, so `ids`, kept in sending order, is read from its end:
    // "4", then "3". The `end` token of this page continues with "2" and "1".
    expect(chunkIds(back.json)).toEqual([ids[3], ids[2]]);
    const more = await get(`${base}?dir=b&limit=2&from=${back.json.end as string}`, carol);
    expect(chunkIds(more.json)).toEqual([ids[1], ids[0]]);
    const forward = await get(
      `${base}?dir=f&limit=10&from=${more.json.end as string}&to=${back.json.end as string}`,
      carol,
    );
    // Forwards runs oldest first, from before "1" up to where the first page ended. The `to`
    // token, not the limit of 10, keeps "3" and "4" out.
    expect(chunkIds(forward.json)).toEqual([ids[0], ids[1]]);
    // Forwards without "from" starts at the current position, as real servers do: nothing yet.
    const fromNow = await get(`${base}?dir=f&limit=10`, carol);
    expect([chunkIds(fromNow.json), fromNow.json.start]).toEqual([[], fromNow.json.end]);
    // `dir` has no default, so leaving it out is a 400. Dan was never a member of this room, hence
    // the 403 after it.
    expect((await get(`${base}?limit=2`, carol)).status).toBe(400);
    expect((await get(`${base}?dir=b`, dan)).status).toBe(403);
  });

  it('hides history from before a join when history is "joined", and serves it when "shared"', async () => {
    const room = server.createRoom('@carol:fake.test', { preset: 'public_chat' });
    const early = server.appendEvent(room, {
      type: 'm.room.message',
      content: {},
      sender: '@carol:fake.test',
    });
    // Splits the timeline: `visibleEvents` judges each event by the setting in force before it, so
    // this change affects only later events.
    server.appendEvent(room, {
      type: 'm.room.history_visibility',
      content: { history_visibility: 'joined' },
      sender: '@carol:fake.test',
      state_key: '',
    });
    const hidden = server.appendEvent(room, {
      type: 'm.room.message',
      content: {},
      sender: '@carol:fake.test',
    });
    server.setMembership(room.roomId, '@dan:fake.test', 'join');
    const event = (id: string) =>
      get(`/_matrix/client/v3/rooms/${encodeURIComponent(room.roomId)}/event/${encodeURIComponent(id)}`, dan);
    // Dan joined after both messages. The early one was sent under "shared", where a later join is
    // enough; the other was sent under "joined", which needs membership at that moment.
    expect((await event(early.event_id)).status).toBe(200);
    // The refusal reads as "not found", the same as for an event that does not exist, so it does
    // not reveal that there is something hidden.
    expect((await event(hidden.event_id)).json.errcode).toBe('M_NOT_FOUND');
  });
});
