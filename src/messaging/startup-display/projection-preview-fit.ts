/**
 * Fitting a conversation row's preview into the bound of a projected row's
 * head (its record without the event list). The preview carries the last
 * message's text, which may be far longer than the list ever shows (a pasted
 * 40 KB text): a row whose head does not fit would be left out of the
 * projection, and with it the conversation from the list shown at launch.
 * So the preview's text is cut, at a character boundary, to what the rest
 * of the head leaves, and ends with "…" to show it was cut.
 */
import { utf8ByteLength } from '../../platform/encoding/index.js';
import {
  ROOM_HEAD_RECORD_BYTES,
  StartupProjectionEvent,
  StartupProjectionRoom,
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

/**
 * `fields` with its preview cut so that the row's head fits; unchanged when
 * it fits already, when it has no preview, or when even an empty preview
 * text would not fit (the row then fails its check as before).
 */
export function withFittingPreview(fields: StartupProjectionRoomFields): StartupProjectionRoomFields {
  const preview = fields.preview;
  if (preview === null) return fields;
  const emptied = new StartupProjectionEvent({ ...preview, body: '' });
  const head = new StartupProjectionRoom({ ...fields, preview: emptied, events: [] }).toJson();
  delete head.events;
  const room = ROOM_HEAD_RECORD_BYTES - jsonBytes(head);
  if (jsonBytes(preview.body) - 2 <= room) return fields;
  const markBytes = jsonBytes(CUT_MARK) - 2;
  if (room < markBytes) return fields;
  const body = cutToJsonBytes(preview.body, room - markBytes) + CUT_MARK;
  return { ...fields, preview: new StartupProjectionEvent({ ...preview, body }) };
}
