/*
 * Which events of a room's timeline become rows of its window, and how the
 * group notices are placed among them. Only messages, recalled encrypted
 * events, nudges, friend greetings and the red-packet claims the user is a
 * party to are shown; an encrypted event that could not be decrypted stays
 * out until it is redacted, and group announcement documents never show as
 * messages (the announcement page reads them).
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { HiddenEventFilter } from '../matrix/local-hidden-events.js';
import {
  FRIEND_ACCEPTED_EVENT_TYPE,
  messageTypeOf,
  NUDGE_EVENT_TYPE,
  RED_PACKET_CLAIMED_EVENT_TYPE,
} from '../matrix/timeline/index.js';
import type { GroupJoinNotice } from './group-notice-texts.js';

export const ANNOUNCEMENT_DOCUMENT_KIND = 'com.brisquel.group.announcement.document';

/** One entry of the window's source list: a timeline event or a group notice. */
export type WindowSourceItem =
  | { readonly kind: 'event'; readonly event: Event }
  | { readonly kind: 'notice'; readonly notice: GroupJoinNotice };

/** The event's type and kind admit it to the window (hidden filters aside). */
export function isWindowSourceEvent(event: Event, isClaimParty: (event: Event) => boolean): boolean {
  switch (event.type) {
    case 'm.room.message':
    case NUDGE_EVENT_TYPE:
    case FRIEND_ACCEPTED_EVENT_TYPE:
      break;
    case 'm.room.encrypted':
      if (!event.redacted) return false;
      break;
    case RED_PACKET_CLAIMED_EVENT_TYPE:
      if (!isClaimParty(event)) return false;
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
 * The events (sorted oldest first) with the notices (sorted by time) placed
 * before the first event they are not after, the rest at the end: a notice
 * and an event of the same time show the notice first.
 */
export function interleaveNotices(
  events: readonly Event[],
  notices: readonly GroupJoinNotice[],
): WindowSourceItem[] {
  const items: WindowSourceItem[] = [];
  let next = 0;
  for (const event of events) {
    while (next < notices.length && (notices[next] as GroupJoinNotice).time <= event.originServerTs) {
      items.push({ kind: 'notice', notice: notices[next] as GroupJoinNotice });
      next += 1;
    }
    items.push({ kind: 'event', event });
  }
  for (; next < notices.length; next++)
    items.push({ kind: 'notice', notice: notices[next] as GroupJoinNotice });
  return items;
}
