/*
 * The key the media store files one message's media under: the account, the
 * room, the event (with "thumb:" before it for a thumbnail), the variant and
 * the trusted digests the message names.
 */
export const THUMBNAIL_REFERENCE_PREFIX = 'thumb:';

export enum MediaVariantKind {
  unknown = 'unknown',
  original = 'original',
  thumbnail = 'thumbnail',
  preview = 'preview',
  body = 'body',
  poster = 'poster',
  video = 'video',
  file = 'file',
}

const VARIANT_LABELS = new Set<string>(Object.values(MediaVariantKind));

/** The variant a stored label names; `unknown` for a label no variant has. */
export function mediaVariantFromLabel(label: string): MediaVariantKind {
  return VARIANT_LABELS.has(label) ? (label as MediaVariantKind) : MediaVariantKind.unknown;
}

/** The media store's key of one message's media (body or thumbnail). */
export interface MediaCacheKey {
  /** The account: the own user id, or "". */
  readonly namespace: string;
  /** The trusted digest of the variant's bytes, when known. */
  readonly contentSha256: string | null;
  /** The media source of the variant in the event's content, when the event is loaded. */
  readonly explicitId: string | null;
  readonly variant: MediaVariantKind;
  /** The trusted digest of the message's body, also for a thumbnail key. */
  readonly messageContentSha256: string | null;
  /** The room. */
  readonly area: string;
  /** The event id; "thumb:" before it for a thumbnail. */
  readonly reference: string;
}
