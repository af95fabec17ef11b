/*
 * The row the room timeline shows for one timeline event. A pure function of
 * the event (its content, unsigned data and local send status) and the
 * signed-in user id; content of the wrong shape never fails it, it only
 * leaves the field it would fill at its default.
 *
 * The client's `Event` satisfies `RoomEventSource` as it stands, so the
 * timeline passes its events directly; a redaction is the event's unsigned
 * "redacted_because" object. Row times are the origin time in microseconds.
 * A transaction id is taken only from the signed-in user's own events: only
 * the sender's device learns one, and on anyone else's event it would give
 * that row the row key of one of our local echoes.
 *
 * Nudges name their sender in their content, which the sender writes. The
 * row takes the sender from the event instead, so that nobody can make a
 * notice read as the signed-in user's own nudge; the content's name is used
 * only for an event without a sender, and one that names someone else is
 * logged and otherwise ignored. The suffix is the nudged member's own, which
 * their profile keeps to 10 characters: a longer one is the sender's words,
 * and the notice shows none. Red-packet and transfer fields likewise show
 * only on red-packet and transfer rows: on a text row they would let any
 * member dress a plain message up with a packet or transfer id. A transfer
 * amount that is no decimal amount (negative, worded, far too long) is read
 * as none, so that its card shows "--" rather than the sender's words.
 *
 * In an encrypted room a message that did not arrive encrypted is marked
 * (`unencryptedInEncryptedRoom`), so the views can set it apart from the
 * encrypted conversation. Local echoes are not judged (this device encrypts
 * them), nor are recalled messages (they show nothing), nor events whose
 * provenance the caller cannot vouch for (it then says the room is not
 * encrypted).
 *
 * A row's time is the event's stamp, or the time the timeline placed an
 * event stamped far ahead at (`placedAt`).
 */
import { Logs } from '../../matrix/api/logs.js';
import { InvalidMxcUriError, parseMxcUri } from '../../matrix/api/mxc-uri.js';
import { callEndingFromWire } from '../../core/calls/call-ending.js';
import { isolatedPeerText } from '../../ui/chat/isolated-peer-text.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import type { JsonObject } from '../../platform/json/index.js';
import {
  objectAt,
  objectOf,
  stringAt,
  textAt,
  truncatedIntegerAt,
  voiceDurationMsAt,
  wholeIntegerAt,
} from './message-content-reader.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type NudgeInfo,
} from './room-message-view-model.js';

export const NUDGE_EVENT_TYPE = 'com.brisquel.nudge';
export const FRIEND_ACCEPTED_EVENT_TYPE = 'com.brisquel.friend_accepted';
export const RED_PACKET_CLAIMED_EVENT_TYPE = 'com.brisquel.red_packet.claimed';

export const FRIEND_ACCEPTED_FALLBACK_TEXT = '你们已成为好友，现在可以开始聊天了。';
/** What a message shows that has nothing to draw: a text without a body, a media message without its file. */
export const UNREADABLE_MESSAGE_TEXT = '此消息无法显示';
/** The name a nudge shows for a user it does not name. */
export const NUDGE_FALLBACK_NAME = '好友';

/** What the mapping reads of a timeline event; the client's `Event` is one. */
export interface RoomEventSource {
  readonly eventId: string;
  readonly type: string;
  readonly senderId: string;
  /** Epoch milliseconds. */
  readonly originServerTs: number;
  readonly content: unknown;
  readonly unsigned?: unknown;
  readonly status: EventStatus;
  /** The event as it arrived, when it was decrypted; the client's `Event` keeps it. */
  readonly originalSource?: { readonly type: string } | undefined;
}

/** What the row reads of the room and the signed-in session besides the event. */
export interface RoomEventContext {
  /** The room is encrypted and the event's provenance is known. */
  readonly roomEncrypted?: boolean;
  /** The user the claim notice text is written for; the owner's user id when absent. */
  readonly claimUserId?: string | null;
  /**
   * A claim notice's claimant as this room names its sender; the notice's own
   * "claimant_name" (which the sender writes as it likes) only when absent.
   */
  readonly claimantName?: string | null;
  /**
   * The event is provisional, rebuilt from the start-up copy until the stored one is read: a call, red
   * packet or transfer that names none of what its card is drawn from is
   * then drawn neutral, never as a summary that ended "已取消" or a packet
   * whose state is unknown.
   */
  readonly provisional?: boolean;
  /**
   * The time (epoch milliseconds) the timeline places the event at instead
   * of its stamp, which lies far ahead of this device's clock
   * (`far-ahead-placement.ts`); the row is ordered and dated by it.
   */
  readonly placedAt?: number;
}

/** The ids of red packets and transfers a message may name: anything else draws a card that loads nothing. */
const MONEY_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A packet or transfer id from a message, or null when it is not one the backend could have issued. */
export function moneyReferenceId(value: string | null): string | null {
  return value !== null && MONEY_ID.test(value) ? value : null;
}

/**
 * An amount as a transfer message writes it: Pellum in decimal, with at most two decimals. A
 * negative, exponent or worded figure, or one longer than any balance, is none the backend took.
 */
const MONEY_AMOUNT = /^\d{1,12}(\.\d{1,2})?$/;

/** A transfer's amount from its message, or null when it is not an amount a transfer could have. */
function moneyAmountText(value: string | null): string | null {
  return value !== null && MONEY_AMOUNT.test(value) ? value : null;
}

const KIND_BY_MESSAGE_TYPE: ReadonlyMap<string, RoomMessageKind> = new Map([
  ['m.image', RoomMessageKind.image],
  ['m.video', RoomMessageKind.video],
  ['m.audio', RoomMessageKind.voice],
  ['m.file', RoomMessageKind.file],
  ['com.brisquel.red_packet', RoomMessageKind.redPacket],
  ['com.brisquel.call', RoomMessageKind.call],
  ['com.brisquel.transfer', RoomMessageKind.transfer],
]);

const NOTICE_EVENT_TYPES = new Set([
  NUDGE_EVENT_TYPE,
  FRIEND_ACCEPTED_EVENT_TYPE,
  RED_PACKET_CLAIMED_EVENT_TYPE,
]);

/** The label (as the conversation list shows the kind) an unreadable media message keeps in front of the unreadable text. */
const FILELESS_MEDIA_LABEL: ReadonlyMap<string, string> = new Map([
  ['m.image', '[图片]'],
  ['m.video', '[视频]'],
  ['m.audio', '[语音]'],
  ['m.file', '[文件]'],
]);

/** The types of event whose row shows the content's "body" as its text. */
const BODY_TEXT_EVENT_TYPES: ReadonlySet<string> = new Set(['m.room.message', 'm.sticker']);

const CALL_MESSAGE_TYPE = 'com.brisquel.call';
const ENCRYPTED_EVENT_TYPE = 'm.room.encrypted';
const MONEY_KINDS: ReadonlySet<RoomMessageKind> = new Set([
  RoomMessageKind.redPacket,
  RoomMessageKind.transfer,
]);
const ONE_SECOND_MS = 1000;

/** The content key without which a provisional row of the kind cannot be drawn right. */
const DETAIL_KEY_BY_KIND: ReadonlyMap<RoomMessageKind, string> = new Map([
  [RoomMessageKind.call, 'call_type'],
  [RoomMessageKind.redPacket, 'packet_id'],
  [RoomMessageKind.transfer, 'transfer_id'],
]);

function detailsPending(
  kind: RoomMessageKind,
  content: JsonObject | undefined,
  provisional: boolean,
): boolean {
  const key = DETAIL_KEY_BY_KIND.get(kind);
  return provisional && key !== undefined && textAt(content, key) === null;
}

/** "m.sticker" for stickers, else the content's "msgtype" when it is text, else "m.text". */
export function messageTypeOf(type: string, content: JsonObject | undefined): string {
  if (type === 'm.sticker') return 'm.sticker';
  return stringAt(content, 'msgtype') ?? 'm.text';
}

export function roomMessageKindOf(type: string, messageType: string): RoomMessageKind {
  if (NOTICE_EVENT_TYPES.has(type)) return RoomMessageKind.system;
  return KIND_BY_MESSAGE_TYPE.get(messageType) ?? RoomMessageKind.text;
}

export function deliveryStateOf(status: EventStatus): RoomDeliveryState {
  if (status === EventStatus.error) return RoomDeliveryState.failed;
  if (status === EventStatus.sending) return RoomDeliveryState.sending;
  return RoomDeliveryState.sent;
}

/**
 * The claim notice a red-packet claim shows the signed-in user. Which claims
 * reach a timeline at all (only the owner's and the claimant's, the claimant
 * being the claim's sender) is the timeline's admission, not this text's.
 */
export function redPacketClaimNoticeText(
  content: JsonObject | undefined,
  ownUserId: string | null,
  claimantName: string | null = null,
): string {
  const owner = textAt(content, 'owner_matrix_id');
  if (ownUserId === null || ownUserId === '' || owner !== ownUserId) return '🧧 你领取了红包';
  const claimant = (claimantName ?? textAt(content, 'claimant_name') ?? '').trim();
  return `🧧 ${claimant === '' ? '有人' : isolatedPeerText(claimant)} 领取了你的红包`;
}

function friendAcceptedText(content: JsonObject | undefined): string {
  const body = textAt(content, 'body');
  return body === null || body === '' ? FRIEND_ACCEPTED_FALLBACK_TEXT : body;
}

/** The most characters (graphemes) a profile's nudge suffix holds. */
const NUDGE_SUFFIX_MAX_GRAPHEMES = 10;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The nudge's suffix, or none when it is longer than any profile could have given it. */
function nudgeSuffixOf(content: JsonObject | undefined): string {
  const suffix = textAt(content, 'suffix') ?? '';
  // A text of that many UTF-16 units has no more graphemes than that.
  if (suffix.length <= NUDGE_SUFFIX_MAX_GRAPHEMES) return suffix;
  let count = 0;
  for (const _ of graphemes.segment(suffix)) {
    if (++count > NUDGE_SUFFIX_MAX_GRAPHEMES) {
      Logs.instance().w('A nudge carries a suffix longer than a profile holds; it is not shown');
      return '';
    }
  }
  return suffix;
}

function nudgeOf(event: RoomEventSource, content: JsonObject | undefined): NudgeInfo {
  const named = textAt(content, 'sender_id');
  if (named !== null && event.senderId !== '' && named !== event.senderId) {
    Logs.instance().w('A nudge names a sender other than its own; the event sender is shown');
  }
  return {
    senderId: event.senderId !== '' ? event.senderId : (named ?? ''),
    senderDisplayName: textAt(content, 'sender_display_name') ?? NUDGE_FALLBACK_NAME,
    targetUserId: textAt(content, 'target_user_id') ?? '',
    targetDisplayName: textAt(content, 'target_display_name') ?? NUDGE_FALLBACK_NAME,
    suffix: nudgeSuffixOf(content),
  };
}

function rowText(
  event: RoomEventSource,
  content: JsonObject | undefined,
  redacted: boolean,
  ownUserId: string | null,
  claimantName: string | null,
): string {
  if (redacted) return '';
  switch (event.type) {
    case FRIEND_ACCEPTED_EVENT_TYPE:
      return friendAcceptedText(content);
    case RED_PACKET_CLAIMED_EVENT_TYPE:
      return redPacketClaimNoticeText(content, ownUserId, claimantName);
    case NUDGE_EVENT_TYPE:
      return '';
    default:
      return stringAt(content, 'body') ?? '';
  }
}

const claimUserId = (context: RoomEventContext, ownUserId: string | null): string | null =>
  context.claimUserId === undefined ? ownUserId : context.claimUserId;

/**
 * A picture, video, voice or file message that came from the server naming
 * no file to load (no "url", no "file" with one, or only an address that is
 * no media URI of a homeserver, such as a web address): its bubble could
 * only ever fail to load, play or download, so the row says it cannot be
 * shown instead. A local echo has no file until its upload.
 */
function filelessMedia(
  event: RoomEventSource,
  messageType: string,
  content: JsonObject | undefined,
): boolean {
  if (event.type !== 'm.room.message' || !FILELESS_MEDIA_LABEL.has(messageType)) return false;
  if (event.status < EventStatus.synced) return false;
  return !namesFile(stringAt(content, 'url')) && !namesFile(stringAt(objectAt(content, 'file'), 'url'));
}

/** Whether a media "url" names a file that could be loaded: an "mxc://" URI of a server and a media id. */
function namesFile(url: string | null): boolean {
  if (url === null) return false;
  try {
    return parseMxcUri(url) !== undefined;
  } catch (error) {
    if (error instanceof InvalidMxcUriError) return false;
    throw error;
  }
}

/**
 * Characters that draw nothing: white space and the default-ignorable ones
 * (zero-width spaces and joiners, direction marks and overrides, variation
 * selectors, fillers, tags).
 */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}]*$/u;

/**
 * A text message (or a sticker, which shows as its text) whose body is
 * missing, not text or blank says it cannot be shown, not an empty bubble.
 * A body of invisible characters alone is blank too.
 */
function unreadableText(
  event: RoomEventSource,
  kind: RoomMessageKind,
  redacted: boolean,
  text: string,
): string {
  if (redacted || kind !== RoomMessageKind.text || !BODY_TEXT_EVENT_TYPES.has(event.type)) return text;
  return INVISIBLE_ONLY.test(text) ? UNREADABLE_MESSAGE_TEXT : text;
}

/**
 * The voice length in milliseconds; 1 second when "info" has none that
 * could be real (missing, unreadable, negative or longer than a day), so
 * that no bubble or quote shows a length the sender made up.
 */
function voiceDurationOf(info: JsonObject | undefined): number {
  return voiceDurationMsAt(info) ?? ONE_SECOND_MS;
}

/**
 * The row of one timeline event. `ownUserId` is the signed-in user's Matrix
 * id, or null while it is not known (no row is then outgoing).
 */
export function roomMessageFromEvent(
  event: RoomEventSource,
  ownUserId: string | null,
  context: RoomEventContext = {},
): RoomMessageViewModel {
  const content = objectOf(event.content);
  const unsigned = objectOf(event.unsigned);
  const info = objectAt(content, 'info');
  const thumbnailInfo = objectAt(info, 'thumbnail_info');
  const redaction = objectAt(unsigned, 'redacted_because');
  const redacted = redaction !== undefined;
  const messageType = messageTypeOf(event.type, content);
  const isCall = messageType === CALL_MESSAGE_TYPE;
  const isOutgoing = ownUserId !== null && ownUserId !== '' && event.senderId === ownUserId;
  const replyTarget = objectAt(objectAt(content, 'm.relates_to'), 'm.in_reply_to');
  const flash = messageType === 'm.image' && textAt(content, 'flash') === '1';
  const fileless = !redacted && !flash && filelessMedia(event, messageType, content);
  const kind = fileless ? RoomMessageKind.text : roomMessageKindOf(event.type, messageType);
  const text = rowText(
    event,
    content,
    redacted,
    claimUserId(context, ownUserId),
    context.claimantName ?? null,
  );
  const money = MONEY_KINDS.has(kind) ? content : undefined;
  return new RoomMessageViewModel({
    id: event.eventId,
    senderId: event.senderId,
    text: fileless
      ? `${FILELESS_MEDIA_LABEL.get(messageType)} ${UNREADABLE_MESSAGE_TEXT}`
      : unreadableText(event, kind, redacted, text),
    isOutgoing,
    deliveryState: deliveryStateOf(event.status),
    timestamp: (context.placedAt ?? event.originServerTs) * 1000,
    kind,
    mimeType: textAt(info, 'mimetype'),
    packetId: moneyReferenceId(textAt(money, 'packet_id')),
    greeting: textAt(money, 'greeting'),
    transferId: moneyReferenceId(textAt(money, 'transfer_id')),
    transferAmount: moneyAmountText(textAt(money, 'transfer_amount')),
    transferNote: textAt(money, 'transfer_note'),
    transferReceiverId: textAt(money, 'transfer_receiver_id'),
    transferReceiverMatrixId: textAt(money, 'transfer_receiver_matrix_id'),
    redPacketMode: textAt(money, 'red_packet_mode'),
    redPacketRecipientId: textAt(money, 'red_packet_recipient_id'),
    redPacketRecipientMatrixId: textAt(money, 'red_packet_recipient_matrix_id'),
    claimNoticePacketId:
      event.type === RED_PACKET_CLAIMED_EVENT_TYPE && !redacted
        ? moneyReferenceId(textAt(content, 'packet_id'))
        : null,
    voiceDuration: voiceDurationOf(info),
    isRedacted: redacted,
    redactedByOther: redacted && stringAt(redaction, 'sender') !== event.senderId,
    replyToEventId: textAt(replyTarget, 'event_id'),
    replyExcerpt: stringAt(content, 'io.brisquel.selected_quote'),
    nudge: event.type === NUDGE_EVENT_TYPE ? nudgeOf(event, content) : null,
    isVideoCall: isCall && textAt(content, 'call_type') === 'video',
    callConnected: isCall && textAt(content, 'call_connected') === 'true',
    callDuration: isCall ? (wholeIntegerAt(content, 'duration_ms') ?? 0) : 0,
    callEnding: isCall ? callEndingFromWire(content?.['end_reason']) : null,
    callPostedByCallee: isCall && textAt(content, 'posted_by_callee') === 'true',
    videoDuration: messageType === 'm.video' ? (wholeIntegerAt(info, 'duration') ?? 0) : null,
    size: wholeIntegerAt(info, 'size'),
    transactionId: isOutgoing ? stringAt(unsigned, 'transaction_id') : null,
    width: truncatedIntegerAt(info, 'w') ?? truncatedIntegerAt(thumbnailInfo, 'w'),
    height: truncatedIntegerAt(info, 'h') ?? truncatedIntegerAt(thumbnailInfo, 'h'),
    awaitingSync: event.status < EventStatus.synced,
    isFlashPhoto: flash,
    detailsPending: !redacted && detailsPending(kind, content, context.provisional === true),
    unencryptedInEncryptedRoom:
      context.roomEncrypted === true &&
      !redacted &&
      event.type === 'm.room.message' &&
      event.status >= EventStatus.synced &&
      event.originalSource?.type !== ENCRYPTED_EVENT_TYPE,
  });
}
