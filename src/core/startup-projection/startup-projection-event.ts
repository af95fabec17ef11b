import { isJsonObject } from '../../platform/json/index.js';
import {
  checkProjectionRecord,
  isProjectionInteger,
  projectionFormatError,
  projectionString,
} from './projection-values.js';

/** The event kinds a projected row can show. */
export const STARTUP_PROJECTION_EVENT_KINDS = [
  'm.text',
  'm.notice',
  'm.emote',
  'm.image',
  'm.video',
  'm.audio',
  'm.file',
  'm.sticker',
  'com.brisquel.red_packet',
  'com.brisquel.transfer',
  'com.brisquel.call',
  'com.brisquel.friend_accepted',
  'com.brisquel.red_packet.claimed',
] as const;

export type StartupProjectionEventKind = (typeof STARTUP_PROJECTION_EVENT_KINDS)[number];

/** Keys of an event's media description; "mime" holds text, the others integers. */
export const STARTUP_PROJECTION_MEDIA_KEYS = ['mime', 'width', 'height', 'size', 'duration'] as const;

export type StartupProjectionMediaKey = (typeof STARTUP_PROJECTION_MEDIA_KEYS)[number];
export type StartupProjectionMedia = ReadonlyMap<StartupProjectionMediaKey, string | number>;

/*
 * What a row of a money or call kind needs besides its body to be drawn as
 * it will be once its stored event is there: the call's type, whether it
 * connected, its length and how it ended; the packet's or transfer's ids,
 * greeting and parties. They are the content's own keys, kept as the text
 * form the row reads, and only for the kind that has them, so no other row
 * can carry a packet id. A projection written before they were kept has
 * none: such a row is drawn neutral until its event is there. A picture
 * keeps the digests of its body and thumbnail that its sender vouched for
 * in an encrypted event, so its row finds the thumbnail in the media cache
 * (which checks the bytes against them) before its event is there.
 */
const DISPLAY_KEYS_BY_KIND: ReadonlyMap<StartupProjectionEventKind, readonly string[]> = new Map([
  ['m.image', ['content_sha256', 'thumbnail_sha256']],
  ['com.brisquel.call', ['call_type', 'call_connected', 'duration_ms', 'end_reason', 'posted_by_callee']],
  [
    'com.brisquel.red_packet',
    ['packet_id', 'greeting', 'red_packet_mode', 'red_packet_recipient_id', 'red_packet_recipient_matrix_id'],
  ],
  [
    'com.brisquel.transfer',
    [
      'transfer_id',
      'transfer_amount',
      'transfer_note',
      'transfer_receiver_id',
      'transfer_receiver_matrix_id',
    ],
  ],
]);

/** The content keys a projected event of `kind` keeps for its row; empty for the other kinds. */
export function startupProjectionDisplayKeys(kind: StartupProjectionEventKind): readonly string[] {
  return DISPLAY_KEYS_BY_KIND.get(kind) ?? [];
}

/** Content keys of a money or call row and their text forms. */
export type StartupProjectionDisplay = ReadonlyMap<string, string>;

const EVENT_KINDS: ReadonlySet<string> = new Set(STARTUP_PROJECTION_EVENT_KINDS);
const MEDIA_KEYS: ReadonlySet<string> = new Set(STARTUP_PROJECTION_MEDIA_KEYS);
const EVENT_KEYS: ReadonlySet<string> = new Set([
  'id',
  'sender',
  'body',
  'timestamp',
  'senderName',
  'kind',
  'media',
]);
/** The keys of an event that keeps display fields ("display" is written only when there are some). */
const EVENT_KEYS_WITH_DISPLAY: ReadonlySet<string> = new Set([...EVENT_KEYS, 'display']);
const EVENT_RECORD_BYTES = 65536;
/** Bound of an event's sender name (UTF-8 bytes). */
export const EVENT_SENDER_NAME_BYTES = 4096;
const MAX_DISPLAY_VALUE_BYTES = 1024;
const MAX_MEDIA_MIME_BYTES = 256;
const MAX_MEDIA_VALUE = Number.MAX_SAFE_INTEGER;

export interface StartupProjectionEventFields {
  readonly id: string;
  readonly sender: string;
  readonly body: string;
  /** Origin time, epoch milliseconds. */
  readonly timestamp: number;
  readonly senderName: string;
  readonly kind: StartupProjectionEventKind;
  /** Empty when the event describes no media. */
  readonly media?: StartupProjectionMedia;
  /** The content fields its row needs (`startupProjectionDisplayKeys`); empty for other kinds. */
  readonly display?: StartupProjectionDisplay;
}

/** Checks display fields given as map entries against the kind's keys; returns an unmodifiable copy. */
function checkedDisplay(
  kind: StartupProjectionEventKind,
  entries: ReadonlyArray<readonly [string, unknown]>,
): StartupProjectionDisplay {
  const keys = startupProjectionDisplayKeys(kind);
  const display = new Map<string, string>();
  for (const [key, value] of entries) {
    if (!keys.includes(key)) return projectionFormatError('Invalid display fields');
    display.set(key, projectionString(value, MAX_DISPLAY_VALUE_BYTES));
  }
  return readonlyMap(display);
}

/** Checks a media description given as map entries; returns an unmodifiable copy. */
function checkedMedia(entries: ReadonlyArray<readonly [string, unknown]>): StartupProjectionMedia {
  if (entries.length > MEDIA_KEYS.size || !entries.every(([key]) => MEDIA_KEYS.has(key))) {
    return projectionFormatError('Invalid media display metadata');
  }
  const media = new Map<StartupProjectionMediaKey, string | number>();
  for (const [key, value] of entries) {
    if (key === 'mime') media.set(key, projectionString(value, MAX_MEDIA_MIME_BYTES));
    else if (!isProjectionInteger(value) || value < 0 || value > MAX_MEDIA_VALUE) {
      return projectionFormatError('Invalid media dimension');
    } else media.set(key as StartupProjectionMediaKey, value);
  }
  return readonlyMap(media);
}

/** A map whose mutating methods throw. */
export function readonlyMap<K, V>(source: Map<K, V>): ReadonlyMap<K, V> {
  const refuse = (): never => {
    throw new TypeError('Unmodifiable map');
  };
  return Object.freeze(Object.assign(source, { set: refuse, delete: refuse, clear: refuse }));
}

/** One event of a projected row, checked on construction. */
export class StartupProjectionEvent {
  readonly id: string;
  readonly sender: string;
  readonly body: string;
  readonly timestamp: number;
  readonly senderName: string;
  readonly kind: StartupProjectionEventKind;
  readonly media: StartupProjectionMedia;
  readonly display: StartupProjectionDisplay;

  constructor(fields: StartupProjectionEventFields) {
    if (!isProjectionInteger(fields.timestamp) || !EVENT_KINDS.has(fields.kind)) {
      projectionFormatError('Invalid event kind or time');
    }
    const media: unknown = fields.media ?? new Map();
    if (!(media instanceof Map)) projectionFormatError('Invalid media display metadata');
    this.media = checkedMedia([...(media as Map<string, unknown>)]);
    const display: unknown = fields.display ?? new Map();
    if (!(display instanceof Map)) projectionFormatError('Invalid display fields');
    this.display = checkedDisplay(fields.kind, [...(display as Map<string, unknown>)]);
    this.id = projectionString(fields.id, 2048);
    this.sender = projectionString(fields.sender, 2048);
    this.body = projectionString(fields.body, 60000);
    this.timestamp = fields.timestamp;
    this.senderName = projectionString(fields.senderName, EVENT_SENDER_NAME_BYTES);
    this.kind = fields.kind;
    Object.freeze(this);
  }

  static fromJson(value: unknown): StartupProjectionEvent {
    const keys =
      isJsonObject(value) && Object.hasOwn(value, 'display') ? EVENT_KEYS_WITH_DISPLAY : EVENT_KEYS;
    const json = checkProjectionRecord(value, keys, EVENT_RECORD_BYTES);
    if (
      !isProjectionInteger(json.timestamp) ||
      typeof json.kind !== 'string' ||
      !EVENT_KINDS.has(json.kind)
    ) {
      return projectionFormatError('Invalid event kind or time');
    }
    if (!isJsonObject(json.media)) return projectionFormatError('Invalid media display metadata');
    const media = json.media;
    const display = json.display ?? {};
    if (!isJsonObject(display)) return projectionFormatError('Invalid display fields');
    return new StartupProjectionEvent({
      id: json.id as string,
      sender: json.sender as string,
      body: json.body as string,
      timestamp: json.timestamp,
      senderName: json.senderName as string,
      kind: json.kind as StartupProjectionEventKind,
      media: checkedMedia(Object.keys(media).map((key) => [key, media[key]] as const)),
      display: checkedDisplay(
        json.kind as StartupProjectionEventKind,
        Object.keys(display).map((key) => [key, display[key]] as const),
      ),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sender: this.sender,
      body: this.body,
      timestamp: this.timestamp,
      senderName: this.senderName,
      kind: this.kind,
      media: Object.fromEntries(this.media),
      ...(this.display.size === 0 ? {} : { display: Object.fromEntries(this.display) }),
    };
  }
}
