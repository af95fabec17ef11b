/*
 * The composer's unfinished post, kept in two places: the device's one
 * local snapshot (the shared draft store, scoped to an account) and the
 * account's server draft. Opening restores the local snapshot at once and
 * then the server draft; either is applied only while the user has not
 * edited, picked or published since loading began and the session is
 * still the one the page captured (checked again after every await).
 *
 * Saving uploads every picked image and video first (a server draft cannot
 * name files on the device), each video with its poster. A video whose
 * poster failed keeps its upload in a pending record, so the next save
 * resumes at the poster; every finished upload stays on the page as a URL.
 * The local snapshot is written only after all uploads, then the server
 * draft. Discarding clears the server draft only if it is still the one
 * this page received, and the local snapshot only if it is this account's
 * and no newer composer has edited since.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { MomentPublishSession } from '../../../core/business/session/business-client-types.js';
import type { MomentsPublishEndpoints } from '../../../core/business/moments/moments-publish-endpoints.js';
import { StateError } from '../../../core/services/service-errors.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import {
  getOwn,
  isJsonObject,
  MAX_JSON_DEPTH,
  membersWithinDepth,
  type JsonObject,
} from '../../../platform/json/index.js';
import { MomentImageException } from '../moment-image-exception.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import type { MomentMediaReference } from '../media/moment-media-keys.js';
import type { MomentDraftStore } from '../publish/moment-draft-store.js';
import { momentDraftRevision } from '../publish/moment-draft-revision.js';
import { momentUploadCompletePath, putMomentUploadBytes } from '../publish/moment-media-upload.js';
import { prepareMomentVideoPoster, type MomentPosterFrameGrab } from '../publish/moment-video-poster.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import type { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import type { MomentComposerDrafts, MomentDraftHost } from './moment-composer-ports.js';
import {
  composerPayload,
  type MomentComposerPick,
  type MomentComposerState,
  type MomentPickedFile,
} from './moment-composer-state.js';
import { COMPOSER_TEXTS, MOMENT_MAX_MEDIA, MOMENT_PICK_MAX_BYTES } from './moment-composer-texts.js';

/**
 * User-facing texts. Most are thrown inside a MomentImageException, which the catch blocks here
 * pass on unchanged; loadFailed is written straight into the page's error.
 */
export const DRAFT_TEXTS = Object.freeze({
  loadFailed: '草稿加载失败，可继续编辑并稍后重试',
  mediaTooLarge: '媒体大小不能超过20MB',
  readFailed: '读取媒体失败，请重新选择',
  imageStillTooLarge: '图片压缩后仍超过体积上限，请重试',
  posterFailed: '视频封面生成失败，内容已保留，请重试',
  posterUnavailable: '视频封面暂不可用，请稍后重试',
});

/**
 * Checks length and characters only: 36 hex digits or dashes in any arrangement. An id of another
 * form is dropped while its video stays in the draft.
 */
const POSTER_ID_FORM = /^[a-f0-9-]{36}$/;
/**
 * Lowercase hex only; a key of another form is treated as absent, never repaired.
 */
const CACHE_KEY_FORM = /^[a-f0-9]{64}$/;
/**
 * Applies to the image after preprocessing, not to the picked file, which has its own larger
 * limit.
 */
const PREPARED_IMAGE_MAX_BYTES = 512_000;

/** The backend's draft and upload operations the composer uses. */
export type MomentDraftApi = Pick<
  MomentsPublishEndpoints,
  'getMomentTaskDraft' | 'putMomentTaskDraft' | 'clearMomentTaskDraft' | 'postMomentTask' | 'putMomentTask'
>;

/** A picked video made ready for a draft: its upload bytes and its poster (null when none could be made). */
export interface MomentDraftVideo {
  /**
   * uploadVideo refuses an empty array as well as one above MOMENT_PICK_MAX_BYTES.
   */
  readonly bytes: Uint8Array;
  /**
   * Null or empty stops the save before the video upload begins, so no video is uploaded without a
   * poster to follow it.
   */
  readonly poster: Uint8Array | null;
}

/**
 * What the draft keeper needs from outside. Media-cache failures are swallowed by the keeper,
 * while upload and draft-write failures end a save.
 */
export interface MomentComposerDraftServices {
  readonly api: MomentDraftApi;
  /** The origin of the API client's base URL, the trusted origin of moments media. */
  readonly apiOrigin: string;
  /**
   * Null and the empty string both mean that no account is signed in; callers must handle both.
   */
  readonly currentMatrixUserId: () => Promise<string | null>;
  /**
   * Asked again after awaits, since the account can change while a request runs. Restoring and
   * discarding take a rejection as "not current".
   */
  readonly isSessionCurrent: (session: MomentPublishSession) => Promise<boolean>;
  /** The shared draft store once open, else null (nothing local is read or written). */
  readonly store: () => MomentDraftStore | null;
  readonly mediaCache: {
    cachedVideoPoster(ref: MomentMediaReference): Promise<Uint8Array | null>;
    storeUploadedVideo(ref: MomentMediaReference, bytes: Uint8Array, generation: number): Promise<unknown>;
    storeVideoPoster(ref: MomentMediaReference, bytes: Uint8Array, generation: number): Promise<unknown>;
  };
  /** The account's media-cache generation. */
  readonly mediaGeneration: (matrixUserId: string) => number;
  /** The moments image preprocessor. */
  readonly processImage: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The detected MIME type and export file name of prepared image bytes. */
  readonly inspect: (
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ) => Promise<{ readonly mimeType: string; readonly fileName: string }>;
  /** The length of a file on a path, null when there is none. */
  readonly fileLength: (path: string) => Promise<number | null>;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** A video file on a path, transcoded (the rendition released on every path) with its poster. */
  readonly prepareVideoFile: (path: string, preview: Uint8Array) => Promise<MomentDraftVideo>;
  /** A poster made from a still alone (an in-memory video's preview). */
  readonly posterFromStill: (still: Uint8Array) => Promise<Uint8Array | null>;
  readonly now: () => number;
}

/** A picked video whose upload for a draft has begun: a failed save resumes at its poster. */
interface PendingDraftVideo {
  readonly url: string;
  readonly mediaCacheKey: string | null;
  /**
   * Kept so that a retry needs neither another transcode nor another frame grab.
   */
  readonly posterBytes: Uint8Array;
  /**
   * Set once the backend has opened the poster upload and reused by every retry; the same id ends
   * up as the video's poster media id.
   */
  posterUploadId: string | null;
  /**
   * Set after the bytes are accepted, so that a retry after a failed completion repeats the
   * completion alone.
   */
  posterUploaded: boolean;
}

/**
 * These three readers take draft members of any shape: a wrong type becomes null or an empty list,
 * and non-string list items are left out, so a malformed draft restores in part instead of
 * throwing.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
const textList = (value: unknown): string[] =>
  list(value).filter((item): item is string => typeof item === 'string');

function scopeOf(matrixUserId: string | null): string | null {
  return matrixUserId === null || matrixUserId === '' ? null : `matrix:${matrixUserId}`;
}

/** What a draft object writes into the page (picks stay as they are). */
export function draftValues(
  draft: Readonly<JsonObject>,
  state: MomentComposerState,
): Partial<MomentComposerState> {
  // A draft without a visibility is read as PUBLIC. Only EXCLUDE reads the exclude lists; every
  // other value reads the include lists.
  const visibility = text(getOwn(draft, 'visibility')) ?? 'PUBLIC';
  const exclude = visibility === 'EXCLUDE';
  const userIds = textList(getOwn(draft, exclude ? 'exclude_user_ids' : 'include_user_ids'));
  const tagIds = textList(getOwn(draft, exclude ? 'exclude_tag_ids' : 'include_tag_ids'));
  // Picks stay on the page and count against the limit first, then images, then videos. With a
  // limit of 9, 2 picks and 9 draft images, 7 images are kept and 9 - 2 - 7 = 0 videos.
  const picked = state.picks.length;
  const imageUrls = textList(getOwn(draft, 'image_urls'))
    .filter((url) => url.trim() !== '')
    .slice(0, Math.max(0, MOMENT_MAX_MEDIA - picked));
  const videoUrls = textList(getOwn(draft, 'video_urls'))
    .filter((url) => url !== '')
    .slice(0, Math.max(0, MOMENT_MAX_MEDIA - picked - imageUrls.length));
  const posterIds = new Map<string, string>();
  const cacheKeys = new Map<string, string>();
  const posterList = list(getOwn(draft, 'video_poster_media_ids'));
  const keyList = list(getOwn(draft, 'video_cache_keys'));
  // Ids and keys come as lists beside the videos; from here on they are held by URL, so that
  // removing or adding a video cannot shift them.
  videoUrls.forEach((url, i) => {
    const id = posterList[i];
    if (typeof id === 'string' && POSTER_ID_FORM.test(id)) posterIds.set(url, id);
    const key = keyList[i];
    if (typeof key === 'string' && CACHE_KEY_FORM.test(key)) cacheKeys.set(url, key);
  });
  // Posters already loaded for videos that remain are carried over, so applying the server draft
  // after the local one does not blank them.
  const posters = new Map([...state.videoPosters].filter(([url]) => videoUrls.includes(url)));
  return {
    text: text(getOwn(draft, 'text')) ?? '',
    linkUrl: text(getOwn(draft, 'link_url')),
    imageUrls,
    videoUrls,
    videoPosterIds: posterIds,
    videoCacheKeys: cacheKeys,
    videoPosters: posters,
    visibility: new MomentVisibilitySelection(visibility, userIds, tagIds),
  };
}

/** The local snapshot's payload: the page's payload with the known video cache keys. */
export function localDraftPayload(state: MomentComposerState): JsonObject {
  const payload = composerPayload(state);
  // The list runs parallel to video_urls with null for an unknown key: two videos of which the
  // second is known give [null, key]. With no key known the member is left out.
  if (state.videoUrls.some((url) => state.videoCacheKeys.has(url)))
    payload.video_cache_keys = state.videoUrls.map((url) => state.videoCacheKeys.get(url) ?? null);
  return payload;
}

/**
 * Marks errors whose text is already meant for the user; other errors are replaced by a general
 * text or passed on.
 */
function ownFailure(error: unknown): boolean {
  return error instanceof MomentImageException;
}

export class MomentComposerDraftKeeper implements MomentComposerDrafts {
  /**
   * Keyed by pick id. An entry exists from the moment a video's upload completes until its URL is
   * on the page, and it survives a failed save.
   */
  private readonly pending = new Map<number, PendingDraftVideo>();

  constructor(private readonly services: MomentComposerDraftServices) {}

  /**
   * Decides whether a draft may still be written into the page. The page's condition is tested
   * before and after the session check, because the user can type or pick while that check is
   * awaited.
   */
  private async canHydrate(host: MomentDraftHost, session: MomentPublishSession, revision: number) {
    // The revision must equal the one taken when loading began; a single edit since then is enough
    // to keep the draft out.
    const holds = (): boolean => {
      const state = host.state;
      return (
        host.alive && !state.published && !state.busy && !state.picking && host.editorRevision === revision
      );
    };
    if (!holds()) return false;
    const current = await this.services.isSessionCurrent(session).catch(() => false);
    return current && holds();
  }

  /**
   * Returns at once. Both loads run up to their first await within this call, so both take the
   * editor revision before either draft is applied; host.applyDraft must therefore not raise that
   * revision, or the server draft would be refused.
   */
  restore(host: MomentDraftHost): void {
    // A failed local restore leaves the page as it is; the server draft is loaded after it either way.
    const local = this.hydrateLocal(host).catch(() => undefined);
    void this.loadServerDraft(host, local).catch(() => undefined);
  }

  private async hydrateLocal(host: MomentDraftHost): Promise<void> {
    const revision = host.editorRevision;
    const store = this.services.store();
    const snapshot = store?.current ?? null;
    if (store === null || snapshot === null) return;
    const session = await host.session;
    if (session === null || !(await this.canHydrate(host, session, revision))) return;
    // The identity comparison catches a snapshot that was replaced or cleared during the awaits; a
    // stale one is not applied.
    if (snapshot.scope !== `matrix:${session.matrixUserId}` || store.current !== snapshot) return;
    this.apply(host, snapshot.payload);
  }

  private async loadServerDraft(host: MomentDraftHost, local: Promise<void>): Promise<void> {
    const revision = host.editorRevision;
    const session = await host.session;
    if (session === null) return;
    // Waiting here makes the server draft land last, so it wins over the local snapshot when both
    // exist.
    await local;
    if (!(await this.canHydrate(host, session, revision))) return;
    try {
      // A member nested too deep to copy is left out; the rest of the draft still restores.
      const draft = membersWithinDepth(
        await this.services.api.getMomentTaskDraft(session),
        MAX_JSON_DEPTH - 1,
      ).kept;
      // The answer may belong to an account that was left during the request; it must not reach
      // the page's state in that case.
      if (!(await this.services.isSessionCurrent(session))) return;
      // Recorded before the next hydration check, so a user who began typing during the request
      // still has the received draft on record, which discard sends as the expected value.
      host.update({ serverDraft: structuredClone(draft) });
      if (!(await this.canHydrate(host, session, revision))) return;
      const merged = await this.mergeVideoCacheKeys(draft);
      // Null means the account changed during the merge. The page is tested again as well, since
      // looking up cached posters takes several awaits.
      if (merged === null || !(await this.canHydrate(host, session, revision))) return;
      this.apply(host, merged);
      // Not awaited: the page is already restored, and persistLocal swallows its own failures.
      void this.persistLocal(host, session, revision);
    } catch (error) {
      // Having no server draft is the normal case for a new post and shows no error.
      if (error instanceof BusinessApiException && error.code === 'MOMENT_DRAFT_NOT_FOUND') return;
      // A load error is shown only on an untouched page; a user who is already writing is not
      // interrupted by it.
      if (!(await this.canHydrate(host, session, revision))) return;
      host.update({
        error: error instanceof BusinessApiException ? error.message : DRAFT_TEXTS.loadFailed,
      });
    }
  }

  /**
   * Builds the list of cache keys for the draft's videos. A key this device noted for the same URL
   * wins; a server key is kept only if the media cache holds a non-empty poster under it for this
   * account; otherwise the entry is null. So v1 noted locally with a key yields that key even when
   * the server sends none. Returns null if the account changed meanwhile.
   */
  private async mergeVideoCacheKeys(draft: JsonObject): Promise<JsonObject | null> {
    const { services } = this;
    const user = await services.currentMatrixUserId();
    const scope = scopeOf(user);
    const known = new Map<string, string>();
    const snapshot = services.store()?.current ?? null;
    if (scope !== null && snapshot !== null && snapshot.scope === scope) {
      const urls = list(getOwn(snapshot.payload, 'video_urls'));
      const keys = list(getOwn(snapshot.payload, 'video_cache_keys'));
      // The two lists may differ in length in a damaged snapshot; only positions present in both
      // are paired.
      for (let i = 0; i < Math.min(urls.length, keys.length); i += 1) {
        const url = urls[i];
        const key = keys[i];
        if (typeof url === 'string' && typeof key === 'string' && CACHE_KEY_FORM.test(key))
          known.set(url, key);
      }
    }
    const serverKeys = list(getOwn(draft, 'video_cache_keys'));
    // Gets one entry for each entry of video_urls, null included, so that positions keep matching.
    const merged: Array<string | null> = [];
    const urls = list(getOwn(draft, 'video_urls'));
    for (let i = 0; i < urls.length; i += 1) {
      const url = urls[i];
      const knownKey = typeof url === 'string' ? known.get(url) : undefined;
      if (knownKey !== undefined) {
        merged.push(knownKey);
        continue;
      }
      const key = serverKeys[i];
      if (scope === null || typeof url !== 'string' || typeof key !== 'string' || !CACHE_KEY_FORM.test(key)) {
        merged.push(null);
        continue;
      }
      const ref = { url, accountScope: scope, mediaCacheKey: key, expectedOrigin: services.apiOrigin };
      const poster = await services.mediaCache.cachedVideoPoster(ref).catch(() => null);
      merged.push(poster !== null && poster.length > 0 ? key : null);
    }
    // Keys gathered for one account must not be joined to a page that now belongs to another.
    if ((await services.currentMatrixUserId()) !== user) return null;
    return { ...structuredClone(draft), video_cache_keys: merged };
  }

  /**
   * Texts, URLs and keys appear at once; poster pictures follow one by one as the media cache
   * delivers them.
   */
  private apply(host: MomentDraftHost, draft: Readonly<JsonObject>): void {
    host.applyDraft(draftValues(draft, host.state));
    void this.restoreVideoPosters(host).catch(() => undefined);
  }

  private async restoreVideoPosters(host: MomentDraftHost): Promise<void> {
    const { services } = this;
    const user = await services.currentMatrixUserId();
    if (user === null || user === '' || !host.alive) return;
    // Taken before the loop and compared after each lookup; a changed generation ends the restore,
    // so no poster from before the change is shown.
    const generation = services.mediaGeneration(user);
    // Iterates over a copy of the entries, because the page's state can be replaced during each
    // await.
    for (const [url, key] of [...host.state.videoCacheKeys]) {
      let poster: Uint8Array | null;
      try {
        poster = await services.mediaCache.cachedVideoPoster({
          url,
          accountScope: `matrix:${user}`,
          mediaCacheKey: key,
          expectedOrigin: services.apiOrigin,
        });
      } catch {
        continue;
      }
      if (!host.alive || services.mediaGeneration(user) !== generation) return;
      if (poster === null || poster.length === 0) continue;
      const state = host.state;
      // The video may have been removed, or given another key, while its poster was being read;
      // the poster is then skipped.
      if (state.videoCacheKeys.get(url) !== key || !state.videoUrls.includes(url)) continue;
      host.update({ videoPosters: new Map(state.videoPosters).set(url, poster) });
    }
  }

  /**
   * With a revision the write happens only if the page is still open, unpublished and unedited, as
   * after a restore. Null skips these page checks, as in a save, where the user asked for the
   * write. The session must be current in both cases.
   */
  private async persistLocal(
    host: MomentDraftHost,
    session: MomentPublishSession,
    expectedRevision: number | null,
  ): Promise<void> {
    try {
      const store = this.services.store();
      if (store === null || !(await this.services.isSessionCurrent(session))) return;
      if (
        expectedRevision !== null &&
        (!host.alive || host.state.published || host.editorRevision !== expectedRevision)
      )
        return;
      // The payload is taken from the page as it is now, so it contains the merged cache keys and
      // the limits already applied.
      await store.write({
        scope: `matrix:${session.matrixUserId}`,
        payload: localDraftPayload(host.state),
        savedAt: this.services.now(),
      });
    } catch {
      // The local snapshot is a convenience: the server draft is what counts.
    }
  }

  /**
   * The order matters: uploads first, since both drafts can only name URLs, then the local
   * snapshot, then the server draft. An upload error leaves both drafts as they were; a failed
   * local write does not stop the server write.
   */
  async save(host: MomentDraftHost): Promise<void> {
    const session = await host.session;
    if (session === null || !(await this.services.isSessionCurrent(session)))
      throw new MomentImageException(COMPOSER_TEXTS.accountSwitched);
    await this.uploadPicks(host, session);
    await this.persistLocal(host, session, null);
    const saved = await this.services.api.putMomentTaskDraft(
      session,
      composerPayload(host.state),
      randomUuid(),
    );
    // A later discard compares against this answer, so it must replace the draft received at open.
    host.update({ serverDraft: saved });
  }

  private async uploadPicks(host: MomentDraftHost, session: MomentPublishSession): Promise<void> {
    // Takes the first pick anew each round, because a finished upload removes its pick. The loop
    // ends when none are left; an error leaves the failed pick and those after it on the page,
    // while earlier ones are already URLs.
    for (let pick = host.state.picks[0]; pick !== undefined; pick = host.state.picks[0]) {
      if (pick.video) {
        await this.uploadVideo(host, session, pick);
        if (!host.alive) return;
        continue;
      }
      const url = await this.uploadImage(session, pick);
      if (!host.alive) return;
      // Read after the upload, not before, so that changes made to the page during it are not
      // overwritten.
      const state = host.state;
      host.update({
        picks: state.picks.filter((item) => item !== pick),
        imageUrls: [...state.imageUrls, url],
      });
    }
  }

  /**
   * Tests the size twice: the declared or on-disk length first, so an oversized file is never
   * loaded, then the bytes read, since the length can be unknown. A size equal to the limit
   * passes.
   */
  private async readPick(file: MomentPickedFile, limit: number, tooLarge: string): Promise<Uint8Array> {
    const length = file.length ?? (file.path === '' ? null : await this.services.fileLength(file.path));
    if (length !== null && length > limit) throw new MomentImageException(tooLarge);
    const bytes = file.path === '' ? file.bytes : await this.services.readFile(file.path);
    if (bytes === null) throw new MomentImageException(DRAFT_TEXTS.readFailed);
    if (bytes.length > limit) throw new MomentImageException(tooLarge);
    return bytes;
  }

  /**
   * Opens an upload and returns its id. An answer without one is an error, because both the byte
   * upload and the completion are addressed by that id.
   */
  private async begin(
    session: MomentPublishSession,
    path: string,
    fileName: string,
    mimeType: string,
    size: number,
  ): Promise<string> {
    const answer = await this.services.api.postMomentTask(
      session,
      path,
      { file_name: fileName, mime_type: mimeType, byte_size: size },
      randomUuid(),
    );
    const id = getOwn(answer, 'id');
    if (typeof id !== 'string' || id === '') throw new StateError('Moment upload session is missing an id');
    return id;
  }

  private async complete(session: MomentPublishSession, id: string): Promise<JsonObject> {
    return this.services.api.postMomentTask(session, momentUploadCompletePath(id), {}, randomUuid());
  }

  /**
   * A blank URL is refused here; otherwise it would enter the draft as an image or video that
   * cannot be shown.
   */
  private static mediaUrl(answer: JsonObject): string {
    const url = text(getOwn(answer, 'media_url'))?.trim() ?? '';
    if (url === '') throw new StateError('Moment upload completion is missing a media URL');
    return url;
  }

  private async uploadImage(session: MomentPublishSession, pick: MomentComposerPick): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readPick(pick.file, MOMENT_PICK_MAX_BYTES, DRAFT_TEXTS.mediaTooLarge);
    } catch (error) {
      // Size and missing-bytes errors keep their own text; a file system error becomes the general
      // read failure.
      throw ownFailure(error) ? error : new MomentImageException(DRAFT_TEXTS.readFailed);
    }
    const prepared = await this.services.processImage(bytes);
    if (prepared.length < 1 || prepared.length > PREPARED_IMAGE_MAX_BYTES)
      throw new MomentImageException(DRAFT_TEXTS.imageStillTooLarge);
    // Type and name are taken from the prepared bytes, as preprocessing may have changed the
    // format of the picked file. An empty name falls back to moment.jpg.
    const asset = await this.services.inspect(prepared, pick.fileName || 'moment.jpg', 'image/jpeg');
    // The size announced is that of the prepared bytes, the same array that is sent next.
    const id = await this.begin(
      session,
      '/moments/media/uploads',
      asset.fileName,
      asset.mimeType,
      prepared.length,
    );
    await putMomentUploadBytes(this.services.api, session, id, prepared, asset.mimeType);
    return MomentComposerDraftKeeper.mediaUrl(await this.complete(session, id));
  }

  private async videoOf(pick: MomentComposerPick): Promise<MomentDraftVideo> {
    const { services } = this;
    try {
      // The await inside the return is needed: without it a rejected preparation would bypass this
      // catch and lose the read-failure text.
      if (pick.file.path !== '') return await services.prepareVideoFile(pick.file.path, pick.preview);
      // Missing bytes become an empty array, which the length check in uploadVideo then refuses.
      const bytes = pick.file.bytes ?? new Uint8Array(0);
      const poster = pick.preview.length > 0 ? await services.posterFromStill(pick.preview) : null;
      return { bytes, poster };
    } catch (error) {
      throw ownFailure(error) ? error : new MomentImageException(DRAFT_TEXTS.readFailed);
    }
  }

  /**
   * Uploads a video and its poster, then moves the pick to the page's videos. With a pending
   * record from an earlier save it goes straight to the poster; without one it prepares and
   * uploads the video first. An error leaves the pick in place for the next save.
   */
  private async uploadVideo(
    host: MomentDraftHost,
    session: MomentPublishSession,
    pick: MomentComposerPick,
  ): Promise<void> {
    const { services } = this;
    const user = await services.currentMatrixUserId();
    const account = user !== null && user !== '' ? user : null;
    // Taken before the long uploads, so that a change of the media cache during them is noticed
    // below.
    const generation = account === null ? null : services.mediaGeneration(account);
    let record = this.pending.get(pick.id);
    if (record === undefined) {
      const video = await this.videoOf(pick);
      if (video.bytes.length < 1 || video.bytes.length > MOMENT_PICK_MAX_BYTES)
        throw new MomentImageException(COMPOSER_TEXTS.videoTooLarge);
      if (video.poster === null || video.poster.length === 0)
        throw new MomentImageException(DRAFT_TEXTS.posterFailed);
      // Replaces the last extension, since the upload is declared as MP4: clip.mov becomes
      // clip.mp4, a.b.mov becomes a.b.mp4, and a name without a dot just gains .mp4.
      const name = `${(pick.fileName || 'moment.mp4').replace(/\.[^.]*$/, '')}.mp4`;
      const id = await this.begin(session, '/moments/media/uploads', name, 'video/mp4', video.bytes.length);
      await putMomentUploadBytes(services.api, session, id, video.bytes, 'video/mp4');
      const answer = await this.complete(session, id);
      const url = MomentComposerDraftKeeper.mediaUrl(answer);
      const key = text(getOwn(answer, 'media_cache_key'));
      record = {
        url,
        mediaCacheKey: key,
        posterBytes: video.poster,
        posterUploadId: null,
        posterUploaded: false,
      };
      // Recorded only after the completion gave a URL. A failure before this point makes the next
      // save upload the video again; a failure after it does not.
      this.pending.set(pick.id, record);
      // Caching the video is optional: without a key or an account it is skipped, and its failure
      // does not fail the save.
      if (key !== null && account !== null && generation !== null)
        await services.mediaCache
          .storeUploadedVideo(this.ref(record, account), video.bytes, generation)
          .catch(() => undefined);
    }
    const posterId = await this.uploadPoster(session, record);
    if (!host.alive) return;
    // A changed generation ends the save before the poster is cached or the page touched; the
    // pending record is kept.
    if (account !== null && services.mediaGeneration(account) !== generation)
      throw new MomentImageException(COMPOSER_TEXTS.accountSwitched);
    if (record.mediaCacheKey !== null && account !== null && generation !== null)
      await services.mediaCache
        .storeVideoPoster(this.ref(record, account), record.posterBytes, generation)
        .catch(() => undefined);
    const state = host.state;
    const url = record.url;
    const keys = new Map(state.videoCacheKeys);
    if (record.mediaCacheKey !== null) keys.set(url, record.mediaCacheKey);
    // One update removes the pick and adds the URL with its poster id, key and picture, so the
    // page never shows the video twice or without its poster id.
    host.update({
      videoPosterIds: new Map(state.videoPosterIds).set(url, posterId),
      videoCacheKeys: keys,
      picks: state.picks.filter((item) => item !== pick),
      videoPosters: new Map(state.videoPosters).set(url, record.posterBytes),
      videoUrls: [...state.videoUrls, url],
    });
    // Deleted last, once the page itself holds everything the record did.
    this.pending.delete(pick.id);
  }

  private ref(record: PendingDraftVideo, account: string): MomentMediaReference {
    return {
      url: record.url,
      accountScope: `matrix:${account}`,
      mediaCacheKey: record.mediaCacheKey,
      expectedOrigin: this.services.apiOrigin,
    };
  }

  /**
   * Takes up the poster upload at the step where the record says it stopped: open, send, complete.
   * If sending failed, the next call reuses the stored id and sends the bytes again; if completing
   * failed, it only completes.
   */
  private async uploadPoster(session: MomentPublishSession, record: PendingDraftVideo): Promise<string> {
    const unavailable = (): MomentImageException => new MomentImageException(DRAFT_TEXTS.posterUnavailable);
    try {
      if (record.posterUploadId === null) {
        const answer = await this.services.api.postMomentTask(
          session,
          '/moments/video-posters/uploads',
          { file_name: 'poster.jpg', mime_type: 'image/jpeg', byte_size: record.posterBytes.length },
          randomUuid(),
        );
        const id = getOwn(answer, 'id');
        if (typeof id !== 'string' || id === '') throw unavailable();
        record.posterUploadId = id;
      }
      if (!record.posterUploaded) {
        await putMomentUploadBytes(
          this.services.api,
          session,
          record.posterUploadId,
          record.posterBytes,
          'image/jpeg',
        );
        record.posterUploaded = true;
      }
      const answer = await this.complete(session, record.posterUploadId);
      const url = getOwn(answer, 'media_url');
      // A completion counts only with status COMPLETED and a media URL, although the URL itself is
      // not used: the draft refers to the poster by its upload id.
      if (getOwn(answer, 'status') !== 'COMPLETED' || typeof url !== 'string' || url === '')
        throw unavailable();
      return record.posterUploadId;
    } catch (error) {
      // Authorisation failures go on unchanged, so the caller can tell them from a poster that is
      // merely unavailable.
      if (error instanceof BusinessApiException && (error.statusCode === 401 || error.statusCode === 403))
        throw error;
      // Also catches the exceptions thrown inside this try block, which already have their final
      // text.
      if (ownFailure(error) || !(error instanceof Error)) throw error;
      // The remaining errors are explained by the session: with a current one a 503 reads as
      // poster unavailable, otherwise the user is told that the account changed.
      const current = await this.services.isSessionCurrent(session).catch(() => false);
      throw current ? unavailable() : new MomentImageException(COMPOSER_TEXTS.accountSwitched);
    }
  }

  async discard(host: MomentDraftHost): Promise<void> {
    const session = await host.session;
    // Compared again after the request: a difference means a composer has edited meanwhile, and
    // the local snapshot may then hold newer work.
    const revision = momentDraftRevision();
    if (session === null || !(await this.services.isSessionCurrent(session).catch(() => false))) return;
    const expected = host.state.serverDraft;
    // The draft this page received is sent as the expected one, or an empty object if there was
    // none. A failed request is ignored so that the local snapshot is still cleared offline.
    await this.services.api
      .clearMomentTaskDraft(session, isJsonObject(expected) ? { ...expected } : {}, randomUuid())
      .catch(() => undefined);
    if (momentDraftRevision() !== revision) return;
    if (!(await this.services.isSessionCurrent(session).catch(() => false))) return;
    const store = this.services.store();
    // The store holds a single snapshot for the whole device, so one filed under another account
    // must be left alone.
    if (store !== null && store.current?.scope === `matrix:${session.matrixUserId}`) await store.clear();
  }
}

/** What a picked video on a path needs to become a draft upload. */
export interface MomentDraftVideoParts {
  readonly transcode: (file: string) => Promise<VideoRendition>;
  readonly frames: (file: string) => MomentPosterFrameGrab;
  readonly codec: ImageCodec;
  readonly readFile: (path: string) => Promise<Uint8Array>;
}

/** Transcodes a picked video and makes its poster, the preview as fallback; the rendition is released always. */
export async function transcodedDraftVideo(
  parts: MomentDraftVideoParts,
  path: string,
  preview: Uint8Array,
): Promise<MomentDraftVideo> {
  // Stands before the try block because a failed transcode leaves no rendition to dispose of.
  const rendition = await parts.transcode(path);
  try {
    // The bytes and the poster are both taken from the rendition file, so both must be finished
    // before the finally block releases it.
    const bytes = await parts.readFile(rendition.file);
    const poster = await prepareMomentVideoPoster(
      parts.codec,
      parts.frames(rendition.file),
      preview.length > 0 ? preview : null,
    );
    return { bytes, poster };
  } finally {
    // A failed disposal is swallowed; thrown from here it would replace the finished result or
    // hide the original error.
    await rendition.dispose().catch(() => undefined);
  }
}

/** A poster from a still alone (no frames to grab). */
export function posterFromStill(codec: ImageCodec, still: Uint8Array): Promise<Uint8Array | null> {
  // The frame source answers null each time, which leaves the still as the only picture to make a
  // poster from.
  return prepareMomentVideoPoster(codec, () => Promise.resolve(null), still);
}
