/*
 * One conversation of the messaging client's snapshot turned into the row
 * the home list draws: title, preview line, time text, unread count, mute
 * and pin inputs and the sort anchor. Beside it the row's input signature:
 * every value the projection reads, so that a row is projected again only
 * when one of them changed. The member list is compared by identity (the
 * snapshot hands out the same list while the members are unchanged); the
 * preference's id lists and the event content are compared by their
 * canonical text, built without recursion because event content comes
 * from other people and may nest deeply.
 */
import {
  conversationEventSummaryLabel,
  directConversationTitle,
  groupConversationSubtitle,
  nonBlank,
  type ConversationIdentity,
} from '../../ui/chat/conversation-presentation.js';
import { displayableMillis } from '../../ui/chat/displayable-time.js';
import type { ConversationPreference } from '../../messaging/conversation-state/conversation-preference.js';
import {
  rowSenderMember,
  type MatrixConversationRoomSnapshot,
  type MatrixEventSnapshot,
} from '../../messaging/conversations/conversation-snapshot-model.js';
import type { MatrixMemberSnapshot } from '../../messaging/room-members/member-snapshots.js';
import { MessageDecryptionState } from '../../messaging/conversation-state/message-decryption-state.js';
import { conversationSortAnchor } from '../../messaging/conversations/home-list-order.js';
import { UNNAMED_ROOM_TITLE } from '../../messaging/conversation-state/room-display-name.js';

export { conversationSortAnchor };

export const UNNAMED_GROUP_TITLE = UNNAMED_ROOM_TITLE;

/** Event types whose group preview names the sender; any other event reads as its own text. */
const SENDER_NAMED_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'com.brisquel.nudge',
]);

/** The naming facts of a contact, by Matrix user id. */
export interface RowContact {
  readonly remark?: string | null;
  readonly nickname?: string | null;
  readonly username?: string | null;
}

/** What the projection reads besides the room. */
export interface RowProjectionInputs {
  readonly contactOf: (matrixUserId: string) => RowContact | null;
  /** The decryption state the list learned for an event since the snapshot, if any. */
  readonly knownState: MessageDecryptionState | null;
  readonly timeText: string;
  readonly unreadCount: number;
}

/** One row of the home list (immutable). */
export interface ConversationRow {
  readonly roomId: string;
  readonly displayName: string;
  readonly title: string;
  readonly subtitle: string;
  readonly timeText: string;
  /** Epoch milliseconds: the last event's time (no later than the activity), else the activity, else 0. */
  readonly sortAnchor: number;
  /** The room's own picture, the fallback while no person's picture is known. */
  readonly avatarFallbackUri: string | null;
  readonly members: readonly MatrixMemberSnapshot[];
  readonly preference: ConversationPreference;
  readonly unreadCount: number;
  readonly muted: boolean;
  readonly direct: boolean;
  readonly peerId: string | null;
  readonly lastEventId: string | null;
  readonly roomName: string;
  readonly memberCount: number;
  /** The snapshot room the row was made from (for opening it). */
  readonly room: MatrixConversationRoomSnapshot;
}

const NO_MEMBERS: readonly MatrixMemberSnapshot[] = Object.freeze([]);

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "09:05" for a time on today's local date, else "3/7" (month/day, never the year); "" without a time. */
export function conversationRowTime(at: number | null, now: number): string {
  if (at === null || !Number.isFinite(at)) return '';
  const time = new Date(displayableMillis(at));
  const today = new Date(now);
  const sameDay =
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate();
  if (sameDay) return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  return `${time.getMonth() + 1}/${time.getDate()}`;
}

class Literal {
  constructor(readonly text: string) {}
}

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

/**
 * The JSON text of a value with map keys sorted, any iterable as a list
 * and dates in ISO-8601 UTC. Walks with an explicit stack.
 */
export function canonicalValue(value: unknown): string {
  const out: string[] = [];
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof Literal) {
      out.push(item.text);
    } else if (item instanceof Date) {
      out.push(JSON.stringify(item.toISOString()));
    } else if (item instanceof Map) {
      const entries = [...item.entries()].map(([key, entry]) => [String(key), entry] as const);
      entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      pushObject(stack, entries);
    } else if (typeof item === 'object' && item !== null && typeof item !== 'string' && isIterable(item)) {
      const list = [...item];
      stack.push(new Literal(']'));
      for (let index = list.length - 1; index >= 0; index -= 1) {
        stack.push(list[index]);
        if (index > 0) stack.push(new Literal(','));
      }
      stack.push(new Literal('['));
    } else if (typeof item === 'object' && item !== null) {
      const keys = Object.keys(item).sort();
      pushObject(
        stack,
        keys.map((key) => [key, (item as Record<string, unknown>)[key]] as const),
      );
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  }
  return out.join('');
}

function pushObject(stack: unknown[], entries: readonly (readonly [string, unknown])[]): void {
  stack.push(new Literal('}'));
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const [key, entry] = entries[index]!;
    stack.push(entry);
    stack.push(new Literal(`${JSON.stringify(key)}:`));
    if (index > 0) stack.push(new Literal(','));
  }
  stack.push(new Literal('{'));
}

/**
 * The canonical text of a snapshot value, remembered per object: the
 * snapshot hands out the same frozen content and id lists while they are
 * unchanged, so an unchanged room costs no walk over its content.
 */
const canonicalTexts = new WeakMap<object, string>();

function canonicalOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return canonicalValue(value);
  let text = canonicalTexts.get(value);
  if (text === undefined) {
    text = canonicalValue(value);
    canonicalTexts.set(value, text);
  }
  return text;
}

/**
 * The inputs of a row, compared value by value (the member list by
 * identity): the room's, its preference's, its last event's, the known
 * decryption state, the time text, and the activity time the row's order
 * also reads.
 */
export type RoomInputSignature = readonly unknown[];

export function roomInputSignature(
  room: MatrixConversationRoomSnapshot,
  timeText: string,
  unreadCount: number,
  knownState: MessageDecryptionState | null,
): RoomInputSignature {
  const p = room.preference;
  const e: MatrixEventSnapshot | null = room.lastEvent;
  return [
    room.roomId,
    room.displayName,
    room.avatarUri,
    room.isDirect,
    room.peerUserId,
    room.members,
    room.roomName ?? '',
    room.isJoined,
    room.unreadCount,
    unreadCount,
    room.notificationsEnabled,
    p.muted,
    p.attention,
    p.pinned,
    p.saved,
    p.folded,
    p.notifyMentionMe,
    p.notifyMentionAll,
    p.notifyAnnouncement,
    canonicalOf(p.followedMemberIds),
    canonicalOf(p.memberOrderIds),
    p.pinnedAt,
    p.manualUnread,
    p.hidden,
    p.hiddenAt,
    e?.eventId ?? null,
    e?.eventType ?? null,
    e?.displayText ?? null,
    e?.bodyText ?? null,
    e?.sentAt ?? null,
    e?.senderId ?? null,
    e?.senderMember.userId ?? null,
    e?.senderMember.displayName ?? null,
    e?.senderMember.avatarUri ?? null,
    e?.redacted ?? null,
    e?.messageType ?? null,
    e === null ? null : canonicalOf(e.content),
    e?.decryptionState ?? null,
    knownState,
    timeText,
    room.lastActivityAt,
  ];
}

export function sameSignature(a: RoomInputSignature, b: RoomInputSignature): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

function memberIdentity(member: MatrixMemberSnapshot, inputs: RowProjectionInputs): ConversationIdentity {
  const contact = inputs.contactOf(member.userId);
  return {
    userId: member.userId,
    remark: contact?.remark ?? null,
    nickname: contact?.nickname ?? null,
    username: contact?.username ?? null,
    displayName: member.displayName,
  };
}

function directMember(room: MatrixConversationRoomSnapshot): MatrixMemberSnapshot {
  const peer = room.peerUserId ?? room.displayName;
  return (
    room.members.find((member) => member.userId === peer) ?? {
      userId: peer,
      displayName: room.displayName,
      avatarUri: room.avatarUri,
    }
  );
}

function conversationTitle(room: MatrixConversationRoomSnapshot, inputs: RowProjectionInputs): string {
  if (room.isDirect) return directConversationTitle(memberIdentity(directMember(room), inputs));
  const named = nonBlank(room.roomName);
  if (named !== null) return named;
  const names = room.members
    .map((member) => directConversationTitle(memberIdentity(member, inputs)))
    .filter((name) => name !== '')
    .join('、');
  return names === '' ? UNNAMED_GROUP_TITLE : names;
}

function conversationSubtitle(room: MatrixConversationRoomSnapshot, inputs: RowProjectionInputs): string {
  const event = room.lastEvent;
  if (event === null) return '';
  const state = inputs.knownState ?? event.decryptionState;
  if (state !== MessageDecryptionState.decrypted) return '';
  const label =
    conversationEventSummaryLabel(event.content, event.eventType, event.messageType) ?? event.displayText;
  if (room.isDirect) return label;
  const namesSender = SENDER_NAMED_TYPES.has(event.eventType);
  // An event of another kind without a text of its own (a bare state event) has no line to show.
  if (!namesSender && event.displayText.trim() === '') return '';
  return groupConversationSubtitle({
    preview: label,
    redacted: event.redacted,
    senderName: directConversationTitle(memberIdentity(rowSenderMember(room, event.senderMember), inputs)),
    overrideText: namesSender ? null : event.displayText,
    unreadCount: inputs.unreadCount,
  });
}

export function projectConversationRow(
  room: MatrixConversationRoomSnapshot,
  inputs: RowProjectionInputs,
): ConversationRow {
  return Object.freeze({
    roomId: room.roomId,
    displayName: room.displayName,
    title: conversationTitle(room, inputs),
    subtitle: conversationSubtitle(room, inputs),
    timeText: inputs.timeText,
    sortAnchor: conversationSortAnchor(room),
    avatarFallbackUri: room.avatarUri,
    members: room.isDirect ? NO_MEMBERS : room.members,
    preference: room.preference,
    unreadCount: inputs.unreadCount,
    muted: room.preference.muted || !room.notificationsEnabled,
    direct: room.isDirect,
    peerId: room.peerUserId,
    lastEventId: room.lastEvent?.eventId ?? null,
    roomName: room.roomName ?? '',
    memberCount: room.members.length,
    room,
  });
}
