/*
 * Stored events as the start-up projection keeps them: only the thirteen
 * kinds a projected row can show, app-specific kinds with the neutral body
 * "[消息]", the media fields a row needs to size a thumbnail, and for calls,
 * red packets and transfers the content fields their row is drawn from. An
 * event that fails the projection's own format check is left out, never
 * fatal; a display field too long for the projection is left out alone.
 */
import { encodeUtf8, utf8ByteLength } from '../../platform/encoding/index.js';
import type { Event } from '../../matrix/client/models/event.js';
import { isJsonObject, type JsonObject } from '../../matrix/utils/json-access.js';
import { SessionStoreFormatError } from '../../core/session/index.js';
import {
  EVENT_SENDER_NAME_BYTES,
  STARTUP_PROJECTION_EVENT_KINDS,
  StartupProjectionEvent,
  startupProjectionDisplayKeys,
  type StartupProjectionEventKind,
} from '../../core/startup-projection/index.js';
import { textFormOf } from '../timeline/message-content-reader.js';
import { cutToUtf8Bytes } from './projection-preview-fit.js';
import { trustedMediaHashes } from '../media-store/trusted-media-hashes.js';

export const NEUTRAL_BODY = '[消息]';
const APP_KIND_PREFIX = 'com.brisquel.';
const MAX_MIME_BYTES = 256;
const MAX_DISPLAY_VALUE_BYTES = 1024;
const PROJECTED_KINDS: ReadonlySet<string> = new Set(STARTUP_PROJECTION_EVENT_KINDS);

export const isProjectedKind = (kind: string): boolean => PROJECTED_KINDS.has(kind);

/** The body a projection stores for a kind and its text. */
export function projectedBody(kind: string, text: string): string {
  return kind.startsWith(APP_KIND_PREFIX) ? NEUTRAL_BODY : text;
}

/** The kind of a timeline event: "m.sticker", a message's msgtype (default "m.text"), else its type. */
export function eventKind(event: Event): string {
  if (event.type === 'm.sticker') return 'm.sticker';
  if (event.type === 'm.room.message') return event.messageType;
  return event.type;
}

const isMediaInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The media fields of a message content, as the projection names them; values of another type are left out. */
export function projectionMedia(content: JsonObject): Record<string, string | number> {
  const info = content.info;
  const media: Record<string, string | number> = {};
  if (!isJsonObject(info)) return media;
  const mime = info.mimetype;
  if (typeof mime === 'string' && encodeUtf8(mime).length <= MAX_MIME_BYTES) media.mime = mime;
  for (const [from, to] of [
    ['w', 'width'],
    ['h', 'height'],
    ['size', 'size'],
    ['duration', 'duration'],
  ] as const) {
    const value = info[from];
    if (isMediaInteger(value)) media[to] = value;
  }
  return media;
}

/**
 * The content fields a row of `kind` is drawn from, as their text forms
 * (the form the row reads them in); absent, non-scalar and overlong values
 * are left out.
 */
export function projectionDisplay(kind: string, content: JsonObject): Record<string, string> {
  const display: Record<string, string> = {};
  if (!isProjectedKind(kind) || !kind.startsWith(APP_KIND_PREFIX)) return display;
  for (const key of startupProjectionDisplayKeys(kind as StartupProjectionEventKind)) {
    const text = Object.hasOwn(content, key) ? textFormOf(content[key]) : null;
    if (text !== null && encodeUtf8(text).length <= MAX_DISPLAY_VALUE_BYTES) display[key] = text;
  }
  return display;
}

/**
 * The digests of a picture's body and thumbnail, when its event is one whose
 * sender's digests are believed (`trustedMediaHashes`); none otherwise.
 */
function trustedImageDigests(event: Event): Record<string, string> {
  let hashes: ReturnType<typeof trustedMediaHashes> = null;
  try {
    hashes = trustedMediaHashes(event);
  } catch {
    return {};
  }
  const digests: Record<string, string> = {};
  if (hashes?.content != null) digests.content_sha256 = hashes.content;
  if (hashes?.thumbnail != null) digests.thumbnail_sha256 = hashes.thumbnail;
  return digests;
}

/** Builds through JSON and the projection's parser; null on a format error, any other error passes. */
export function parsedProjectionEvent(json: Record<string, unknown>): StartupProjectionEvent | null {
  try {
    return StartupProjectionEvent.fromJson(json);
  } catch (error) {
    if (error instanceof SessionStoreFormatError) return null;
    throw error;
  }
}

/**
 * The name the room gives an event's sender, as its member state in memory
 * says (one who has left keeps the name they went by); the sender's id when
 * the room holds no member state of theirs.
 */
function senderNameOf(event: Event): string {
  if (event.room.getState('m.room.member', event.senderId) === undefined) return event.senderId;
  const name = event.senderFromMemoryOrFallback.calcDisplayname().trim();
  return name === '' ? event.senderId : cutToUtf8Bytes(name, EVENT_SENDER_NAME_BYTES);
}

/** The projected form of a stored event, or null when its kind is not shown or it fails the format check. */
export function projectedEventOf(event: Event): StartupProjectionEvent | null {
  const kind = eventKind(event);
  if (!isProjectedKind(kind)) return null;
  return parsedProjectionEvent({
    id: event.eventId,
    sender: event.senderId,
    body: projectedBody(kind, event.body),
    timestamp: Math.floor(event.originServerTs),
    senderName: senderNameOf(event),
    kind,
    media: projectionMedia(event.content),
    display: kind === 'm.image' ? trustedImageDigests(event) : projectionDisplay(kind, event.content),
  });
}

/** The UTF-8 length of a record's JSON, counted without encoding it. */
export const jsonByteLength = (value: { toJson(): unknown }): number =>
  utf8ByteLength(JSON.stringify(value.toJson()));
