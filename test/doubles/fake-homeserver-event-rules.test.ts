/*
 * The fake homeserver refuses the events a homeserver refuses to store, over
 * its HTTP API: content that is not strict canonical JSON, oversized state,
 * state under another user's id, a second creation event, power levels that
 * are not integers or that move a level past the sender's own, and the redaction of another member's
 * event without the power for it, and a member event with a display name or
 * avatar URL longer than a homeserver keeps; a transaction id used again
 * answers the first event, whatever the body. A member restates their own
 * join whatever the room's state levels, and may invite another user by
 * their member event, under the rules of an invitation. A message, a name, a
 * topic, a member event and a tombstone are refused without the content that
 * makes them one, and the last four when not sent as state. A user someone
 * else removed or banned cannot leave: they are no longer in the room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHomeserver, type FakeRoom, type FakeSession, type Json } from './fake-homeserver.js';

/**
 * One server serves every test here and is never reset between them. Tests stay apart because each
 * makes its own room, so a count over the whole server only means something as a before-and-after
 * comparison within one test.
 */
let hs: FakeHomeserver;
let owner: FakeSession;
let admin: FakeSession;
let member: FakeSession;
/**
 * These ids must match the localparts registered in beforeAll; sessions, room levels and
 * membership changes all look users up by them.
 */
const OWNER = '@owner:fake.test';
const ADMIN = '@admin:fake.test';
const MEMBER = '@member:fake.test';
const OUTSIDER = '@outsider:fake.test';

beforeAll(async () => {
  hs = await FakeHomeserver.start();
  // The outsider is registered but gets no session, since it appears only as the target of member
  // events and never as a sender.
  for (const localpart of ['owner', 'admin', 'member', 'outsider']) hs.registerUser(localpart);
  owner = hs.createSession(OWNER);
  admin = hs.createSession(ADMIN);
  member = hs.createSession(MEMBER);
});
afterAll(async () => {
  await hs.close();
});

/**
 * The body is passed as finished JSON text rather than as a value, so a test controls how a number
 * is spelled: "1.0" or 9007199254740993 would not survive JSON.stringify.
 */
async function call(
  method: string,
  path: string,
  session: FakeSession,
  body: string,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(hs.baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
    body,
  });
  // Refusals are read as JSON too, as the tests compare their errcode; a reply without a JSON body
  // would reject the call instead of returning its status.
  return { status: response.status, json: (await response.json()) as Json };
}

/** A room of the owner (100) with an admin (50) who may change the power levels, and a member (0). */
function group(levels: Json = {}): FakeRoom {
  // The spread of the given levels is shallow: a caller that passes "events" replaces the whole
  // map, including the 50 that lets the admin change power levels. A test that still needs that
  // entry has to repeat it, as the tombstone case below does.
  const room = hs.createRoom(OWNER, {
    powerLevelContentOverride: {
      users: { [OWNER]: 100, [ADMIN]: 50 },
      events: { 'm.room.power_levels': 50, 'm.room.name': 50 },
      ...levels,
    },
  });
  // The joins are set directly on the server object, so no invitation or join request comes first.
  // The member gets no entry in "users", which leaves it at the default level.
  hs.setMembership(room.roomId, ADMIN, 'join');
  hs.setMembership(room.roomId, MEMBER, 'join');
  return room;
}

/**
 * A transaction id used again answers the earlier event and stores nothing, so every send needs a
 * fresh one. The counter is shared by all helpers, which add their own prefix (t, k or r).
 */
let txn = 0;
const room = (r: FakeRoom): string => `/_matrix/client/v3/rooms/${encodeURIComponent(r.roomId)}`;
/**
 * The default is evaluated on each call that leaves the id out, so the counter moves only then; a
 * test of repeated ids passes its own.
 */
const send = (r: FakeRoom, session: FakeSession, body: string, txnId = `t${++txn}`) =>
  call('PUT', `${room(r)}/send/m.room.message/${txnId}`, session, body);
/**
 * The key is encoded because user ids contain "@" and ":". An empty key leaves the path ending in
 * a slash, which addresses the state event with the key "".
 */
const putState = (r: FakeRoom, session: FakeSession, type: string, stateKey: string, body: string) =>
  call('PUT', `${room(r)}/state/${type}/${encodeURIComponent(stateKey)}`, session, body);

describe('fake homeserver: canonical JSON in events', () => {
  // The first two numbers fail the integer check. The other two are integers once parsed
  // (9007199254740993 becomes 9007199254740992, and -1e300 has no fraction), so they pass that
  // check and fail the safe-range check after it, hence the different error text.
  it.each([
    ['a fraction', '{"msgtype":"m.text","body":"x","info":{"duration":1500.5}}', 'Bad JSON value: float'],
    [
      'a fraction deep in a list',
      '{"msgtype":"m.text","body":"x","a":[{"b":[1,2,0.25]}]}',
      'Bad JSON value: float',
    ],
    [
      'an integer past 2^53 - 1',
      '{"msgtype":"m.text","body":"x","n":9007199254740993}',
      'JSON integer out of range',
    ],
    ['an exponent past 2^53 - 1', '{"msgtype":"m.text","body":"x","n":-1e300}', 'JSON integer out of range'],
  ])('refuses a message and a state event holding %s, storing neither', async (_name, body, error) => {
    const r = group();
    // Counted after the room is set up, so the events of its creation and joins are included and
    // any increase comes from the two requests below.
    const before = r.timeline.length;
    const message = await send(r, member, body);
    // A string pattern replaces only the first brace, so the topic lands at the top level:
    // {"topic":"t","msgtype":...}. Without it the state event would be refused as a topic lacking
    // its text, with M_UNKNOWN, and the number would not be what is tested.
    const state = await putState(r, owner, 'm.room.topic', '', body.replace('{', '{"topic":"t",'));
    for (const reply of [message, state])
      expect([reply.status, reply.json]).toEqual([400, { errcode: 'M_BAD_JSON', error }]);
    expect(r.timeline).toHaveLength(before);
  });

  it('takes integers up to 2^53 - 1 and "1.0", which JSON.parse reads as 1', async () => {
    const r = group();
    // Both ends of the range go in one body, since the bounds themselves are allowed:
    // Number.isSafeInteger holds for 9007199254740991 and its negative.
    expect(
      (await send(r, member, '{"msgtype":"m.text","body":"x","n":9007199254740991,"m":-9007199254740991}'))
        .status,
    ).toBe(200);
    expect((await send(r, member, '{"msgtype":"m.text","body":"x","n":1.0}')).status).toBe(200);
  });

  it.each([
    ['initial state', { initial_state: [{ type: 'm.room.topic', content: { n: 0.5 } }] }],
    ['power levels', { power_level_content_override: { users_default: 0.5 } }],
    ['creation content', { creation_content: { n: 0.5 } }],
  ])('refuses a new room whose %s holds a fraction, creating none', async (_name, body) => {
    // Earlier tests have left rooms on the shared server, so the count is taken right before the
    // request instead of expecting zero.
    const rooms = hs.rooms.size;
    const reply = await call('POST', '/_matrix/client/v3/createRoom', owner, JSON.stringify(body));
    // Only the code is compared, because a fractional power level breaks two rules, the canonical
    // JSON one and the integer levels one; both answer M_BAD_JSON but with different texts.
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_BAD_JSON']);
    expect(hs.rooms.size).toBe(rooms);
  });
});

describe('fake homeserver: state events', () => {
  it('refuses state over 64 KiB with 413 M_TOO_LARGE, storing nothing', async () => {
    const r = group();
    // The topic alone fills the 65,536 bytes, so the keys, ids and quotes around it push the event
    // over. The limit itself is still allowed, as the check is for a size greater than it.
    const reply = await putState(r, owner, 'm.room.topic', '', JSON.stringify({ topic: 'x'.repeat(65_536) }));
    expect([reply.status, reply.json.errcode]).toEqual([413, 'M_TOO_LARGE']);
    expect(r.getState('m.room.topic')).toBeUndefined();
  });

  it.each([
    ["another member's id", 403, ADMIN],
    ['its own id', 200, OWNER],
    ['an id after a prefix', 200, `member.${ADMIN}`],
  ])('state under %s as its key: %i', async (_name, status, stateKey) => {
    // The sender is the owner at level 100, so the 403 shows that no power level opens another
    // user's key. The prefixed key passes because only a key that starts with "@" counts as a
    // user's own.
    const r = group();
    expect((await putState(r, owner, 'com.example.note', stateKey, '{"n":1}')).status).toBe(status);
  });

  it('refuses a second creation event with 403 M_FORBIDDEN, even from the owner', async () => {
    const r = group();
    const before = r.getState('m.room.create');
    const reply = await putState(r, owner, 'm.room.create', '', '{"type":"m.space","room_version":"10"}');
    expect([reply.status, reply.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
    // Identity is compared, not content, so even a replacement event with equal content would fail
    // here.
    expect(r.getState('m.room.create')).toBe(before);
  });

  it.each([
    ['a display name of 257 characters', 400, { displayname: 'x'.repeat(257) }],
    ['an avatar URL of 1,001 characters', 400, { avatar_url: `mxc://fake.test/${'a'.repeat(985)}` }],
    ['a display name of 256 characters', 200, { displayname: 'x'.repeat(256) }],
    ['a display name of 256 emoji (512 UTF-16 units)', 200, { displayname: '😀'.repeat(256) }],
    ['an avatar URL of 1,000 characters', 200, { avatar_url: `mxc://fake.test/${'a'.repeat(984)}` }],
  ])("a member's own member event with %s: %i", async (_name, status, profile) => {
    const r = group();
    // The membership has to be there: without it the event is refused as a malformed member event
    // with M_UNKNOWN, not for the length of its profile.
    const content = { membership: 'join', ...profile };
    const reply = await putState(r, member, 'm.room.member', MEMBER, JSON.stringify(content));
    expect([reply.status, reply.json.errcode]).toEqual([status, status === 200 ? undefined : 'M_BAD_JSON']);
    expect(r.getState('m.room.member', MEMBER)?.content).toEqual(
      status === 200 ? content : expect.not.objectContaining(profile),
    );
  });

  it('takes a plain member restating their own join with a new name, whatever the state levels', async () => {
    // The member stands at 0 while state and member events ask for 100, so an ordinary state write
    // would be refused. The restated join has to be judged apart from those levels.
    const r = group({ state_default: 100, events: { 'm.room.member': 100 } });
    const content = { membership: 'join', displayname: '小明' };
    expect((await putState(r, member, 'm.room.member', MEMBER, JSON.stringify(content))).status).toBe(200);
    expect(r.getState('m.room.member', MEMBER)?.content).toEqual(content);
  });

  it.each([
    [
      'an invitation of an outsider, marked direct',
      OUTSIDER,
      { membership: 'invite', is_direct: true },
      {},
      200,
    ],
    ['an invitation below the invite level', OUTSIDER, { membership: 'invite' }, { invite: 50 }, 403],
    ['an invitation of a joined member', ADMIN, { membership: 'invite', is_direct: true }, {}, 403],
    ['a removal of a member', ADMIN, { membership: 'leave' }, {}, 403],
    ['a join in the place of another', OUTSIDER, { membership: 'join' }, {}, 403],
  ])("another user's member event sent as state, %s: %i", async (_name, target, content, levels, status) => {
    // The sender is the plain member at 0, so the case with "invite" at 50 is refused for its
    // level alone; the same invitation passes without that override.
    const r = group(levels);
    // For the outsider this is undefined, as no member event exists yet, and a refusal must leave
    // it so. For the admin it is the join made by group, which must remain the very same object.
    const before = r.getState('m.room.member', target);
    const reply = await putState(r, member, 'm.room.member', target, JSON.stringify(content));
    expect(reply.status).toBe(status);
    const after = r.getState('m.room.member', target);
    if (status === 200) {
      expect(after).toMatchObject({ sender: MEMBER, content });
      // The invitation stands: asked again it is the same event, as /invite leaves one standing.
      const again = await putState(r, member, 'm.room.member', target, JSON.stringify(content));
      expect([again.status, again.json.event_id]).toEqual([200, after?.event_id]);
    } else expect(after).toBe(before);
  });

  it('refuses state from a member below its level and takes it from one at it', async () => {
    // The name needs 50 here: the member at 0 falls short, while the admin at exactly 50 is let
    // through, so the comparison includes the level itself.
    const r = group();
    const refused = await putState(r, member, 'm.room.name', '', '{"name":"Tea"}');
    expect([refused.status, refused.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
    expect((await putState(r, admin, 'm.room.name', '', '{"name":"Tea"}')).status).toBe(200);
    expect(r.getState('m.room.name')?.content).toEqual({ name: 'Tea' });
  });
});

describe('fake homeserver: leaving', () => {
  const leave = (r: FakeRoom, session: FakeSession) => call('POST', `${room(r)}/leave`, session, '{}');

  // The second and third cases both end in the membership "leave" and differ only in the owner
  // passed as the one who set it. That difference alone turns the answer from 200 into 403.
  it.each<[string, (r: FakeRoom) => void, number]>([
    ['a joined member', () => undefined, 200],
    ['a member who left already', (r) => hs.setMembership(r.roomId, MEMBER, 'leave'), 200],
    ['a member the owner removed', (r) => hs.setMembership(r.roomId, MEMBER, 'leave', OWNER), 403],
    ['a banned member', (r) => hs.setMembership(r.roomId, MEMBER, 'ban', OWNER), 403],
  ])('a leave of %s: %i, storing no new membership', async (_name, before, status) => {
    const r = group();
    before(r);
    // Read after the case's setup has run, so it is the membership that the request itself may or
    // may not replace.
    const standing = r.getState('m.room.member', MEMBER);
    const reply = await leave(r, member);
    expect([reply.status, reply.json.errcode]).toEqual([status, status === 200 ? undefined : 'M_FORBIDDEN']);
    const after = r.getState('m.room.member', MEMBER);
    // Only a standing join is turned into a new leave event. In the other cases the stored event
    // stays the same object, even where a repeated leave is answered 200.
    if (standing?.content.membership === 'join')
      expect(after).toMatchObject({ sender: MEMBER, content: { membership: 'leave' } });
    else expect(after).toBe(standing);
  });
});

describe('fake homeserver: content of known types', () => {
  const sendAs = (r: FakeRoom, type: string, body: Json) =>
    call('PUT', `${room(r)}/send/${type}/k${++txn}`, owner, JSON.stringify(body));
  const stateAs = (r: FakeRoom, type: string, body: Json) =>
    putState(r, owner, type, '', JSON.stringify(body));

  // The last value is the expected error text, or null when the event is to be stored. Content is
  // checked before the rule that a type must be state, so the name and member event sent as
  // messages carry valid content; otherwise the content error would be answered first.
  it.each<[string, (r: FakeRoom) => Promise<{ status: number; json: Json }>, string | null]>([
    [
      'a message without a body',
      (r) => sendAs(r, 'm.room.message', { msgtype: 'm.text' }),
      "'body' not in content",
    ],
    [
      'a message whose msgtype is no text',
      (r) => sendAs(r, 'm.room.message', { msgtype: 1, body: 'x' }),
      "'msgtype' not a string type",
    ],
    ['a name that is no text', (r) => stateAs(r, 'm.room.name', { name: ['x'] }), "'name' not a string type"],
    ['a topic without its text', (r) => stateAs(r, 'm.room.topic', {}), "'topic' not in content"],
    [
      'a name sent as a message',
      (r) => sendAs(r, 'm.room.name', { name: 'x' }),
      "'m.room.name' must be state events",
    ],
    [
      'a member event sent as a message',
      (r) => sendAs(r, 'm.room.member', { membership: 'join' }),
      "'m.room.member' must be state events",
    ],
    [
      'a tombstone without a replacement room',
      (r) => stateAs(r, 'm.room.tombstone', { body: 'moved' }),
      'Content has no replacement_room key',
    ],
    [
      'a tombstone naming its own room',
      (r) => stateAs(r, 'm.room.tombstone', { replacement_room: r.roomId }),
      'Tombstone cannot reference the room it was sent in',
    ],
    ['a text message', (r) => sendAs(r, 'm.room.message', { msgtype: 'm.text', body: 'x' }), null],
    ['a custom message type', (r) => sendAs(r, 'com.example.note', { n: 1 }), null],
    ['a name', (r) => stateAs(r, 'm.room.name', { name: '' }), null],
    [
      'a tombstone naming another room',
      (r) => stateAs(r, 'm.room.tombstone', { replacement_room: '!b:x' }),
      null,
    ],
  ])('%s', async (_name, write, error) => {
    // The room goes to the write function because the tombstone case needs the room's own id,
    // which exists only once the room is made.
    const r = group();
    const before = r.timeline.length;
    const reply = await write(r);
    if (error === null) {
      expect(reply.status).toBe(200);
      expect(r.timeline).toHaveLength(before + 1);
      return;
    }
    expect([reply.status, reply.json]).toEqual([400, { errcode: 'M_UNKNOWN', error }]);
    expect(r.timeline).toHaveLength(before);
  });
});

describe('fake homeserver: power levels', () => {
  // Cloned so that a test edits a copy: changing the stored content in place would alter the
  // room's levels without any request.
  const levels = (r: FakeRoom): Json => structuredClone(r.getState('m.room.power_levels')!.content);
  const write = (r: FakeRoom, session: FakeSession, content: Json) =>
    putState(r, session, 'm.room.power_levels', '', JSON.stringify(content));

  // Each case starts from the room's current levels and breaks one thing. The key "bob" carries a
  // valid integer, 0, so only the user id pattern can refuse it. The owner sends them all, which
  // rules out a lack of power as the cause.
  it.each([
    ['a level as text', (c: Json) => ({ ...c, kick: '50' })],
    ['a fractional user level', (c: Json) => ({ ...c, users: { ...(c.users as Json), [MEMBER]: 50.5 } })],
    ['a key of "users" that is no user id', (c: Json) => ({ ...c, users: { ...(c.users as Json), bob: 0 } })],
    ['an event level as text', (c: Json) => ({ ...c, events: { 'm.room.name': '0' } })],
    ['"notifications" that is a list', (c: Json) => ({ ...c, notifications: [50] })],
  ])('refuses %s with 400 M_BAD_JSON, even from the owner', async (_name, change) => {
    const r = group();
    const reply = await write(r, owner, change(levels(r)));
    expect([reply.status, reply.json.errcode]).toEqual([400, 'M_BAD_JSON']);
    expect(r.getState('m.room.power_levels')?.sender).toBe(OWNER);
  });

  // A level may be touched only if neither its old nor its new value is above the sender's 50.
  // Dropping the tombstone entry counts as a change from 100 to nothing and is refused. Another
  // user's existing level must also be below 50, while the sender's own may equal it, so the admin
  // can go from 50 to 0 but cannot lower the owner.
  it.each([
    ['raises events_default above its own level', 403, (c: Json) => ({ ...c, events_default: 51 })],
    ['lowers "ban" from above its own level', 403, (c: Json) => ({ ...c, ban: 50 }), { ban: 100 }],
    ['sets "kick" at its own level', 200, (c: Json) => ({ ...c, kick: 50 })],
    [
      'drops an event level above its own',
      403,
      (c: Json) => ({ ...c, events: { 'm.room.power_levels': 50 } }),
      { events: { 'm.room.power_levels': 50, 'm.room.tombstone': 100 } },
    ],
    [
      'lowers a notification level above its own',
      403,
      (c: Json) => ({ ...c, notifications: { room: 50 } }),
      { notifications: { room: 100 } },
    ],
    [
      'makes another member its equal',
      200,
      (c: Json) => ({ ...c, users: { ...(c.users as Json), [MEMBER]: 50 } }),
    ],
    ['lowers the owner', 403, (c: Json) => ({ ...c, users: { [OWNER]: 0, [ADMIN]: 50 } })],
    ['lowers itself', 200, (c: Json) => ({ ...c, users: { [OWNER]: 100, [ADMIN]: 0 } })],
  ])('an admin at 50 who %s: %i', async (_name, status, change, start: Json = {}) => {
    // Cases without a fourth value start from the plain levels of group; the others first need a
    // level above 50 in place for the admin to run into.
    const r = group(start);
    const reply = await write(r, admin, change(levels(r)));
    expect(reply.status).toBe(status);
    // The sender of the stored event tells which write stands: the owner's from the room's
    // creation, or the admin's if the change was taken.
    expect(r.getState('m.room.power_levels')?.sender).toBe(status === 200 ? ADMIN : OWNER);
  });
});

describe('fake homeserver: transactions and redactions', () => {
  it('answers the first event for a transaction id used again with another body, storing one', async () => {
    const r = group();
    const first = await send(r, member, '{"msgtype":"m.text","body":"一"}', 'again');
    const second = await send(r, member, '{"msgtype":"m.text","body":"二"}', 'again');
    // Status and body are both compared, so the repeat must be answered 200 with the same event id
    // and not with an error about the differing text.
    expect(second).toEqual(first);
    const sent = r.timeline.filter((e) => e.event.type === 'm.room.message');
    // The stored body is the first one, which shows that the repeat neither added an event nor
    // overwrote the text.
    expect(sent.map((e) => [e.event.event_id, e.event.content.body])).toEqual([[first.json.event_id, '一']]);
  });

  it("refuses a member's redaction of another's event and takes that of its own", async () => {
    const r = group();
    const ownerEvent = (await send(r, owner, '{"msgtype":"m.text","body":"owner"}')).json.event_id as string;
    const ownEvent = (await send(r, member, '{"msgtype":"m.text","body":"mine"}')).json.event_id as string;
    // The member, at level 0, sends both redactions, so the only difference between the two
    // requests is who sent the target event.
    const redact = (eventId: string) =>
      call('PUT', `${room(r)}/redact/${encodeURIComponent(eventId)}/r${++txn}`, member, '{}');
    const refused = await redact(ownerEvent);
    expect([refused.status, refused.json.errcode]).toEqual([403, 'M_FORBIDDEN']);
    expect((await redact(ownEvent)).status).toBe(200);
    // The lookup by id counts on a redacted event keeping its place in the timeline; only its
    // content is emptied, so the message taken back reads as {}.
    const content = (id: string) => r.timeline.find((e) => e.event.event_id === id)!.event.content;
    expect([content(ownerEvent), content(ownEvent)]).toEqual([{ msgtype: 'm.text', body: 'owner' }, {}]);
  });
});
