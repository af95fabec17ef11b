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

export interface RoomMessageFields {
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
}

type GivenField = 'id' | 'senderId' | 'text' | 'isOutgoing' | 'deliveryState' | 'timestamp' | 'kind';

/** The fields every row is given; the rest take the defaults below. */
export type RoomMessageInit = Pick<RoomMessageFields, GivenField> &
  Partial<Omit<RoomMessageFields, GivenField>>;

const DEFAULTS: Omit<RoomMessageFields, GivenField> = {
  mimeType: null,
  packetId: null,
  greeting: null,
  transferId: null,
  transferAmount: null,
  transferNote: null,
  transferReceiverId: null,
  transferReceiverMatrixId: null,
  redPacketMode: null,
  redPacketRecipientId: null,
  redPacketRecipientMatrixId: null,
  voiceDuration: 1000,
  isRedacted: false,
  redactedByOther: false,
  replyToEventId: null,
  replyExcerpt: null,
  nudge: null,
  isVideoCall: false,
  callConnected: false,
  callDuration: 0,
  videoDuration: null,
  size: null,
  transactionId: null,
  width: null,
  height: null,
  awaitingSync: false,
  isFlashPhoto: false,
};

/** Every field in declaration order; `samePresentation` stops at the first difference. */
const FIELD_NAMES: ReadonlyArray<keyof RoomMessageFields> = [
  'id',
  'senderId',
  'text',
  'isOutgoing',
  'deliveryState',
  'timestamp',
  'kind',
  ...(Object.keys(DEFAULTS) as Array<keyof typeof DEFAULTS>),
];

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

const CHANGEABLE: ReadonlyArray<keyof RoomMessageChanges> = [
  'id',
  'deliveryState',
  'timestamp',
  'transactionId',
];

export class RoomMessageViewModel implements RoomMessageFields {
  declare readonly id: string;
  declare readonly senderId: string;
  declare readonly text: string;
  declare readonly isOutgoing: boolean;
  declare readonly deliveryState: RoomDeliveryState;
  declare readonly timestamp: number;
  declare readonly kind: RoomMessageKind;
  declare readonly mimeType: string | null;
  declare readonly packetId: string | null;
  declare readonly greeting: string | null;
  declare readonly transferId: string | null;
  declare readonly transferAmount: string | null;
  declare readonly transferNote: string | null;
  declare readonly transferReceiverId: string | null;
  declare readonly transferReceiverMatrixId: string | null;
  declare readonly redPacketMode: string | null;
  declare readonly redPacketRecipientId: string | null;
  declare readonly redPacketRecipientMatrixId: string | null;
  declare readonly voiceDuration: number;
  declare readonly isRedacted: boolean;
  declare readonly redactedByOther: boolean;
  declare readonly replyToEventId: string | null;
  declare readonly replyExcerpt: string | null;
  declare readonly nudge: NudgeInfo | null;
  declare readonly isVideoCall: boolean;
  declare readonly callConnected: boolean;
  declare readonly callDuration: number;
  declare readonly videoDuration: number | null;
  declare readonly size: number | null;
  declare readonly transactionId: string | null;
  declare readonly width: number | null;
  declare readonly height: number | null;
  declare readonly awaitingSync: boolean;
  declare readonly isFlashPhoto: boolean;

  constructor(init: RoomMessageInit) {
    const fields = this as { -readonly [K in keyof RoomMessageFields]: RoomMessageFields[K] };
    Object.assign(fields, DEFAULTS);
    for (const name of FIELD_NAMES) {
      const value = init[name];
      if (value !== undefined) (fields as Record<string, unknown>)[name] = value;
    }
    if (this.nudge !== null) fields.nudge = Object.freeze({ ...this.nudge });
    Object.freeze(this);
  }

  /** The row's identity in lists: its transaction id when it has one, else its id. */
  get rowKey(): string {
    return this.transactionId ?? this.id;
  }

  /** Delivered and carried by a sync response. */
  get confirmed(): boolean {
    return this.deliveryState === RoomDeliveryState.sent && !this.awaitingSync;
  }

  /** A new row with the given fields replaced; a null or missing value keeps the current one. */
  copyWith(changes: RoomMessageChanges): RoomMessageViewModel {
    const next: Record<string, unknown> = this.fields();
    for (const name of CHANGEABLE) {
      const value = changes[name];
      if (value !== undefined && value !== null) next[name] = value;
    }
    return new RoomMessageViewModel(next as unknown as RoomMessageFields);
  }

  /** True when `other` is this row or shows exactly what this row shows. */
  samePresentation(other: RoomMessageViewModel): boolean {
    if (other === this) return true;
    for (const name of FIELD_NAMES) {
      if (name === 'nudge') {
        if (!sameNudge(this.nudge, other.nudge)) return false;
      } else if (this[name] !== other[name]) {
        return false;
      }
    }
    return true;
  }

  private fields(): Record<string, unknown> {
    const copy: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) copy[name] = this[name];
    return copy;
  }
}

/** Orders rows by time, then by id in code-unit order. */
export function compareRowsByTime(a: RoomMessageViewModel, b: RoomMessageViewModel): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
