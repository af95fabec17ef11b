/*
 * Whether a money message is the payment it points at. Anybody in a room
 * can post a message naming any packet or transfer id the viewer may read
 * (another account's transfer to the viewer, an old accepted one, a packet
 * of another room), so the message proves nothing by itself. A card is
 * live only when the backend's detail agrees with the room:
 *
 * - the message's sender is the detail's "sender_id";
 * - a transfer's receiver is the viewer, or the member the message names as
 *   receiver (a member of this room) is the detail's "receiver_id";
 * - a packet's "room_id" is this room; a packet that names no room (a
 *   direct one) has a recipient, who is the viewer or the member the
 *   message names.
 *
 * Anything else, an unknown business id included, is unverifiable.
 */
import { detailText, detailValue, type FinanceCardKind, type FinanceDetail } from './finance-card-state.js';

/** What the room knows of the message's parties. */
export interface FinanceCardRoomFacts {
  readonly roomId: string;
  /** The viewer's business user id. */
  readonly viewerId: string;
  /** The business id of the message's sender, or null when unknown. */
  readonly senderBusinessId: string | null;
  /**
   * The business id of the member the message names as receiver or
   * recipient, when that member is in this room; null otherwise.
   */
  readonly partyBusinessId: string | null;
}

/** The detail's fields the check reads; a change of any of them checks again. */
export function financeCardPartiesKey(detail: FinanceDetail | null): string {
  if (detail === null) return '';
  const room = detailValue(detail, 'room_id');
  const roomText =
    room === undefined ? '\u0001absent' : room === null ? '\u0001null' : detailText(detail, 'room_id');
  return [
    detailText(detail, 'sender_id'),
    detailText(detail, 'receiver_id'),
    detailText(detail, 'recipient_id'),
    roomText,
  ].join('\u0000');
}

const named = (text: string): boolean => text.trim() !== '';

/** True when the detail's parties are this message's sender and this room's members. */
export function financeCardVerified(
  kind: FinanceCardKind,
  detail: FinanceDetail,
  facts: FinanceCardRoomFacts,
): boolean {
  const senderId = detailText(detail, 'sender_id');
  if (!named(senderId) || !named(facts.viewerId)) return false;
  if (facts.senderBusinessId === null || facts.senderBusinessId !== senderId) return false;
  const partyIs = (id: string): boolean =>
    named(id) && id !== senderId && (id === facts.viewerId || id === facts.partyBusinessId);
  if (kind === 'transfer') return partyIs(detailText(detail, 'receiver_id'));
  if (!Object.hasOwn(detail, 'room_id')) return false;
  const room = detailValue(detail, 'room_id');
  if (room === null) return partyIs(detailText(detail, 'recipient_id'));
  return typeof room === 'string' && room !== '' && room === facts.roomId;
}
