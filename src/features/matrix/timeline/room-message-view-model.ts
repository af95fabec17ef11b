/*
 * The immutable message row that every room list shows. A row is identified
 * in a list by its transaction id when it has one, else by its id. Times are
 * integer microseconds since the epoch (local time is a display concern);
 * durations are milliseconds.
 *
 * `samePresentation` is what lets the viewport and the controllers hand the
 * screen the previous row object when nothing it shows changed, so it covers
 * every field a row displays: a field left out of it would keep a stale row
 * on screen.
 */

export enum RoomDeliveryState {
  local = 'local',
  sending = 'sending',
  waitingNetwork = 'waitingNetwork',
  failed = 'failed',
  sent = 'sent',
}

export enum RoomMessageKind {
  text = 'text',
  image = 'image',
  video = 'video',
  voice = 'voice',
  file = 'file',
  redPacket = 'redPacket',
  transfer = 'transfer',
  call = 'call',
  system = 'system',
}

/** Who nudged whom, as a nudge row shows it. */
export interface RoomNudgeRecord {
  readonly senderId: string;
  readonly senderName: string;
  readonly targetUserId: string;
  readonly targetName: string;
  readonly suffix: string;
}

export interface RoomMessageFields {
  /** The event id, or the local id of a local row. */
  readonly id: string;
  /** Empty for local rows. */
  readonly senderId: string;
  readonly body: string;
  /** Sent by the signed-in user: true for local rows, false for incoming rows and system notices. */
  readonly own: boolean;
  readonly deliveryState: RoomDeliveryState;
  /** Microseconds since the epoch. */
  readonly timestamp: number;
  readonly kind: RoomMessageKind;
  readonly mimeType: string | null;
  readonly packetId: string | null;
  readonly greeting: string | null;
  readonly transferId: string | null;
  readonly transferAmount: string | null;
  readonly transferNote: string | null;
  readonly transferReceiverId: string | null;
  readonly transferReceiverMatrixId: string | null;
  readonly redPacketMode: string | null;
  readonly redPacketRecipientId: string | null;
  readonly redPacketRecipientMatrixId: string | null;
  /** Milliseconds; one second on local rows. */
  readonly voiceDuration: number;
  readonly redacted: boolean;
  /** The redaction's sender differs from the message's sender. */
  readonly redactedByOther: boolean;
  readonly replyToEventId: string | null;
  /** The selected quote text of a reply. */
  readonly replyExcerpt: string | null;
  readonly nudge: RoomNudgeRecord | null;
  readonly videoCall: boolean;
  readonly callConnected: boolean;
  /** Milliseconds; zero on local rows. */
  readonly callDuration: number;
  /** Milliseconds of video or other media. */
  readonly videoDuration: number;
  readonly sizeBytes: number | null;
  readonly transactionId: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The server acknowledged the event but no sync response has carried it yet; false on local rows. */
  readonly unsynced: boolean;
  readonly flashPhoto: boolean;
}

/** The fields a row must be given; the rest default to empty, zero or false. */
export type RoomMessageInit = Pick<RoomMessageFields, 'id' | 'timestamp'> & Partial<RoomMessageFields>;

const DEFAULTS: Omit<RoomMessageFields, 'id' | 'timestamp'> = {
  senderId: '',
  body: '',
  own: false,
  deliveryState: RoomDeliveryState.sent,
  kind: RoomMessageKind.text,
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
  voiceDuration: 0,
  redacted: false,
  redactedByOther: false,
  replyToEventId: null,
  replyExcerpt: null,
  nudge: null,
  videoCall: false,
  callConnected: false,
  callDuration: 0,
  videoDuration: 0,
  sizeBytes: null,
  transactionId: null,
  width: null,
  height: null,
  unsynced: false,
  flashPhoto: false,
};

const FIELD_NAMES = ['id', 'timestamp', ...Object.keys(DEFAULTS)] as ReadonlyArray<keyof RoomMessageFields>;

function sameNudge(a: RoomNudgeRecord | null, b: RoomNudgeRecord | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.senderId === b.senderId &&
    a.senderName === b.senderName &&
    a.targetUserId === b.targetUserId &&
    a.targetName === b.targetName &&
    a.suffix === b.suffix
  );
}

export class RoomMessageViewModel implements RoomMessageFields {
  declare readonly id: string;
  declare readonly senderId: string;
  declare readonly body: string;
  declare readonly own: boolean;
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
  declare readonly redacted: boolean;
  declare readonly redactedByOther: boolean;
  declare readonly replyToEventId: string | null;
  declare readonly replyExcerpt: string | null;
  declare readonly nudge: RoomNudgeRecord | null;
  declare readonly videoCall: boolean;
  declare readonly callConnected: boolean;
  declare readonly callDuration: number;
  declare readonly videoDuration: number;
  declare readonly sizeBytes: number | null;
  declare readonly transactionId: string | null;
  declare readonly width: number | null;
  declare readonly height: number | null;
  declare readonly unsynced: boolean;
  declare readonly flashPhoto: boolean;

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

  /** Delivered and carried by a sync response. */
  get confirmed(): boolean {
    return this.deliveryState === RoomDeliveryState.sent && !this.unsynced;
  }

  copyWith(
    changes: Partial<Pick<RoomMessageFields, 'deliveryState' | 'id' | 'timestamp' | 'transactionId'>>,
  ): RoomMessageViewModel {
    return new RoomMessageViewModel({ ...this.fields(), ...definedOnly(changes) });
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

  private fields(): RoomMessageFields {
    const copy: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) copy[name] = this[name];
    return copy as unknown as RoomMessageFields;
  }
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [name, value] of Object.entries(changes) as Array<[keyof T, T[keyof T]]>) {
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** Orders rows by time, then by id in code-unit order. */
export function compareRowsByTime(a: RoomMessageViewModel, b: RoomMessageViewModel): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
