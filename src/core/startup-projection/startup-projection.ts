import { decodeUtf8, encodeUtf8 } from '../../platform/encoding/index.js';
import { isJsonObject } from '../../platform/json/index.js';
import {
  checkedRecordKeys,
  isProjectionInteger,
  jsonListBytes,
  measuredRecordBytes,
  projectionFormatError,
} from './projection-values.js';
import { StartupProjectionRoom } from './startup-projection-room.js';

/*
 * The start-up projection: the top of the conversation list, small enough to
 * be read and shown before the message store has opened. The JSON form is
 * {"version":1,"kind":"valid","rooms":[…]}, with "otherUnread" after the
 * rows when the rooms left out of them count any unread (a payload written
 * without it reads as counting none); decoding refuses anything but exactly
 * that shape within its bounds, and never repairs or truncates.
 *
 * Every record's re-encoding is bounded. Each is measured once, by the
 * check of the smallest record holding it (an event, a row's head); a row
 * and the payload add up the sizes of their parts, so a 2 MB payload is not
 * encoded again once per level. Its bound is therefore the last check the
 * payload record meets.
 */

/** Most rooms a projection holds. */
export const MAX_PROJECTED_ROOMS = 40;
/** Largest encoded payload, in bytes; a file adds 38 bytes of framing to it. */
export const MAX_PROJECTION_PAYLOAD_BYTES = 2097092;
/** Bound of the whole payload record's re-encoding. */
const PAYLOAD_RECORD_BYTES = 2097130;
const PAYLOAD_KEYS: ReadonlySet<string> = new Set(['version', 'kind', 'rooms']);
const PAYLOAD_KEYS_WITH_OTHER_UNREAD: ReadonlySet<string> = new Set([...PAYLOAD_KEYS, 'otherUnread']);
/** The payload record's bytes around its rows. */
const PAYLOAD_FRAME_BYTES = JSON.stringify({ version: 1, kind: 'valid', rooms: [] }).length - 2;

export class StartupProjection {
  readonly rooms: readonly StartupProjectionRoom[];
  /**
   * What the account's unread total counts in the rooms the rows leave out
   * (hidden ones, those past the 40th), by the rule the list counts rows by.
   */
  readonly otherUnread: number;

  constructor(rooms: readonly StartupProjectionRoom[], otherUnread = 0) {
    if (!Number.isSafeInteger(otherUnread) || otherUnread < 0)
      projectionFormatError('Invalid projection payload');
    const list = [...rooms];
    const ids = new Set<string>();
    for (const room of list) {
      if (!(room instanceof StartupProjectionRoom) || ids.has(room.id)) break;
      ids.add(room.id);
    }
    if (list.length > MAX_PROJECTED_ROOMS || ids.size !== list.length) {
      projectionFormatError('Invalid projection rooms');
    }
    this.rooms = Object.freeze(list);
    this.otherUnread = otherUnread;
    Object.freeze(this);
  }

  /** The UTF-8 JSON payload. */
  encode(): Uint8Array {
    return encodeUtf8(JSON.stringify(this.record()));
  }

  /**
   * The payload, refused with the error `decode` would give it when it would
   * not read back (a bound of the file that a row's own checks do not see).
   * The checks run on the record that was encoded, so the payload is neither
   * decoded nor parsed again.
   */
  encodeReadable(): Uint8Array {
    const record = this.record();
    const bytes = encodeUtf8(JSON.stringify(record));
    if (bytes.length > MAX_PROJECTION_PAYLOAD_BYTES) return projectionFormatError('Projection too large');
    StartupProjection.fromRecord(record);
    return bytes;
  }

  private record(): Record<string, unknown> {
    const record: Record<string, unknown> = {
      version: 1,
      kind: 'valid',
      rooms: this.rooms.map((room) => room.toJson()),
    };
    if (this.otherUnread > 0) record.otherUnread = this.otherUnread;
    return record;
  }

  /** Parses and checks a payload; any violation is a format error with its fixed message. */
  static decode(bytes: Uint8Array): StartupProjection {
    if (bytes.length > MAX_PROJECTION_PAYLOAD_BYTES) return projectionFormatError('Projection too large');
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(bytes));
    } catch {
      return projectionFormatError('Invalid projection payload');
    }
    return StartupProjection.fromRecord(value);
  }

  private static fromRecord(json: unknown): StartupProjection {
    const withOther = isJsonObject(json) && Object.hasOwn(json, 'otherUnread');
    if (!checkedRecordKeys(json, withOther ? PAYLOAD_KEYS_WITH_OTHER_UNREAD : PAYLOAD_KEYS))
      return projectionFormatError('Invalid projection record');
    const rooms = json.rooms;
    const otherUnread = withOther ? json.otherUnread : 0;
    if (
      json.version !== 1 ||
      json.kind !== 'valid' ||
      !Array.isArray(rooms) ||
      rooms.length > MAX_PROJECTED_ROOMS ||
      !isProjectionInteger(otherUnread) ||
      otherUnread < 0
    ) {
      return projectionFormatError('Invalid projection payload');
    }
    const projection = new StartupProjection(
      (rooms as unknown[]).map((room) => StartupProjectionRoom.fromJson(room)),
      otherUnread,
    );
    const bytes =
      PAYLOAD_FRAME_BYTES +
      (withOther ? `,"otherUnread":${JSON.stringify(otherUnread)}`.length : 0) +
      jsonListBytes((rooms as object[]).map((room) => measuredRecordBytes(room)));
    if (bytes > PAYLOAD_RECORD_BYTES) return projectionFormatError('Invalid projection record');
    return projection;
  }
}
