/*
 * The immutable message row that every room list shows. A row is identified
 * in a list by its transaction id when it has one, else by its id (`rowKey`),
 * so an own message keeps one identity from its local echo to the
 * acknowledged event; selection, menus and viewed-state sets use `id`.
 * Times are integer microseconds since the epoch (local time is a display
 * concern); durations are milliseconds.
 *
 * `samePresentation` is what lets the viewport and the controllers hand the
 * screen the previous row object when nothing it shows changed, so it covers
 * every field a row has: a field left out of it would keep a stale row on
 * screen.
 */
import type { CallEnding } from '../../core/calls/call-ending.js';

export enum RoomDeliveryState {
  /** Saved on the device, not yet handed to the network. */
  local = 'local',
  sending = 'sending',
  /** The attempt stopped for lack of network and will be retried. */
  waitingNetwork = 'waitingNetwork',
  failed = 'failed',
  sent = 'sent',
}

export enum RoomMessageKind {
  text = 'text',
  image = 'image',
  video = 'video',
  file = 'file',
  voice = 'voice',
  redPacket = 'redPacket',
  transfer = 'transfer',
  call = 'call',
  /** Every row drawn as a centred notice: nudges, friend-accepted, claim and group join notices. */
  system = 'system',
}

/** Who nudged whom, as the nudge event names them; every field is text, none absent. */
export interface NudgeInfo {
  readonly senderId: string;
  readonly senderDisplayName: string;
  readonly targetUserId: string;
  readonly targetDisplayName: string;
  readonly suffix: string;
}

/** The nudge of a row; the older name of `NudgeInfo`. */
export type RoomNudgeRecord = NudgeInfo;

/**
 * A row's own fields, as the class declares them: everything a row holds,
 * without what it derives from them.
 */
export type RoomMessageFields = Omit<
  RoomMessageViewModel,
  'rowKey' | 'confirmed' | 'keepingIdKey' | 'copyWith' | 'samePresentation'
>;

type GivenField = 'id' | 'senderId' | 'text' | 'isOutgoing' | 'deliveryState' | 'timestamp' | 'kind';

/** The fields every row is given; the constructor gives the rest their defaults. */
export type RoomMessageInit = Pick<RoomMessageFields, GivenField> &
  Partial<Omit<RoomMessageFields, GivenField>>;

function sameNudge(a: NudgeInfo | null, b: NudgeInfo | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.senderId === b.senderId &&
    a.senderDisplayName === b.senderDisplayName &&
    a.targetUserId === b.targetUserId &&
    a.targetDisplayName === b.targetDisplayName &&
    a.suffix === b.suffix
  );
}

/** The fields `copyWith` can replace; an absent or null value keeps the current one. */
export interface RoomMessageChanges {
  readonly id?: string | null;
  readonly deliveryState?: RoomDeliveryState | null;
  readonly timestamp?: number | null;
  readonly transactionId?: string | null;
}

export class RoomMessageViewModel {
  /** The event id, or the local id of a row not yet acknowledged. */
  readonly id: string;
  /** Empty for local outgoing rows. */
  readonly senderId: string;
  /** What the row says; empty for a redacted event and for a nudge. */
  readonly text: string;
  /** Sent by the signed-in user. */
  readonly isOutgoing: boolean;
  readonly deliveryState: RoomDeliveryState;
  /** Microseconds since the epoch. */
  readonly timestamp: number;
  readonly kind: RoomMessageKind;
  readonly mimeType: string | null;
  readonly packetId: string | null;
  readonly greeting: string | null;
  readonly transferId: string | null;
  /** Decimal text. */
  readonly transferAmount: string | null;
  readonly transferNote: string | null;
  /** Business user id. */
  readonly transferReceiverId: string | null;
  readonly transferReceiverMatrixId: string | null;
  readonly redPacketMode: string | null;
  /** Business user id of an exclusive packet's recipient. */
  readonly redPacketRecipientId: string | null;
  readonly redPacketRecipientMatrixId: string | null;
  /** The red packet a claim notice tells of; null on every other row. */
  readonly claimNoticePacketId: string | null;
  /** Milliseconds; one second when unknown. */
  readonly voiceDuration: number;
  /** Redacted (recalled). */
  readonly isRedacted: boolean;
  /** Redacted, and the redaction's sender differs from the message's sender. */
  readonly redactedByOther: boolean;
  readonly replyToEventId: string | null;
  /** The quoted part of the replied message. */
  readonly replyExcerpt: string | null;
  readonly nudge: NudgeInfo | null;
  readonly isVideoCall: boolean;
  readonly callConnected: boolean;
  /** Milliseconds; zero for every row but a call summary. */
  readonly callDuration: number;
  /** How a summarised call ended; null when the summary does not say (and for other rows). */
  readonly callEnding: CallEnding | null;
  /**
   * Whether the summary was posted by the side that did not place the call (its record when the
   * caller's never came), so the sender is the callee, not the caller as a rule.
   */
  readonly callPostedByCallee: boolean;
  /** Milliseconds; null for every row but a video. */
  readonly videoDuration: number | null;
  /** Bytes. */
  readonly size: number | null;
  readonly transactionId: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** An own event the server has not yet carried back in a sync. */
  readonly awaitingSync: boolean;
  readonly isFlashPhoto: boolean;
  /**
   * A call, red packet or transfer shown for a moment from a copy that does
   * not say what its card is drawn from (a start-up copy of an older kind):
   * the card draws neutral until the stored event replaces the row.
   */
  readonly detailsPending: boolean;
  /**
   * A message of an encrypted room that reached us as plain text: the server
   * or any member can post one, so it must not pass as part of the encrypted
   * conversation. Our own mark; no wire field.
   */
  readonly unencryptedInEncryptedRoom: boolean;
  /**
   * The row keeps its event id as its list identity although it carries a
   * transaction id: it was first shown without one (a start-up row rebuilt
   * from the projection) and must not turn into a new row in the list when
   * the stored event with its transaction id replaces it.
   */
  readonly keyedById: boolean;
  constructor(init: RoomMessageInit) {
    // One assignment per field, in declaration order, so every row shares one object shape.
    this.id = init.id;
    this.senderId = init.senderId;
    this.text = init.text;
    this.isOutgoing = init.isOutgoing;
    this.deliveryState = init.deliveryState;
    this.timestamp = init.timestamp;
    this.kind = init.kind;
    this.mimeType = init.mimeType ?? null;
    this.packetId = init.packetId ?? null;
    this.greeting = init.greeting ?? null;
    this.transferId = init.transferId ?? null;
    this.transferAmount = init.transferAmount ?? null;
    this.transferNote = init.transferNote ?? null;
    this.transferReceiverId = init.transferReceiverId ?? null;
    this.transferReceiverMatrixId = init.transferReceiverMatrixId ?? null;
    this.redPacketMode = init.redPacketMode ?? null;
    this.redPacketRecipientId = init.redPacketRecipientId ?? null;
    this.redPacketRecipientMatrixId = init.redPacketRecipientMatrixId ?? null;
    this.claimNoticePacketId = init.claimNoticePacketId ?? null;
    this.voiceDuration = init.voiceDuration ?? 1000;
    this.isRedacted = init.isRedacted ?? false;
    this.redactedByOther = init.redactedByOther ?? false;
    this.replyToEventId = init.replyToEventId ?? null;
    this.replyExcerpt = init.replyExcerpt ?? null;
    this.nudge = init.nudge == null ? null : Object.freeze({ ...init.nudge });
    this.isVideoCall = init.isVideoCall ?? false;
    this.callConnected = init.callConnected ?? false;
    this.callDuration = init.callDuration ?? 0;
    this.callEnding = init.callEnding ?? null;
    this.callPostedByCallee = init.callPostedByCallee ?? false;
    this.videoDuration = init.videoDuration ?? null;
    this.size = init.size ?? null;
    this.transactionId = init.transactionId ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.awaitingSync = init.awaitingSync ?? false;
    this.isFlashPhoto = init.isFlashPhoto ?? false;
    this.detailsPending = init.detailsPending ?? false;
    this.unencryptedInEncryptedRoom = init.unencryptedInEncryptedRoom ?? false;
    this.keyedById = init.keyedById ?? false;
    Object.freeze(this);
  }

  /** The row's identity in lists: its transaction id when it has one (and is not keyed by id), else its id. */
  get rowKey(): string {
    return this.keyedById ? this.id : (this.transactionId ?? this.id);
  }

  /** This row listed under its event id, whatever its transaction id. */
  keepingIdKey(): RoomMessageViewModel {
    return this.keyedById || this.transactionId === null
      ? this
      : new RoomMessageViewModel({ ...this, keyedById: true });
  }

  /** Delivered and carried by a sync response. */
  get confirmed(): boolean {
    return this.deliveryState === RoomDeliveryState.sent && !this.awaitingSync;
  }

  /** A new row with the given fields replaced; a null or missing value keeps the current one. */
  copyWith(changes: RoomMessageChanges): RoomMessageViewModel {
    return new RoomMessageViewModel({
      ...this,
      id: changes.id ?? this.id,
      deliveryState: changes.deliveryState ?? this.deliveryState,
      timestamp: changes.timestamp ?? this.timestamp,
      transactionId: changes.transactionId ?? this.transactionId,
    });
  }

  /** True when `other` is this row or shows exactly what this row shows; stops at the first difference. */
  samePresentation(other: RoomMessageViewModel): boolean {
    if (other === this) return true;
    return (
      this.id === other.id &&
      this.senderId === other.senderId &&
      this.text === other.text &&
      this.isOutgoing === other.isOutgoing &&
      this.deliveryState === other.deliveryState &&
      this.timestamp === other.timestamp &&
      this.kind === other.kind &&
      this.mimeType === other.mimeType &&
      this.packetId === other.packetId &&
      this.greeting === other.greeting &&
      this.transferId === other.transferId &&
      this.transferAmount === other.transferAmount &&
      this.transferNote === other.transferNote &&
      this.transferReceiverId === other.transferReceiverId &&
      this.transferReceiverMatrixId === other.transferReceiverMatrixId &&
      this.redPacketMode === other.redPacketMode &&
      this.redPacketRecipientId === other.redPacketRecipientId &&
      this.redPacketRecipientMatrixId === other.redPacketRecipientMatrixId &&
      this.claimNoticePacketId === other.claimNoticePacketId &&
      this.voiceDuration === other.voiceDuration &&
      this.isRedacted === other.isRedacted &&
      this.redactedByOther === other.redactedByOther &&
      this.replyToEventId === other.replyToEventId &&
      this.replyExcerpt === other.replyExcerpt &&
      sameNudge(this.nudge, other.nudge) &&
      this.isVideoCall === other.isVideoCall &&
      this.callConnected === other.callConnected &&
      this.callDuration === other.callDuration &&
      this.callEnding === other.callEnding &&
      this.callPostedByCallee === other.callPostedByCallee &&
      this.videoDuration === other.videoDuration &&
      this.size === other.size &&
      this.transactionId === other.transactionId &&
      this.width === other.width &&
      this.height === other.height &&
      this.awaitingSync === other.awaitingSync &&
      this.isFlashPhoto === other.isFlashPhoto &&
      this.detailsPending === other.detailsPending &&
      this.unencryptedInEncryptedRoom === other.unencryptedInEncryptedRoom &&
      this.keyedById === other.keyedById
    );
  }
}

/** Orders rows by time, then by id in code-unit order. */
export function compareRowsByTime(a: RoomMessageViewModel, b: RoomMessageViewModel): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
