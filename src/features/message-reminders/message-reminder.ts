/*
 * A reminder on a message: which message, when it is due, whether it still
 * stands, and when it last changed. Every device derives the same id from
 * the message and the due time, so a reminder set twice for the same moment
 * is one reminder, and the version with the newest "updated_at" wins.
 *
 * Times are integer microseconds since the epoch, in UTC. On the wire they
 * are ISO-8601 texts with milliseconds and a final "Z"
 * ("2025-03-01T08:30:00.000Z"), with three more digits for the microseconds
 * only when these are not zero, and the id hashes exactly that text.
 */
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { formatIsoMicros, readIsoDateTime } from '../../core/business/iso-date-time.js';

export const MessageReminderStatus = Object.freeze({
  scheduled: 'scheduled',
  cancelled: 'cancelled',
  completed: 'completed',
} as const);
export type MessageReminderStatus = (typeof MessageReminderStatus)[keyof typeof MessageReminderStatus];

const STATUSES: ReadonlySet<string> = new Set(Object.values(MessageReminderStatus));

/** A reminder's content does not parse. */
export class MessageReminderFormatError extends Error {
  override readonly name = 'MessageReminderFormatError';
}

export interface MessageReminderFields {
  readonly id: string;
  readonly roomId: string;
  readonly eventId: string;
  /** Microseconds since the epoch, UTC. */
  readonly dueAtMicros: number;
  readonly status: MessageReminderStatus;
  /** Microseconds since the epoch, UTC. */
  readonly updatedAtMicros: number;
}

export class MessageReminder implements MessageReminderFields {
  readonly id: string;
  readonly roomId: string;
  readonly eventId: string;
  readonly dueAtMicros: number;
  readonly status: MessageReminderStatus;
  readonly updatedAtMicros: number;

  constructor(fields: MessageReminderFields) {
    this.id = fields.id;
    this.roomId = fields.roomId;
    this.eventId = fields.eventId;
    this.dueAtMicros = fields.dueAtMicros;
    this.status = fields.status;
    this.updatedAtMicros = fields.updatedAtMicros;
    Object.freeze(this);
  }

  /** The due instant in epoch milliseconds (what the notification scheduler reads). */
  get dueAt(): number {
    return Math.floor(this.dueAtMicros / 1000);
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      room_id: this.roomId,
      event_id: this.eventId,
      due_at: formatReminderTime(this.dueAtMicros),
      status: this.status,
      updated_at: formatReminderTime(this.updatedAtMicros),
    };
  }

  /** Requires all six keys as strings, both times parseable and a known status. */
  static fromJson(json: unknown): MessageReminder {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new MessageReminderFormatError('A reminder is a JSON object');
    }
    const text = (key: string): string => {
      const value = Object.hasOwn(json, key) ? (json as Record<string, unknown>)[key] : undefined;
      if (typeof value !== 'string')
        throw new MessageReminderFormatError(`Reminder field "${key}" is missing`);
      return value;
    };
    const status = text('status');
    if (!STATUSES.has(status)) throw new MessageReminderFormatError('Unknown reminder status');
    return new MessageReminder({
      id: text('id'),
      roomId: text('room_id'),
      eventId: text('event_id'),
      dueAtMicros: parseReminderTime(text('due_at')),
      status: status as MessageReminderStatus,
      updatedAtMicros: parseReminderTime(text('updated_at')),
    });
  }
}

/** The first 32 hex digits of the SHA-256 of room id, event id and due time, separated by U+0000. */
export function messageReminderId(roomId: string, eventId: string, dueAtMicros: number): string {
  const digest = sha256(encodeUtf8(`${roomId}\u0000${eventId}\u0000${formatReminderTime(dueAtMicros)}`));
  return encodeHex(digest).slice(0, 32);
}

/** ISO-8601 in UTC with milliseconds and "Z"; three more digits only for non-zero microseconds. */
export function formatReminderTime(micros: number): string {
  return formatIsoMicros(micros);
}

/**
 * Parses an ISO-8601 date-time into UTC microseconds. A text with an offset
 * is converted from it; one without an offset is local time, as the device
 * reads it. Digits past the microsecond are dropped.
 */
export function parseReminderTime(text: string): number {
  const reading = readIsoDateTime(text);
  if (reading === null) throw new MessageReminderFormatError('A reminder time is not ISO-8601');
  if (reading.micros === null) throw new MessageReminderFormatError('A reminder time is out of range');
  return reading.micros;
}
