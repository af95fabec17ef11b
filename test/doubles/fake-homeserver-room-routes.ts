/** Fake homeserver endpoints for rooms: creation, membership, events, state, sending, redaction and read markers. */
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import {
  refuseMalformedPowerLevels,
  refuseNonCanonicalJson,
  refuseOversizedEvent,
  refuseOversizedMemberProfile,
  refusePowerLevelChange,
  refuseStateKeyOfAnother,
  refuseMalformedTypedContent,
} from './fake-homeserver-event-rules.js';
import { refuseMalformedRoomEventFilter } from './fake-homeserver-filter-rules.js';
import { type TestResponse } from '../support/http-test-server.js';
import {
  ok,
  CLIENT_V3,
  CLIENT_V1,
  serveEvent,
  stateAt,
  stateList,
  ignoredUsersOf,
  withoutIgnored,
  visibleEvents,
  knownRoom,
  joinedRoom,
  memberRoom,
  readableUntil,
  stringParam,
  userIdParam,
  intQuery,
  directionQuery,
  inlineFilter,
  memberStateOf,
  isStringList,
  streamToken,
} from './fake-homeserver-views.js';
import type {
  FakeStoredEvent,
  FakeRoom,
  CreateRoomOptions,
  EndpointContext,
  EndpointOptions,
  RouteRegistration,
  FakeHomeserver,
} from './fake-homeserver.js';

/** PUT /rooms/{roomId}/send/{eventType}/{txnId}. */
export const registerRoomSendRoutes: RouteRegistration = (hs) => {
  // The checks run from repeat to membership, content, power level, size and JSON form, and the
  // event is appended only after all of them. A refused send records no transaction, so the client
  // may try the same transaction id again.
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/send/:eventType/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const { roomId, eventType, txnId } = ctx.params as { roomId: string; eventType: string; txnId: string };
    const device = hs.device(session);
    // Transaction ids are scoped to the device and the request path.
    const txnKey = ctx.request.rawPath;
    // Looked up before the body is read or membership is checked: a retry gets the first answer
    // with the same event id, even if the user has left the room since, and no second event is
    // stored.
    const seen = device.transactions.get(txnKey);
    if (seen) return ok(seen);
    const content = ctx.jsonBody();
    const room = hs.rooms.get(roomId);
    // An unknown room and a room the user has not joined get the same answer, so the reply does
    // not tell whether the room exists.
    if (!room || room.membership(session.userId) !== 'join') {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${session.userId} not in room ${roomId}`);
    }
    // The final `false` marks a message event here and in `requiredLevel` below; `putOne` passes
    // `true` for state.
    refuseMalformedTypedContent(eventType, content, roomId, false);
    if (room.powerLevel(session.userId) < room.requiredLevel(eventType, false)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `You don't have permission to post that to the room.`);
    }
    refuseOversizedEvent({ type: eventType, content, sender: session.userId, room_id: roomId });
    refuseNonCanonicalJson(content);
    // Asked last, so a send that breaks an ordinary rule gets that rule's error and never reaches
    // this one.
    if (hs.takeSendRefusal(room, session.userId))
      throw new FakeMatrixError(400, 'M_UNKNOWN', 'The event was refused.');
    const event = hs.appendEvent(
      room,
      { type: eventType, content, sender: session.userId },
      { userId: session.userId, deviceId: session.deviceId, txnId },
    );
    const answer = { event_id: event.event_id };
    // Recorded only once the event is stored, so a remembered answer always points to an event
    // that was appended.
    device.transactions.set(txnKey, answer);
    return ok(answer);
  });
};

const PRESETS = new Set(['private_chat', 'public_chat', 'trusted_private_chat']);
/**
 * Versions are compared as strings; a number such as 10 is already refused by the type check in
 * the route.
 */
const ROOM_VERSIONS = new Set(['6', '7', '8', '9', '10']);

/**
 * Reads an optional body field: absent and null both give undefined, and a value that fails `test`
 * is answered with 400. So `name: null` counts as no name, while `name: 5` is refused with "name
 * must be a string". The result is cast to `T` without further proof, so `test` has to check for
 * exactly that type.
 */
function optionalOf<T>(
  body: Json,
  key: string,
  test: (value: unknown) => boolean,
  what: string,
): T | undefined {
  // Only the body's own fields count, not names inherited from the object prototype.
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${key} must be ${what}`);
  return value as T;
}

const isString = (v: unknown): boolean => typeof v === 'string';

/** POST /createRoom. */
export const registerCreateRoomRoutes: RouteRegistration = (hs) => {
  // The whole body is checked before `createRoom` is called, so a refused request leaves no room
  // behind. When a body has several faults, the order of the checks decides which error the client
  // sees.
  hs.endpoint('POST', `${CLIENT_V3}/createRoom`, { auth: 'required' }, async (ctx) => {
    const body = ctx.jsonBody();
    const visibility = optionalOf<string>(
      body,
      'visibility',
      (v) => v === 'private' || v === 'public',
      '"private" or "public"',
    );
    const preset = optionalOf<string>(body, 'preset', isString, 'a string');
    // A preset of the wrong type has already failed with M_BAD_JSON; a string that is not a known
    // preset gets M_INVALID_PARAM instead.
    if (preset !== undefined && !PRESETS.has(preset))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid preset');
    const roomVersion = optionalOf<string>(body, 'room_version', isString, 'a string');
    if (roomVersion !== undefined && !ROOM_VERSIONS.has(roomVersion)) {
      throw new FakeMatrixError(
        400,
        'M_UNSUPPORTED_ROOM_VERSION',
        'Your homeserver does not support this room version',
      );
    }
    const invite = optionalOf<string[]>(body, 'invite', isStringList, 'a list of user ids') ?? [];
    if (invite.some((id) => !/^@[^:]+:.+$/.test(id)))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid user id');
    const initialState = optionalOf<unknown[]>(body, 'initial_state', Array.isArray, 'a list') ?? [];
    // Each entry is rebuilt from its type, content and state key, so other fields a client sends
    // are dropped. Unlike the optional fields of the body, a `state_key` of null is refused and
    // not treated as absent.
    const entries = initialState.map((entry) => {
      if (!isJson(entry) || typeof entry.type !== 'string' || !isJson(entry.content)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'initial_state entries need "type" and "content"');
      }
      if (entry.state_key !== undefined && typeof entry.state_key !== 'string') {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'state_key must be a string');
      }
      return {
        type: entry.type,
        content: entry.content,
        ...(entry.state_key === undefined ? {} : { state_key: entry.state_key }),
      };
    });
    // Entries whose type is listed in `lateCreationStateTypes` are kept out of the creation and
    // appended afterwards, which lets a test see a room that does not have all its state yet.
    const late = entries.filter((entry) => hs.lateCreationStateTypes.has(entry.type));
    const options: CreateRoomOptions = {
      invite,
      initialState: entries.filter((entry) => !late.includes(entry)),
    };
    const name = optionalOf<string>(body, 'name', isString, 'a string');
    const topic = optionalOf<string>(body, 'topic', isString, 'a string');
    const alias = optionalOf<string>(body, 'room_alias_name', isString, 'a string');
    const isDirect = optionalOf<boolean>(body, 'is_direct', (v) => typeof v === 'boolean', 'a boolean');
    const override = optionalOf<Json>(body, 'power_level_content_override', isJson, 'an object');
    const creation = optionalOf<Json>(body, 'creation_content', isJson, 'an object');
    // The room's first events are checked as any event a client sends.
    for (const content of [...entries.map((entry) => entry.content), override, creation])
      refuseNonCanonicalJson(content);
    // Only the form of the override is checked here; there are no earlier levels to compare it
    // with, as there are in `putOne`.
    if (override !== undefined) refuseMalformedPowerLevels(override);
    // This is the bare name in front of the colon, not a full alias: `team` passes, while an empty
    // string, `my team` and `#team:fake.test` are refused.
    if (alias !== undefined && (alias.length === 0 || /[:\s#]/.test(alias))) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid characters in room alias');
    }
    // Each option is set only when the client sent it, so `createRoom` can tell a missing option
    // from a given one by the key alone.
    if (name !== undefined) options.name = name;
    if (topic !== undefined) options.topic = topic;
    if (alias !== undefined) options.roomAliasName = alias;
    if (isDirect !== undefined) options.isDirect = isDirect;
    if (override !== undefined) options.powerLevelContentOverride = override;
    if (creation !== undefined) options.creationContent = creation;
    if (roomVersion !== undefined) options.roomVersion = roomVersion;
    if (visibility !== undefined) options.visibility = visibility as 'private' | 'public';
    if (preset !== undefined) options.preset = preset as NonNullable<CreateRoomOptions['preset']>;
    const creator = ctx.session!.userId;
    const room = hs.createRoom(creator, options);
    // The late entries wait until `whenSyncAnswered` resolves for the creator, and the reply to
    // this request waits with them. The room already exists in the meantime, so other requests can
    // see it without these entries. An entry without a state key gets the empty one.
    if (late.length > 0) {
      await hs.whenSyncAnswered(creator);
      for (const entry of late)
        hs.appendEvent(room, { ...entry, sender: creator, state_key: entry.state_key ?? '' });
    }
    return ok({ room_id: room.roomId });
  });
};

/**
 * Invites `target` as `sender` may, with `extra` beside the member content
 * (a reason, or the "is_direct" mark of an invite sent as a member state
 * event); an invitation already standing is left as it is. Answers the
 * invitation's event id.
 */
function invite(hs: FakeHomeserver, room: FakeRoom, sender: string, target: string, extra: Json): string {
  const levels = room.getState('m.room.power_levels')?.content;
  // A missing level, or one that is not a safe integer, counts as 0, so in a room that sets no
  // invite level a member at level 0 may invite. A level sent as the string "50" is treated as
  // missing too.
  const inviteLevel = Number.isSafeInteger(levels?.invite) ? (levels!.invite as number) : 0;
  if (room.powerLevel(sender) < inviteLevel) {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You do not have permission to invite users');
  }
  // Only a ban or an existing join stops the invitation. Someone who left, knocked or was never in
  // the room goes on to the new invite below.
  const membership = room.membership(target);
  if (membership === 'ban')
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `${target} is banned from the room`);
  if (membership === 'join')
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `${target} is already in the room.`);
  const standing = room.state.get('m.room.member')?.get(target)?.event;
  // Repeating an invitation appends nothing and answers the id of the first one; the new `extra`,
  // such as another reason, is not stored.
  if (membership === 'invite' && standing !== undefined) return standing.event_id;
  return hs.inviteWithContent(room.roomId, target, sender, extra).event_id;
}

/**
 * Shared by both join endpoints. A user who has already joined returns early without a new event,
 * so joining twice succeeds; otherwise an invitation or the join rule `public` is needed.
 */
function join(hs: FakeHomeserver, room: FakeRoom, userId: string, reason: string | undefined): void {
  const membership = room.membership(userId);
  if (membership === 'join') return;
  // Tested before the join rule, so a ban holds in a public room as well.
  if (membership === 'ban') throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You are banned from this room');
  const joinRule = room.getState('m.room.join_rules')?.content.join_rule;
  // A room without a join rules event gives undefined here, which is not `public`, so it can be
  // entered by invitation alone. A knock is not enough either.
  if (membership !== 'invite' && joinRule !== 'public') {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You are not invited to this room.');
  }
  hs.setMembership(room.roomId, userId, 'join', userId, reason);
}

/** Joining, leaving, inviting, kicking and the member list. */
export const registerMembershipRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/join/:roomIdOrAlias`, { auth: 'required' }, (ctx) => {
    const target = ctx.params.roomIdOrAlias!;
    // Read before the target is looked at, so a malformed reason is reported even when the alias
    // does not exist.
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    let roomId = target;
    // A target starting with # is looked up as an alias, one starting with ! is taken as a room
    // id, and anything else is refused with 400. The reply carries the resolved room id, not the
    // alias.
    if (target.startsWith('#')) {
      const resolved = hs.aliases.get(target);
      if (resolved === undefined)
        throw new FakeMatrixError(404, 'M_NOT_FOUND', `Room alias ${target} not found`);
      roomId = resolved;
    } else if (!target.startsWith('!')) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${target} was not legal room ID or room alias`);
    }
    join(hs, knownRoom(hs, roomId), ctx.session!.userId, reason);
    return ok({ room_id: roomId });
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/join`, { auth: 'required' }, (ctx) => {
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = knownRoom(hs, ctx.params.roomId!);
    join(hs, room, ctx.session!.userId, reason);
    return ok({ room_id: room.roomId });
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/leave`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = hs.rooms.get(ctx.params.roomId!);
    const membership = room?.membership(userId);
    // A room that does not exist and a room the user never had a membership in are answered alike.
    if (!room || membership === undefined) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${ctx.params.roomId}`);
    }
    // The same endpoint also declines an invitation and withdraws a knock: all three end as a
    // `leave` event sent by the user.
    if (membership === 'join' || membership === 'invite' || membership === 'knock') {
      hs.setMembership(room.roomId, userId, 'leave', userId, reason);
      return ok({});
    }
    // A leave of one's own stands: asked again it is the same membership. A user someone else
    // removed, or banned, is no longer in the room and has nothing to leave.
    const standing = room.state.get('m.room.member')?.get(userId)?.event;
    if (membership === 'leave' && standing?.sender === userId) return ok({});
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${room.roomId}`);
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/invite`, { auth: 'required' }, (ctx) => {
    const sender = ctx.session!.userId;
    const body = ctx.jsonBody();
    const target = userIdParam(body);
    const reason = stringParam(body, 'reason', false);
    // The inviter has to be in the room; whether their power level is enough is left to `invite`.
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    invite(hs, room, sender, target, reason === undefined ? {} : { reason });
    return ok({});
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/kick`, { auth: 'required' }, (ctx) => {
    const sender = ctx.session!.userId;
    const body = ctx.jsonBody();
    const target = userIdParam(body);
    const reason = stringParam(body, 'reason', false);
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    const membership = room.membership(target);
    // Kicking also takes back an invitation or turns down a knock. Someone who has left or is
    // banned cannot be kicked, so a kick never turns a ban into a leave.
    if (membership !== 'join' && membership !== 'invite' && membership !== 'knock') {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'The target user is not in the room');
    }
    const levels = room.getState('m.room.power_levels')?.content;
    const kickLevel = Number.isSafeInteger(levels?.kick) ? (levels!.kick as number) : 50;
    const own = room.powerLevel(sender);
    // The sender needs the kick level, 50 unless the room sets another, and must stand strictly
    // above the target: 100 may kick 50, but 50 may not kick another 50. Both conditions are
    // skipped when users name themselves.
    if (target !== sender && (own < kickLevel || own <= room.powerLevel(target))) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You do not have permission to kick this user');
    }
    // The kicker is stored as the sender of the `leave` event. The leave endpoint compares that
    // sender with the user, so someone who was kicked gets 403 there, not the quiet success of a
    // repeated leave.
    hs.setMembership(room.roomId, target, 'leave', sender, reason);
    return ok({});
  });
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/members`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    const query = ctx.request.query;
    const wanted = query.get('membership');
    const unwanted = query.get('not_membership');
    // The members are taken from the state at the point up to which this user may read, not from
    // the current state. A room state without member events gives an empty list.
    const members =
      stateAt(room, readableUntil(room, userId)).get('m.room.member') ?? new Map<string, FakeStoredEvent>();
    // Both filters may be given together. Without `not_membership` the value is null, which no
    // membership string equals, so nothing is left out; `membership` needs its own null check
    // because it asks for equality.
    const chunk = [...members.values()]
      .filter(
        (e) =>
          (wanted === null || e.event.content.membership === wanted) &&
          e.event.content.membership !== unwanted,
      )
      .map((e) => serveEvent(e, ctx.session, hs.clock.now()));
    return ok({ chunk });
  });
};

/** History, single events, context and timestamp lookup. */
export const registerRoomEventRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/messages`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const query = ctx.request.query;
    const dir = directionQuery(query);
    // Ten events when no limit is given and never more than 1000, however many are asked for.
    const limit = Math.min(intQuery(query, 'limit', 10), 1000);
    const fromText = query.get('from');
    const toText = query.get('to');
    // Without "from" both directions start at the current position: forwards there is nothing yet.
    const from = fromText === null ? hs.currentStream : hs.parseToken(fromText, 'from');
    const to = toText === null ? undefined : hs.parseToken(toText, 'to');
    const filterText = query.get('filter');
    const filter = filterText === null ? {} : inlineFilter(filterText);
    // Checked before any history is collected, so a malformed filter fails even when the page
    // would have been empty.
    refuseMalformedRoomEventFilter(filter, 'M_INVALID_PARAM');
    const lazy = filter.lazy_load_members === true;
    const visible = withoutIgnored(visibleEvents(room, session.userId), ignoredUsersOf(hs, session.userId));
    // Backwards takes events at or before `from` and after `to`, newest first; forwards takes
    // those after `from` up to and including `to`. With events at 3, 5 and 8 and a `from` of 5,
    // backwards gives 5 and 3 and forwards gives 8, so the two directions never return the same
    // event.
    const candidates =
      dir === 'b'
        ? visible.filter((e) => e.stream <= from && (to === undefined || e.stream > to)).reverse()
        : visible.filter((e) => e.stream > from && (to === undefined || e.stream <= to));
    const chunk = candidates.slice(0, limit);
    const last = chunk.at(-1);
    const reply: Json = {
      chunk: chunk.map((e) => serveEvent(e, session, hs.clock.now())),
      start: streamToken(from),
    };
    // Forwards there is always an `end`, so a client can ask again from there for events yet to
    // come; an empty page answers its own `from`. Backwards `end` is sent only while older events
    // remain, and its absence tells the client to stop.
    if (dir === 'f') reply.end = streamToken(last?.stream ?? from);
    else if (candidates.length > chunk.length)
      reply.end = streamToken(last === undefined ? from : last.stream - 1);
    if (lazy) reply.state = memberStateOf(room, chunk).map((e) => serveEvent(e, session, hs.clock.now()));
    return ok(reply);
  });
  // Returns the whole visible list together with the index, because the context endpoint cuts the
  // neighbouring events out of the same list. An event the user may not see gets the same 404 as
  // one that does not exist.
  const findVisible = (
    room: FakeRoom,
    userId: string,
    eventId: string,
  ): { visible: FakeStoredEvent[]; index: number } => {
    // An ignored sender's messages are left out here too, as from sync and history.
    const visible = withoutIgnored(visibleEvents(room, userId), ignoredUsersOf(hs, userId));
    const index = visible.findIndex((e) => e.event.event_id === eventId);
    if (index < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    return { visible, index };
  };
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/event/:eventId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const { visible, index } = findVisible(room, session.userId, ctx.params.eventId!);
    return ok(serveEvent(visible[index]!, session, hs.clock.now()));
  });
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/context/:eventId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const { visible, index } = findVisible(room, session.userId, ctx.params.eventId!);
    const limit = Math.min(intQuery(ctx.request.query, 'limit', 10), 100);
    // The limit is split between the two sides, and an odd one gives the extra event to the later
    // side: a limit of 5 allows two before and three after. Places left over on one side are not
    // given to the other.
    const beforeCount = Math.floor(limit / 2);
    // The lower bound of 0 matters near the start of the room, where a negative start would make
    // `slice` count from the end of the list. The result is reversed so that the event closest to
    // the target comes first.
    const before = visible.slice(Math.max(0, index - beforeCount), index).reverse();
    const after = visible.slice(index + 1, index + 1 + (limit - beforeCount));
    const target = visible[index]!;
    // `before` runs from newest to oldest, so its last element is the oldest event shown. With no
    // neighbours on a side, the target itself marks that edge.
    const first = before.at(-1) ?? target;
    const lastEvent = after.at(-1) ?? target;
    // The tokens fit the ranges of /messages. Paging backwards includes its `from`, so `start`
    // lies one below the oldest event shown; paging forwards excludes it, so `end` is the newest
    // event's own position. The state is the one at that newest event, not at the target.
    return ok({
      start: streamToken(first.stream - 1),
      end: streamToken(lastEvent.stream),
      event: serveEvent(target, session, hs.clock.now()),
      events_before: before.map((e) => serveEvent(e, session, hs.clock.now())),
      events_after: after.map((e) => serveEvent(e, session, hs.clock.now())),
      state: stateList(stateAt(room, lastEvent.stream)).map((e) => serveEvent(e, session, hs.clock.now())),
    });
  });
  const timestampOptions: EndpointOptions = { auth: 'required', since: 'v1.6' };
  hs.endpoint('GET', `${CLIENT_V1}/rooms/:roomId/timestamp_to_event`, timestampOptions, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const query = ctx.request.query;
    // Tested separately because `intQuery` is given a default of 0, which would otherwise stand in
    // for a missing timestamp.
    if (query.get('ts') === null) throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: ts');
    const ts = intQuery(query, 'ts', 0);
    const dir = directionQuery(query);
    const visible = visibleEvents(room, session.userId);
    // Backwards takes the last event at or before `ts`, forwards the first one at or after it.
    // With events at 100, 200 and 300 and a `ts` of 250, that is 200 backwards and 300 forwards;
    // an exact match is found in both directions.
    const found =
      dir === 'b'
        ? visible.filter((e) => e.event.origin_server_ts <= ts).at(-1)
        : visible.find((e) => e.event.origin_server_ts >= ts);
    if (!found)
      throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unable to find event from ${ts} in direction ${dir}`);
    return ok({ event_id: found.event.event_id, origin_server_ts: found.event.origin_server_ts });
  });
};

/** Reading and writing room state. An empty state key may be left out of the path. */
export const registerRoomStateRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    return ok(
      stateList(stateAt(room, readableUntil(room, userId))).map((e) =>
        serveEvent(e, ctx.session, hs.clock.now()),
      ),
    );
  });
  // Serves both the path with a state key and the one without; the latter has no such parameter
  // and falls back to the empty key. It answers the content alone, not the whole event.
  const getOne = (ctx: EndpointContext): TestResponse => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    const event = stateAt(room, readableUntil(room, userId))
      .get(ctx.params.eventType!)
      ?.get(ctx.params.stateKey ?? '');
    if (!event) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    // Copied so that the reply does not share an object with the stored event.
    return ok(structuredClone(event.event.content));
  };
  // Stores one state event. The order matters: invitations branch off first, then other member
  // changes and creation events are turned away, and only what remains is measured against size,
  // JSON form and power level.
  const putOne = (ctx: EndpointContext): TestResponse => {
    const sender = ctx.session!.userId;
    const type = ctx.params.eventType!;
    const stateKey = ctx.params.stateKey ?? '';
    const content = ctx.jsonBody();
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    refuseMalformedTypedContent(type, content, room.roomId, true);
    if (type === 'm.room.member' && stateKey !== sender && content.membership === 'invite') {
      // An invitation may be sent as the invitee's member event, with content of the inviter's own.
      refuseOversizedMemberProfile(content);
      refuseNonCanonicalJson(content);
      // The membership is taken out because `invite` expects only what stands beside it. That
      // function also applies the invite level, so the level for sending state is not asked for on
      // this path.
      const { membership: _invite, ...extra } = content;
      return ok({ event_id: invite(hs, room, sender, stateKey, extra) });
    }
    // Past this point a member event can only be the sender's own join. As `joinedRoom` has
    // already shown that they are in the room, it amounts to a change of their profile.
    if (type === 'm.room.member' && (stateKey !== sender || content.membership !== 'join')) {
      // Other membership changes go through /join, /leave, /invite and /kick.
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You may only update your own profile here');
    }
    if (type === 'm.room.member') refuseOversizedMemberProfile(content);
    else refuseStateKeyOfAnother(sender, stateKey);
    if (type === 'm.room.create') {
      // A room has one creation event, its first: any later one has events before it.
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'Create event has prev events');
    }
    refuseOversizedEvent({ type, content, sender, room_id: room.roomId, state_key: stateKey });
    refuseNonCanonicalJson(content);
    // A member event is ruled by membership alone: a joined member may always restate their own join.
    if (type !== 'm.room.member' && room.powerLevel(sender) < room.requiredLevel(type, true)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `You don't have permission to post that to the room.`);
    }
    // Only the event with the empty state key holds the room's levels. Its form is checked first,
    // so the comparison with the current levels and the sender's own level works on well-formed
    // content.
    if (type === 'm.room.power_levels' && stateKey === '') {
      refuseMalformedPowerLevels(content);
      const current = room.getState('m.room.power_levels')?.content;
      refusePowerLevelChange(current, content, sender, room.powerLevel(sender));
    }
    const current = room.state.get(type)?.get(stateKey)?.event;
    // Sending the same content again by the same sender answers the existing event id and appends
    // nothing. The comparison is by JSON text, so the same fields in another order count as a
    // change, and so does equal content from another sender.
    if (current && current.sender === sender && JSON.stringify(current.content) === JSON.stringify(content)) {
      return ok({ event_id: current.event_id });
    }
    return ok({ event_id: hs.appendEvent(room, { type, content, sender, state_key: stateKey }).event_id });
  };
  // Each handler is registered twice, with and without the state key, so both forms of the path
  // follow the same rules.
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state/:eventType`, { auth: 'required' }, getOne);
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state/:eventType/:stateKey`, { auth: 'required' }, getOne);
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/state/:eventType`, { auth: 'required' }, putOne);
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/state/:eventType/:stateKey`, { auth: 'required' }, putOne);
};

/** PUT /rooms/{roomId}/redact/{eventId}/{txnId}, idempotent per device and transaction id. */
export const registerRedactionRoutes: RouteRegistration = (hs) => {
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/redact/:eventId/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    const txnKey = ctx.request.rawPath;
    // Works as in the send route: a repeat is answered before anything else is checked, so a retry
    // neither appends a second redaction nor fails because of what changed in between.
    const seen = device.transactions.get(txnKey);
    if (seen) return ok(seen);
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = joinedRoom(hs, ctx.params.roomId!, session.userId);
    const target = room.timeline.find((e) => e.event.event_id === ctx.params.eventId);
    if (!target) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    const levels = room.getState('m.room.power_levels')?.content;
    const redactLevel = Number.isSafeInteger(levels?.redact) ? (levels!.redact as number) : 50;
    // One's own events may be redacted at any level here; those of others need the redact level,
    // which is 50 when the room sets no valid one.
    if (target.event.sender !== session.userId && room.powerLevel(session.userId) < redactLevel) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
    }
    // A separate condition that holds for one's own events too: a redaction is itself an event,
    // and the sender must be allowed to send that type.
    if (room.powerLevel(session.userId) < room.requiredLevel('m.room.redaction', false)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
    }
    const redaction = hs.appendEvent(
      room,
      {
        type: 'm.room.redaction',
        content: reason === undefined ? {} : { reason },
        sender: session.userId,
        redacts: target.event.event_id,
      },
      { userId: session.userId, deviceId: session.deviceId, txnId: ctx.params.txnId! },
    );
    // The redaction is appended first because applying it to the target needs the finished event.
    // The transaction is recorded after both, so a remembered answer means that the target has
    // been redacted.
    hs.applyRedaction(target, redaction);
    const answer = { event_id: redaction.event_id };
    device.transactions.set(txnKey, answer);
    return ok(answer);
  });
};

/** POST /rooms/{roomId}/read_markers. */
export const registerReadMarkerRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/read_markers`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const body = ctx.jsonBody();
    const fullyRead = stringParam(body, 'm.fully_read', false);
    const read = stringParam(body, 'm.read', false);
    const readPrivate = stringParam(body, 'm.read.private', false);
    const room = joinedRoom(hs, ctx.params.roomId!, userId);
    // All the ids given are checked before any marker is stored, so one unknown event leaves the
    // other markers untouched as well.
    for (const eventId of [fullyRead, read, readPrivate]) {
      if (eventId !== undefined && !room.timeline.some((e) => e.event.event_id === eventId)) {
        throw new FakeMatrixError(404, 'M_NOT_FOUND', `Event ${eventId} not found`);
      }
    }
    // The fully-read marker only moves forward: one older than the stored one is ignored.
    const at = (eventId: unknown) => room.timeline.findIndex((e) => e.event.event_id === eventId);
    // Without a stored marker `at` gets undefined and gives -1, so even the first event of the
    // timeline, at index 0, counts as progress. With a marker at index 4, an event at 2 is
    // ignored, and so is the same event again.
    const current = room.accountData.get(userId)?.get('m.fully_read') as { event_id?: unknown } | undefined;
    if (fullyRead !== undefined && at(fullyRead) > at(current?.event_id))
      hs.setAccountData(userId, 'm.fully_read', { event_id: fullyRead }, room.roomId);
    // The two receipts are handed on as they come; the forward-only comparison above covers the
    // fully-read marker alone. A marker the client left out is not touched.
    if (read !== undefined) hs.setReceipt(room, userId, 'm.read', read);
    if (readPrivate !== undefined) hs.setReceipt(room, userId, 'm.read.private', readPrivate);
    return ok({});
  });
};
