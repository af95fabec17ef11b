/** Fake homeserver endpoints for account data, filters and sync. */
import { FakeMatrixError, type Json } from './fake-matrix-error.js';
import { refuseMalformedFilter } from './fake-homeserver-filter-rules.js';
import {
  ok,
  CLIENT_V3,
  serveEvent,
  strippedEvent,
  stateAt,
  stateList,
  ignoredUsersOf,
  withoutIgnored,
  visibleEvents,
  knownRoom,
  intQuery,
  inlineFilter,
  jsonAt,
  memberStateOf,
  usesEncryption,
  oneTimeKeyCounts,
  keysChangedSince,
  unreadCounts,
  streamToken,
} from './fake-homeserver-views.js';
import type {
  FakeSession,
  FakeEvent,
  FakeStoredEvent,
  FakeRoom,
  EndpointContext,
  RouteRegistration,
  FakeHomeserver,
} from './fake-homeserver.js';

// --- Endpoint groups: account data and filters --------------------------------------

/** Account data types the server maintains itself; clients may not write them here. */
const SERVER_ACCOUNT_DATA = new Set(['m.fully_read', 'm.push_rules']);

function ownUser(ctx: EndpointContext): string {
  const userId = ctx.params.userId!;
  if (userId !== ctx.session!.userId) {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'Cannot access account data or filters of other users.');
  }
  return userId;
}

/** Global and per-room account data (PUT and GET) and POST /user/{userId}/filter. */
export const registerAccountDataRoutes: RouteRegistration = (hs) => {
  hs.endpoint('PUT', `${CLIENT_V3}/user/:userId/account_data/:type`, { auth: 'required' }, (ctx) => {
    const userId = ownUser(ctx);
    const type = ctx.params.type!;
    const content = ctx.jsonBody();
    if (SERVER_ACCOUNT_DATA.has(type)) {
      throw new FakeMatrixError(405, 'M_BAD_JSON', `Cannot set ${type} through this API.`);
    }
    if (hs.takeAccountDataRefusal(type)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'The account data was refused.');
    }
    hs.setAccountData(userId, type, content);
    return ok({});
  });
  hs.endpoint('GET', `${CLIENT_V3}/user/:userId/account_data/:type`, { auth: 'required' }, (ctx) => {
    const content = hs.user(ownUser(ctx)).accountData.get(ctx.params.type!);
    if (!content) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Account data not found');
    return ok(content);
  });
  hs.endpoint(
    'PUT',
    `${CLIENT_V3}/user/:userId/rooms/:roomId/account_data/:type`,
    { auth: 'required' },
    (ctx) => {
      const userId = ownUser(ctx);
      const type = ctx.params.type!;
      const content = ctx.jsonBody();
      const room = knownRoom(hs, ctx.params.roomId!);
      if (SERVER_ACCOUNT_DATA.has(type)) {
        throw new FakeMatrixError(405, 'M_BAD_JSON', `Cannot set ${type} through this API.`);
      }
      hs.setAccountData(userId, type, content, room.roomId);
      return ok({});
    },
  );
  hs.endpoint(
    'GET',
    `${CLIENT_V3}/user/:userId/rooms/:roomId/account_data/:type`,
    { auth: 'required' },
    (ctx) => {
      const userId = ownUser(ctx);
      const content = knownRoom(hs, ctx.params.roomId!).accountData.get(userId)?.get(ctx.params.type!);
      if (!content) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Room account data not found');
      return ok(content);
    },
  );
  hs.endpoint('POST', `${CLIENT_V3}/user/:userId/filter`, { auth: 'required' }, (ctx) => {
    const userId = ownUser(ctx);
    const filter = ctx.jsonBody();
    refuseMalformedFilter(filter, 'M_BAD_JSON');
    return ok({ filter_id: hs.addFilter(userId, filter) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/user/:userId/filter/:filterId`, { auth: 'required' }, (ctx) => {
    const filter = hs.user(ownUser(ctx)).filters.get(ctx.params.filterId!);
    if (!filter) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No such filter');
    return ok(filter);
  });
};

// --- Endpoint group: sync ------------------------------------------------------------

interface SyncFilter {
  timelineLimit: number;
  lazyLoadMembers: boolean;
}

/** The parts of a filter this server applies: the timeline limit and lazy-loaded members. */
function syncFilterOf(hs: FakeHomeserver, session: FakeSession, text: string | null): SyncFilter {
  let filter: Json = {};
  if (text !== null) {
    if (text.startsWith('{')) {
      filter = inlineFilter(text);
      refuseMalformedFilter(filter, 'M_INVALID_PARAM');
    } else {
      const stored = hs.user(session.userId).filters.get(text);
      if (!stored) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'No such filter');
      filter = stored;
    }
  }
  const limit = jsonAt(filter, 'room', 'timeline', 'limit');
  return {
    timelineLimit:
      Number.isSafeInteger(limit) && (limit as number) >= 0 ? Math.min(limit as number, 100) : 10,
    lazyLoadMembers: jsonAt(filter, 'room', 'state', 'lazy_load_members') === true,
  };
}

/** The m.receipt event of the receipts changed after `since`; private receipts only for their owner. */
function receiptEvent(room: FakeRoom, userId: string, since: number): Json | undefined {
  const content: Json = {};
  let any = false;
  for (const [reader, receipts] of room.receipts) {
    for (const [receiptType, receipt] of receipts) {
      if (receipt.stream <= since || (receiptType === 'm.read.private' && reader !== userId)) continue;
      const byEvent = (content[receipt.eventId] ??= {}) as Json;
      const byType = (byEvent[receiptType] ??= {}) as Json;
      byType[reader] = { ts: receipt.ts };
      any = true;
    }
  }
  return any ? { type: 'm.receipt', content } : undefined;
}

function roomAccountData(room: FakeRoom, userId: string, since: number): Json[] {
  const positions = room.accountDataPositions.get(userId);
  const data = room.accountData.get(userId);
  if (!positions || !data) return [];
  return [...positions]
    .filter(([, position]) => position > since)
    .map(([type]) => ({ type, content: structuredClone(data.get(type)) }));
}

function roomSummary(room: FakeRoom, userId: string, hidden: (stored: FakeStoredEvent) => boolean): Json {
  const shown = (id: string): boolean => {
    const member = room.state.get('m.room.member')?.get(id);
    return member === undefined || !hidden(member);
  };
  const joined = room.members('join').filter(shown);
  const invited = room.members('invite').filter(shown);
  const summary: Json = { 'm.joined_member_count': joined.length, 'm.invited_member_count': invited.length };
  if (
    !room.getState('m.room.name')?.content.name &&
    !room.getState('m.room.canonical_alias')?.content.alias
  ) {
    summary['m.heroes'] = [...joined, ...invited].filter((id) => id !== userId).slice(0, 5);
  }
  return summary;
}

const INVITE_STATE_TYPES = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

/**
 * One sync response for `session` from `since` (undefined: an initial sync).
 * Joined rooms carry the events after `since` (the last `limit` of them, with
 * "limited" and "prev_batch"; a room joined since `since` its last `limit`
 * events, older ones too), the state before the timeline (all of it for
 * an initial sync or a new join; otherwise the state changes left out of a
 * limited timeline), new room account data, receipts and unread counts.
 * Invites carry stripped state, rooms left since `since` their last events.
 */
function buildSync(
  hs: FakeHomeserver,
  session: FakeSession,
  since: number | undefined,
  filter: SyncFilter,
): { body: Json; empty: boolean } {
  const userId = session.userId;
  const after = since ?? -1;
  const join: Json = {};
  const invite: Json = {};
  const leave: Json = {};
  const serve = (events: readonly FakeStoredEvent[]): Json[] =>
    events.map((e) => serveEvent(e, session, hs.clock.now()));
  const hidden = (stored: FakeStoredEvent): boolean => hs.inviteHolds.hiddenFrom(userId, stored);
  const late = hs.inviteHolds.lateFor(userId, since);
  const servedLate: string[] = [];
  const ignored = ignoredUsersOf(hs, userId);

  for (const room of hs.rooms.values()) {
    const member = room.state.get('m.room.member')?.get(userId);
    if (!member) continue;
    const membership = member.event.content.membership;
    const newMembership = member.stream > after;

    if (membership === 'invite') {
      // An invitation from an ignored user is not delivered.
      if (!newMembership || ignored.has(member.event.sender)) continue;
      const stripped = INVITE_STATE_TYPES.map((type) => room.getState(type)).filter(
        (e): e is FakeEvent => e !== undefined,
      );
      // The inviter's own membership travels with the invitation, as homeservers send it.
      const inviter = room.state.get('m.room.member')?.get(member.event.sender);
      const members = inviter && inviter !== member ? [inviter.event, member.event] : [member.event];
      invite[room.roomId] = { invite_state: { events: [...stripped, ...members].map(strippedEvent) } };
      continue;
    }
    if (
      membership !== 'join' &&
      !(since !== undefined && newMembership && (membership === 'leave' || membership === 'ban'))
    ) {
      continue;
    }
    const until = membership === 'join' ? Number.MAX_SAFE_INTEGER : member.stream;
    const visible = withoutIgnored(
      visibleEvents(room, userId).filter((e) => e.stream <= until && !hidden(e)),
      ignored,
    );
    // A room joined since `since` gets its latest events whenever they were sent, as homeservers
    // serve a new join: what was sent while the user was only invited (a call's invite, say) was in
    // no earlier sync of theirs.
    const fresh =
      newMembership && membership === 'join'
        ? visible
        : visible.filter((e) => e.stream > after || late.has(e.event.event_id));
    const timeline = filter.timelineLimit === 0 ? [] : fresh.slice(-filter.timelineLimit);
    const timelineStart = timeline[0]?.stream ?? Math.min(hs.currentStream, until) + 1;
    const limited = (since === undefined || newMembership ? visible.length : fresh.length) > timeline.length;
    let state: FakeStoredEvent[];
    if (since === undefined || newMembership) {
      state = stateList(stateAt(room, timelineStart - 1)).filter((e) => !hidden(e));
      if (filter.lazyLoadMembers) {
        const members = new Set(memberStateOf(room, timeline, userId).map((e) => e.event.event_id));
        state = state.filter((e) => e.event.type !== 'm.room.member' || members.has(e.event.event_id));
      }
    } else if (limited) {
      const changed = new Map<string, FakeStoredEvent>();
      for (const e of fresh) {
        if (e.stream >= timelineStart || e.event.state_key === undefined) continue;
        changed.set(`${e.event.type}\u0000${e.event.state_key}`, e);
      }
      state = [...changed.values()];
    } else state = [];
    for (const e of timeline) if (late.has(e.event.event_id)) servedLate.push(e.event.event_id);
    const accountData = roomAccountData(room, userId, after);
    const timelineJson = {
      events: serve(timeline),
      limited,
      prev_batch: streamToken(timelineStart - 1),
    };

    if (membership !== 'join') {
      leave[room.roomId] = {
        state: { events: serve(state) },
        timeline: timelineJson,
        ...(accountData.length > 0 ? { account_data: { events: accountData } } : {}),
      };
      continue;
    }
    const receipts = receiptEvent(room, userId, after);
    if (
      !newMembership &&
      since !== undefined &&
      timeline.length === 0 &&
      accountData.length === 0 &&
      !receipts
    ) {
      continue;
    }
    const membersChanged =
      since === undefined ||
      newMembership ||
      [...timeline, ...state].some((e) => e.event.type === 'm.room.member');
    join[room.roomId] = {
      ...(membersChanged ? { summary: roomSummary(room, userId, hidden) } : {}),
      state: { events: serve(state) },
      timeline: timelineJson,
      ephemeral: { events: receipts ? [receipts] : [] },
      account_data: { events: accountData },
      unread_notifications: unreadCounts(room, userId),
    };
  }

  const user = hs.user(userId);
  const accountData = [...user.accountDataPositions]
    .filter(([, position]) => position > after)
    .map(([type]) => ({ type, content: structuredClone(user.accountData.get(type)) }));
  const device = hs.device(session);
  // A sync from a token acknowledges the to-device messages delivered up to it.
  if (since !== undefined) {
    const pending = device.toDeviceQueue.filter((m) => m.stream > since);
    device.toDeviceQueue.splice(0, device.toDeviceQueue.length, ...pending);
  }
  const toDevice = device.toDeviceQueue
    .slice(0, 100)
    .map((m) => ({ type: m.type, sender: m.sender, content: structuredClone(m.content) }));

  const rooms: Json = {};
  if (Object.keys(join).length > 0) rooms.join = join;
  if (Object.keys(invite).length > 0) rooms.invite = invite;
  if (Object.keys(leave).length > 0) rooms.leave = leave;
  const body: Json = { next_batch: streamToken(hs.currentStream) };
  hs.inviteHolds.served(userId, servedLate, hs.currentStream);
  if (Object.keys(rooms).length > 0) body.rooms = rooms;
  if (accountData.length > 0) body.account_data = { events: accountData };
  if (toDevice.length > 0) body.to_device = { events: toDevice };
  const changed = since === undefined ? [] : keysChangedSince(hs, userId, since);
  if (changed.length > 0) body.device_lists = { changed };
  if (usesEncryption(device)) {
    body.device_one_time_keys_count = oneTimeKeyCounts(device);
    body.device_unused_fallback_key_types = [...device.fallbackKeys]
      .filter(([, fallback]) => !fallback.used)
      .map(([algorithm]) => algorithm);
  }
  return {
    body,
    empty:
      Object.keys(rooms).length === 0 &&
      accountData.length === 0 &&
      toDevice.length === 0 &&
      changed.length === 0,
  };
}

/**
 * GET /sync. With a "since" token and nothing new it long-polls: it answers
 * as soon as something for the user arrives, or with an empty response when
 * "timeout" milliseconds pass on the server's clock. An initial sync answers
 * at once.
 */
export const registerSyncRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/sync`, { auth: 'required' }, async (ctx) => {
    const session = ctx.session!;
    const query = ctx.request.query;
    const sinceText = query.get('since');
    const since = sinceText === null ? undefined : hs.parseToken(sinceText, 'since');
    const timeout = intQuery(query, 'timeout', 0);
    const filter = syncFilterOf(hs, session, query.get('filter'));
    // A held sync sees nothing new, also when it was already waiting as the hold began.
    const held = (): boolean => since !== undefined && hs.syncHeld(session.userId);
    const nothing = { body: { next_batch: streamToken(since ?? 0) }, empty: true };
    let result = held() ? nothing : buildSync(hs, session, since, filter);
    if (since !== undefined && timeout > 0) {
      const deadline = hs.clock.monotonicMs() + timeout;
      while (result.empty) {
        const remaining = deadline - hs.clock.monotonicMs();
        if (remaining <= 0 || !(await hs.waitForChange(remaining))) break;
        result = held() ? nothing : buildSync(hs, session, since, filter);
      }
      if (result.empty) result = held() ? nothing : buildSync(hs, session, since, filter);
    }
    hs.noteSyncAnswered(session.userId);
    return ok(result.body);
  });
};
