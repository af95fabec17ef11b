/*
 * What the composer holds, as one immutable value, and what is read from
 * it: whether there is anything to publish or lose (`isComposerDirty`),
 * the post's body in its wire order (`composerPayload`), and how a picked
 * file is told to be a video (`momentVideoMime`).
 *
 * A pick keeps its file, its preview (a thumbnail, a video's frame or an
 * image's own bytes; possibly empty) and its upload file name together, so
 * removing a pick removes all three at once. Uploaded media (from a
 * restored or saved draft) are URLs, with a video's poster bytes, cache
 * key and poster media id kept by URL.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { MOMENT_LINK_MAX_LENGTH } from './moment-composer-texts.js';

/** A media file picked on the device: on a path among the app's files, or held in memory (empty path). */
export interface MomentPickedFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | null;
  readonly bytes: Uint8Array | null;
  readonly length: number | null;
}

export interface MomentComposerPick {
  /** Tells picks apart even when their files look alike. */
  readonly id: number;
  readonly file: MomentPickedFile;
  readonly preview: Uint8Array;
  /** "moment-" + the picks before it when it was added + ".jpg", ".mov" or ".mp4". */
  readonly fileName: string;
  readonly video: boolean;
}

export interface MomentComposerState {
  readonly text: string;
  readonly picks: readonly MomentComposerPick[];
  readonly imageUrls: readonly string[];
  readonly videoUrls: readonly string[];
  readonly videoPosters: ReadonlyMap<string, Uint8Array>;
  readonly videoCacheKeys: ReadonlyMap<string, string>;
  readonly videoPosterIds: ReadonlyMap<string, string>;
  /** The draft last received from the backend; sent back as the expected draft. */
  readonly serverDraft: Readonly<JsonObject>;
  readonly visibility: MomentVisibilitySelection;
  readonly linkUrl: string | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly picking: boolean;
  readonly left: boolean;
  readonly draftSaved: boolean;
  readonly published: boolean;
}

export const EMPTY_COMPOSER_STATE: MomentComposerState = Object.freeze({
  text: '',
  picks: [],
  imageUrls: [],
  videoUrls: [],
  videoPosters: new Map(),
  videoCacheKeys: new Map(),
  videoPosterIds: new Map(),
  serverDraft: Object.freeze({}),
  visibility: MomentVisibilitySelection.DEFAULT,
  linkUrl: null,
  error: null,
  busy: false,
  picking: false,
  left: false,
  draftSaved: false,
  published: false,
});

/** "video/mp4", "video/quicktime" or null (an image): by the MIME type, else by the name's ending. */
export function momentVideoMime(file: {
  readonly mimeType: string | null;
  readonly name: string;
}): 'video/mp4' | 'video/quicktime' | null {
  const mime = (file.mimeType ?? '').toLowerCase();
  if (mime !== '') {
    if (mime === 'video/mp4' || mime === 'video/quicktime') return mime;
    return null;
  }
  const ending = file.name.toLowerCase().slice(-4);
  if (ending === '.mp4' || ending === '.m4v') return 'video/mp4';
  if (ending === '.mov') return 'video/quicktime';
  return null;
}

/** The upload file name of a pick added after `picksBefore` others. */
export function momentUploadFileName(picksBefore: number, videoMime: string | null): string {
  const extension = videoMime === null ? 'jpg' : videoMime === 'video/quicktime' ? 'mov' : 'mp4';
  return `moment-${picksBefore}.${extension}`;
}

export function composerMediaCount(state: MomentComposerState): number {
  return state.picks.length + state.imageUrls.length + state.videoUrls.length;
}

/** Anything typed, picked, uploaded or linked, or an audience other than plain public. */
export function isComposerDirty(state: MomentComposerState): boolean {
  if (state.text.trim() !== '' || composerMediaCount(state) > 0 || state.linkUrl !== null) return true;
  if (state.visibility.visibility !== 'PUBLIC') return true;
  return state.visibility.selectedCount > 0;
}

export function canPublish(state: MomentComposerState): boolean {
  return isComposerDirty(state) && !state.published && !state.busy && !state.picking;
}

/** The post's body, members in wire order; picks travel beside it. */
export function composerPayload(state: MomentComposerState): JsonObject {
  const selection = state.visibility;
  const payload: JsonObject = {
    text: state.text,
    visibility: selection.visibility,
    image_urls: [...state.imageUrls],
  };
  if (state.videoUrls.length > 0) payload.video_urls = [...state.videoUrls];
  if (state.videoPosterIds.size > 0)
    payload.video_poster_media_ids = state.videoUrls.map((url) => state.videoPosterIds.get(url) ?? null);
  payload.link_url = state.linkUrl;
  const include = selection.visibility === 'INCLUDE';
  const exclude = selection.visibility === 'EXCLUDE';
  payload.include_user_ids = include ? [...selection.userIds] : [];
  payload.include_tag_ids = include ? [...selection.tagIds] : [];
  payload.exclude_user_ids = exclude ? [...selection.userIds] : [];
  payload.exclude_tag_ids = exclude ? [...selection.tagIds] : [];
  return payload;
}

/**
 * What the link dialog's trimmed text makes of the link: null to clear it,
 * the link itself, or "bad" for anything but an http(s) URL of at most
 * 2,048 characters.
 */
export function checkedMomentLink(text: string): { readonly link: string | null } | 'bad' {
  if (text === '') return { link: null };
  if (text.length > MOMENT_LINK_MAX_LENGTH) return 'bad';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'bad';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return 'bad';
  return { link: text };
}
