/*
 * Which events of a room's timeline become rows (of the plain snapshot, the
 * window and history pages alike), and how the group notices are placed
 * among them. Only messages, recalled encrypted events, nudges, friend
 * greetings and the red-packet claims the user is a party to are shown; an
 * encrypted event that could not be decrypted stays out until it is
 * redacted, and group announcement documents never show as messages (the
 * announcement page reads them). A message of a sender on the ignore list
 * (a blocked contact) is not shown while they are on it.
 *
 * A friend greeting says that the two people of a direct chat became
 * friends, so it shows only in a direct chat and only when one of those two
 * sent it: anyone could otherwise post one into a group, or a stranger who
 * joined the direct room could.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import {
  FRIEND_ACCEPTED_EVENT_TYPE,
  messageTypeOf,
  NUDGE_EVENT_TYPE,
  RED_PACKET_CLAIMED_EVENT_TYPE,
  sortTimelineChronologically,
} from '../timeline/index.js';
import type { GroupJoinNotice, GroupNoticeTexts } from './group-notice-texts.js';
import {
  groupNotices,
  isRedPacketClaimNoticeParty,
  noticeNameResolver,
  noticeRoomState,
  type NoticeTimeline,
} from './group-notices.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../room-ports/room-lease-errors.js';

export const ANNOUNCEMENT_DOCUMENT_KIND = 'com.brisquel.group.announcement.document';

/** One entry of the window's source list: a timeline event or a group notice. */
export type WindowSourceItem =
  | { readonly kind: 'event'; readonly event: Event }
  | { readonly kind: 'notice'; readonly notice: GroupJoinNotice };

/** A friend greeting of a direct chat, sent by the signed-in user or the chat's partner. */
export function isFriendAcceptedFromMember(event: Event, room: Room | null): boolean {
  if (room === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  const partner = room.directChatMatrixID;
  if (partner === undefined || partner === '') return false;
  const own = room.client.userId;
  return event.senderId === partner || (own !== undefined && own !== '' && event.senderId === own);
}

/**
 * The event's type and kind admit it as a row of `room` (hidden filters
 * aside); the room is read only for claims and friend greetings, which fail
 * with "Matrix room lease is not active" without one.
 */
export function isWindowSourceEvent(event: Event, room: Room | null): boolean {
  // A blocked sender's messages stay stored and come back when unblocked.
  if (room?.client.hidesEvent(event) === true) return false;
  switch (event.type) {
    case 'm.room.message':
    case NUDGE_EVENT_TYPE:
      break;
    case FRIEND_ACCEPTED_EVENT_TYPE:
      if (!isFriendAcceptedFromMember(event, room)) return false;
      break;
    case 'm.room.encrypted':
      if (!event.redacted) return false;
      break;
    case RED_PACKET_CLAIMED_EVENT_TYPE:
      if (!isRedPacketClaimNoticeParty(event, room)) return false;
      break;
    default:
      return false;
  }
  return messageTypeOf(event.type, event.content) !== ANNOUNCEMENT_DOCUMENT_KIND;
}

/** Hidden by any of the filters, for (event id, origin time). */
export function hiddenByAny(filters: readonly HiddenEventFilter[], id: string, time: number): boolean {
  for (const filter of filters) if (filter(id, time)) return true;
  return false;
}

/**
 * The events (sorted oldest first, by `timeOf`) with the notices (sorted by
 * time) placed before the first event they are not after, the rest at the
 * end: a notice and an event of the same time show the notice first.
 */
export function interleaveNotices(
  events: readonly Event[],
  notices: readonly GroupJoinNotice[],
  timeOf: (event: Event) => number = (event) => event.originServerTs,
): WindowSourceItem[] {
  const items: WindowSourceItem[] = [];
  let next = 0;
  for (const event of events) {
    const time = timeOf(event);
    while (next < notices.length && (notices[next] as GroupJoinNotice).time <= time) {
      items.push({ kind: 'notice', notice: notices[next] as GroupJoinNotice });
      next += 1;
    }
    items.push({ kind: 'event', event });
  }
  for (; next < notices.length; next++)
    items.push({ kind: 'notice', notice: notices[next] as GroupJoinNotice });
  return items;
}

/**
 * The group notices of a timeline, sorted and folded, without hidden ones.
 * Notices are folded within each gap between the shown events only (given
 * by their times, oldest first), so a fold never moves a line before
 * messages that came ahead of it. A notice of a member event stamped far
 * ahead is placed as that event is (`placed`).
 */
function shownNotices(
  timeline: NoticeTimeline,
  room: () => Room | null,
  filters: readonly HiddenEventFilter[],
  texts: GroupNoticeTexts,
  eventTimes: readonly number[],
  placed: ReadonlyMap<string, number> | null,
): GroupJoinNotice[] {
  const notices = placedNotices(
    groupNotices(timeline, texts, noticeNameResolver(room), noticeRoomState(room)),
    placed,
  );
  if (notices.length === 0) return [];
  const gaps = new Map<number, GroupJoinNotice[]>();
  for (const notice of notices) {
    const gap = gapOf(eventTimes, notice.time);
    let list = gaps.get(gap);
    if (list === undefined) gaps.set(gap, (list = []));
    list.push(notice);
  }
  const merged: GroupJoinNotice[] = [];
  for (const gapNotices of gaps.values()) {
    for (const row of texts.mergeNoticesIntoTimeline([], gapNotices)) {
      const time = row.timestamp / 1000;
      if (hiddenByAny(filters, row.id, time)) continue;
      merged.push({ id: row.id, time, text: row.text });
    }
  }
  return merged.sort((a, b) => a.time - b.time);
}

/** The notices with those of far-ahead member events at their events' placement times. */
export function placedNotices(
  notices: readonly GroupJoinNotice[],
  placed: ReadonlyMap<string, number> | null,
): readonly GroupJoinNotice[] {
  if (placed === null) return notices;
  return notices.map((notice) => {
    const time = placed.get(notice.id);
    return time === undefined ? notice : { ...notice, time };
  });
}

/** How many of the sorted times lie before `time` (a notice at an event's instant goes before it). */
function gapOf(times: readonly number[], time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((times[middle] as number) < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The window's source list of a timeline: its shown events that no filter
 * hides, oldest first, and in a group room its shown notices among them.
 * `room` is read afresh for each event (a room lease's current room). An
 * event stamped far ahead is ordered, filtered and has notices placed
 * around it by its time in `placed` (see `farAheadPlacements`).
 */
export function windowSourceItems(
  timeline: NoticeTimeline,
  room: () => Room | null,
  filters: readonly HiddenEventFilter[],
  texts: GroupNoticeTexts,
  placed: ReadonlyMap<string, number> | null = null,
): WindowSourceItem[] {
  const timeOf =
    placed === null
      ? (event: Event) => event.originServerTs
      : (event: Event) => placed.get(event.eventId) ?? event.originServerTs;
  const events = timeline.events;
  const kept: Event[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i] as Event;
    if (!isWindowSourceEvent(event, room())) continue;
    if (hiddenByAny(filters, event.eventId, timeOf(event))) continue;
    kept.push(event);
  }
  sortTimelineChronologically(kept, timeOf);
  const bound = room();
  if (bound === null) throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  if (bound.directChatMatrixID !== undefined) return kept.map((event) => ({ kind: 'event', event }));
  return interleaveNotices(
    kept,
    shownNotices(timeline, room, filters, texts, kept.map(timeOf), placed),
    timeOf,
  );
}
