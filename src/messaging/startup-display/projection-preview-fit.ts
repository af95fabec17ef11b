/**
 * Fitting a conversation row's preview into the bound of a projected row's
 * head (its record without the event list). The preview carries the last
 * message's text, which may be far longer than the list ever shows (a pasted
 * 40 KB text): a row whose head does not fit would be left out of the
 * projection, and with it the conversation from the list shown at launch.
 * So the preview's text is cut, at a character boundary, to what the rest
 * of the head (its members too) leaves, and ends with "…" to show it was cut.
 */
import { utf8ByteLength } from '../../platform/encoding/index.js';
import {
  ROOM_HEAD_RECORD_BYTES,
  StartupProjectionEvent,
  StartupProjectionRoom,
  type StartupProjectionMember,
  type StartupProjectionRoomFields,
} from '../../core/startup-projection/index.js';

const CUT_MARK = '…';

/** UTF-8 bytes of `value` as JSON writes it. */
function jsonBytes(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

/** The longest start of `text`, whole characters only, whose JSON string content fits `maxBytes`. */
export function cutToJsonBytes(text: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const bytes = jsonBytes(char) - 2;
    if (used + bytes > maxBytes) break;
    used += bytes;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The longest start of `text`, whole characters only, whose UTF-8 form fits `maxBytes`. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (utf8ByteLength(text) <= maxBytes) return text;
  let used = 0;
  let end = 0;
  for (const char of text) {
    const bytes = utf8ByteLength(char);
    if (used + bytes > maxBytes) break;
    used += bytes;
    end += char.length;
  }
  return text.slice(0, end);
}

/** What a row's head leaves for its preview's text, with `members` in it. */
function previewRoom(
  fields: StartupProjectionRoomFields,
  preview: StartupProjectionEvent,
  members: readonly StartupProjectionMember[],
): number {
  const emptied = new StartupProjectionEvent({ ...preview, body: '' });
  const head = new StartupProjectionRoom({ ...fields, members, preview: emptied, events: [] }).toJson();
  delete head.events;
  return ROOM_HEAD_RECORD_BYTES - jsonBytes(head);
}

/**
 * `fields` with its preview cut so that the row's head fits with `members`
 * (the members the row will be stored with) in it; unchanged when it fits
 * already, when it has no preview, or when even an empty preview text would
 * not fit without any member (the row then fails its check as before). When
 * the members alone leave no room for the cut mark, the preview is cut as
 * for a row without them, and members that no longer fit are left out.
 */
export function withFittingPreview(
  fields: StartupProjectionRoomFields,
  members: readonly StartupProjectionMember[] = [],
): StartupProjectionRoomFields {
  const preview = fields.preview;
  if (preview === null) return fields;
  const markBytes = jsonBytes(CUT_MARK) - 2;
  let room = previewRoom(fields, preview, members);
  if (room < markBytes && members.length > 0) room = previewRoom(fields, preview, []);
  if (jsonBytes(preview.body) - 2 <= room) return fields;
  if (room < markBytes) return fields;
  const body = cutToJsonBytes(preview.body, room - markBytes) + CUT_MARK;
  return { ...fields, preview: new StartupProjectionEvent({ ...preview, body }) };
}
