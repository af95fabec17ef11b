import { createHash } from 'node:crypto';
import { jsonResponse, stall, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { momentsPermitted, registerMomentsPreferencesRoutes } from './moments-preferences-area.js';
import { registerMomentsCoverRoutes } from './moments-cover-area.js';
import { registerUploadRoutes } from './moments-uploads-area.js';
import {
  momentCommentRow,
  registerMomentDetailRoute,
  registerMomentInteractionRoutes,
} from './moments-interactions-area.js';
import {
  API,
  IdempotencyLedger,
  errorResponse,
  invalidJson,
  jsonBody,
  textTooLongRefusal,
  type TextLimit,
} from './wire.js';

/** One media upload: created, written by a PUT, completed. */
export interface FakeUpload {
  readonly id: string;
  readonly userId: string;
  readonly kind: 'moment' | 'cover' | 'avatar';
  readonly mimeType: string | null;
  /** The "byte_size" its begin declared; the bytes put must be that many. Absent for a seeded upload. */
  readonly byteSize?: number;
  bytes: Buffer | null;
  completed: boolean;
}

/**
 * How "/moments/media/content/{id}" misbehaves for one id, on demand: another
 * content type, another declared length (null: none declared, the body
 * sent chunked), a body that stalls after its first bytes, or a redirect.
 */
export interface FakeMediaLie {
  readonly contentType?: string;
  readonly contentLength?: number | null;
  readonly stall?: boolean;
  readonly redirectTo?: string;
  /** Bytes served instead of the upload's own. */
  readonly body?: Buffer;
}

/** A step of the moment upload wire that a test makes fail once (see `MomentsArea.failNext`). */
export type FakeUploadStep =
  'begin' | 'poster-begin' | 'put' | 'complete' | 'post' | 'comment' | 'like' | 'delete' | 'visibility';

export interface FakeMoment {
  readonly id: string;
  /** The lists of a moment posted with media URLs, as posted. */
  readonly posted?: {
    readonly imageUrls: readonly string[];
    readonly videoUrls: readonly string[];
    /** One entry per video: its poster's upload id, or null for a video posted without one. */
    readonly posterIds: readonly (string | null)[];
  };
  readonly authorId: string;
  readonly text: string;
  readonly mediaIds: readonly string[];
  visibility: Record<string, unknown>;
  readonly likes: Set<string>;
  readonly comments: Array<{
    id: string;
    authorId: string;
    text: string;
    parentId: string | null;
    imageUploadIds?: readonly string[];
  }>;
}

/** One interaction notification filed for a recipient (see `moments-notifications-area.ts`). */
export interface FakeMomentNotification {
  readonly id: string;
  readonly recipientId: string;
  readonly momentId: string;
  readonly kind: string;
  readonly commentId: string | null;
  readonly actorId: string;
  readonly contentExcerpt: string | null;
  readonly sourceExcerpt: string | null;
  readonly createdAt: number;
  readAt: number | null;
}

/** Equal as JSON values: objects by their members whatever their order, arrays in order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
  }
  return a === b;
}

/**
 * Moments: uploads (media, cover, avatar), the draft, moments with likes and
 * comments, the notification inbox and the preferences.
 */
export class MomentsArea {
  readonly uploads = new Map<string, FakeUpload>();
  readonly moments = new Map<string, FakeMoment>();
  readonly drafts = new Map<string, Record<string, unknown>>();
  readonly covers = new Map<string, string>();
  readonly preferences = new Map<string, Record<string, unknown>>();
  readonly readNotifications: string[] = [];
  /** The filed interaction notifications by id, in the order they arose. */
  readonly notifications = new Map<string, FakeMomentNotification>();
  /** Raw items a test puts at the top of a recipient's first notification page, by recipient id. */
  readonly rawNotifications = new Map<string, Array<Record<string, unknown>>>();
  /** Items per page of "/moments/notifications" at most. */
  notificationsPageSize = 30;
  readonly ledger = new IdempotencyLedger();
  /** Where avatar bytes are to be written: a path on this backend unless a test sets another URL. */
  avatarUploadUrl: ((uploadId: string) => string) | null = null;
  /**
   * The server time of "/moments/new-posts": the number of moments posted
   * so far, as text. `postedAt` holds each posted moment's value (a moment a
   * test puts in `moments` directly counts as older than every check).
   */
  postSequence = 0;
  readonly postedAt = new Map<string, number>();
  /** When each moment was posted through the route (epoch ms); a seeded one counts an hour per later post back from now. */
  readonly createdAt = new Map<string, number>();
  /** Items per page of "/moments/new-posts". */
  newPostsPageSize = 20;
  /** Items per page of "/moments/feed". */
  feedPageSize = 10;
  /** When set, every feed page answers this "next_cursor" (a backend that repeats a cursor). */
  feedRepeatedCursor: string | null = null;
  /** The poster upload of a video (seeded or posted with one), by the video's upload id. */
  readonly seededPosters = new Map<string, string>();
  /**
   * The public base URL of the media URLs in the feed (where the app reaches
   * this backend); the backend's own address when null.
   */
  mediaBaseUrl: string | null = null;
  /** Misbehaviour of the media content route by upload id (see `FakeMediaLie`). */
  readonly mediaLies = new Map<string, FakeMediaLie>();
  /** The "media_ref" a completed upload is answered with; none when null. */
  mediaRefOf: ((uploadId: string) => string) | null = null;
  /** The next completes answer this "status" instead of "COMPLETED" (consumed one by one). */
  readonly completeStatuses: string[] = [];
  private readonly faults = new Map<FakeUploadStep, Array<{ code: string; response: TestResponse }>>();

  /**
   * The next request of `step` fails with this error. A PUT failing with
   * "MOMENT_MEDIA_COMPLETED" keeps its bytes first, as when the backend had
   * them already and the first answer was lost.
   */
  failNext(step: FakeUploadStep, status: number, code: string, message = '上传失败'): void {
    const list = this.faults.get(step) ?? [];
    list.push({ code, response: errorResponse(status, code, message) });
    this.faults.set(step, list);
  }

  /** @internal The fault queued for `step`, taken. */
  takeFault(step: FakeUploadStep): TestResponse | null {
    return this.faults.get(step)?.shift()?.response ?? null;
  }

  /** @internal The code of the fault queued next for `step`, or null. */
  nextFaultCode(step: FakeUploadStep): string | null {
    return this.faults.get(step)?.[0]?.code ?? null;
  }

  /** The upload a posted URL or media reference names, or null. */
  uploadOfPostedUrl(url: unknown): FakeUpload | null {
    if (typeof url !== 'string') return null;
    for (const upload of this.uploads.values()) {
      if (this.mediaRefOf?.(upload.id) === url) return upload;
    }
    const match = /\/moments\/media\/content\/([^/?#]+)$/.exec(url);
    return match === null ? null : (this.uploads.get(decodeURIComponent(match[1]!)) ?? null);
  }

  /** Posts a moment of `authorId` with completed media uploads of the given bytes and types. */
  addMomentWithMedia(
    authorId: string,
    text: string,
    media: ReadonlyArray<{ readonly bytes: Buffer; readonly mimeType: string }>,
  ): FakeMoment {
    const ids = media.map((item) => {
      const id = globalThis.crypto.randomUUID();
      this.uploads.set(id, {
        id,
        userId: authorId,
        kind: 'moment',
        mimeType: item.mimeType,
        bytes: item.bytes,
        completed: true,
      });
      return id;
    });
    const moment = this.addMoment(authorId, text);
    const withMedia: FakeMoment = { ...moment, mediaIds: ids };
    this.moments.set(moment.id, withMedia);
    return withMedia;
  }

  /** The media cache key the backend hands out with a media URL: SHA-256 of the bytes, lower-case hex. */
  mediaCacheKeyOf(upload: FakeUpload): string {
    return createHash('sha256')
      .update(upload.bytes ?? Buffer.alloc(0))
      .digest('hex');
  }

  /**
   * Posts a moment of `authorId` with one video and its poster picture, as
   * the publish worker leaves them at the backend.
   */
  addMomentWithVideo(
    authorId: string,
    text: string,
    video: { readonly bytes: Buffer; readonly mimeType: string },
    poster: Buffer,
  ): FakeMoment {
    const moment = this.addMomentWithMedia(authorId, text, [video]);
    const posterId = globalThis.crypto.randomUUID();
    this.uploads.set(posterId, {
      id: posterId,
      userId: authorId,
      kind: 'moment',
      mimeType: 'image/png',
      bytes: poster,
      completed: true,
    });
    this.seededPosters.set(moment.mediaIds[0]!, posterId);
    return moment;
  }

  /** Posts a moment of `authorId` as the publish route would, without media. */
  addMoment(authorId: string, text = ''): FakeMoment {
    const moment: FakeMoment = {
      id: `m-seed-${this.postSequence + 1}`,
      authorId,
      text,
      mediaIds: [],
      visibility: { scope: 'FRIENDS' },
      likes: new Set(),
      comments: [],
    };
    this.moments.set(moment.id, moment);
    this.postedAt.set(moment.id, ++this.postSequence);
    return moment;
  }
}

export const notFound = (): TestResponse => errorResponse(404, 'MOMENT_NOT_FOUND', '动态不存在');

/** The feed's media lists: the moment's completed uploads as content URLs with their cache keys, by kind. */
function mediaLists(backend: FakeBusinessBackend, moment: FakeMoment): Record<string, (string | null)[]> {
  const area = backend.moments;
  const base = area.mediaBaseUrl ?? backend.baseUrl;
  const lists: Record<string, (string | null)[]> = {};
  // The poster lists hold one entry per video, null for a video without a poster.
  const posterUrls: (string | null)[] = [];
  const posterKeys: (string | null)[] = [];
  for (const id of moment.mediaIds) {
    const upload = area.uploads.get(id);
    if (upload?.bytes == null) continue;
    const kind = upload.mimeType?.startsWith('video/') === true ? 'video' : 'image';
    (lists[`${kind}_urls`] ??= []).push(`${base}${API}/moments/media/content/${encodeURIComponent(id)}`);
    (lists[`${kind}_cache_keys`] ??= []).push(area.mediaCacheKeyOf(upload));
    if (kind === 'video') {
      const poster = area.uploads.get(area.seededPosters.get(id) ?? '');
      const served = poster?.bytes != null && poster.completed ? poster : null;
      posterUrls.push(
        served === null ? null : `${base}${API}/moments/media/content/${encodeURIComponent(served.id)}`,
      );
      posterKeys.push(served === null ? null : area.mediaCacheKeyOf(served));
    }
  }
  if (posterUrls.some((url) => url !== null)) {
    lists.video_poster_urls = posterUrls;
    lists.video_poster_cache_keys = posterKeys;
  }
  return lists;
}

function momentRow(moment: FakeMoment, viewer: string): Record<string, unknown> {
  return {
    id: moment.id,
    author_id: moment.authorId,
    text: moment.text,
    media_upload_ids: moment.mediaIds,
    like_count: moment.likes.size,
    liked: moment.likes.has(viewer),
    comments: moment.comments.map((c) => ({
      id: c.id,
      author_id: c.authorId,
      text: c.text,
      parent_id: c.parentId,
    })),
    visibility: wireVisibility(moment),
  };
}

/** The post's visibility as the wire names it: "PUBLIC", "SELF", "INCLUDE" or "EXCLUDE". */
export function wireVisibility(moment: FakeMoment): string {
  const scope = moment.visibility.scope;
  return typeof scope === 'string' && scope !== 'FRIENDS' ? scope : 'PUBLIC';
}

/** A user as the feed names them: id, names and avatar. */
export function authorOf(backend: FakeBusinessBackend, userId: string): Record<string, unknown> {
  const account = backend.accounts.get(userId);
  return {
    user_id: userId,
    username: account?.username ?? userId,
    nickname: account?.nickname ?? account?.username ?? userId,
    avatar_url: backend.profile.profileOf(userId).avatarUrl,
  };
}

/** What an author may set on a friend to keep their posts from that friend ("不让他看我" and stronger). */
const WITHHOLDING_PERMISSIONS = new Set(['HIDE_MINE', 'HIDE_BOTH', 'MUTUAL_HIDE', 'CHAT_ONLY', 'ONLY_CHAT']);
/** What a viewer may set on a friend to leave that friend's posts out of their feed ("不看他" and stronger). */
const UNFOLLOWING_PERMISSIONS = new Set([
  'HIDE_THEIRS',
  'HIDE_BOTH',
  'MUTUAL_HIDE',
  'CHAT_ONLY',
  'ONLY_CHAT',
]);

/**
 * Whether the author's moments are kept from `viewer` whatever a post's
 * audience: a block either way (neither side sees the other's posts), or
 * the author's moments permission on the viewer.
 */
export function momentsWithheld(backend: FakeBusinessBackend, authorId: string, viewer: string): boolean {
  if (authorId === viewer) return false;
  const contacts = backend.contacts;
  if (contacts.blocks.get(authorId)?.has(viewer) === true) return true;
  if (contacts.blocks.get(viewer)?.has(authorId) === true) return true;
  const permission = contacts.meta.get(`${authorId}\u0000${viewer}`)?.momentsPermission;
  return permission !== undefined && WITHHOLDING_PERMISSIONS.has(permission);
}

/** Whether `viewer` chose not to have `authorId`'s posts in their feed (the posts stay readable elsewhere). */
function unfollowed(backend: FakeBusinessBackend, authorId: string, viewer: string): boolean {
  const permission = backend.contacts.meta.get(`${viewer}\u0000${authorId}`)?.momentsPermission;
  return permission !== undefined && UNFOLLOWING_PERMISSIONS.has(permission);
}

/** Whether `moment` belongs in `viewer`'s feed (and its new-posts count): visible, and not of a friend they unfollowed. */
export function inFeedOf(backend: FakeBusinessBackend, moment: FakeMoment, viewer: string): boolean {
  return (
    visibleTo(backend, moment, viewer) &&
    (moment.authorId === viewer || !unfollowed(backend, moment.authorId, viewer))
  );
}

/**
 * Whether `viewer` sees `moment`: their own, or a friend's that the
 * friendship does not withhold and whose audience lets them in.
 */
export function visibleTo(backend: FakeBusinessBackend, moment: FakeMoment, viewer: string): boolean {
  if (moment.authorId === viewer) return true;
  if (!backend.contacts.areFriends(moment.authorId, viewer)) return false;
  if (momentsWithheld(backend, moment.authorId, viewer)) return false;
  if (!momentsPermitted(backend, moment, viewer, postedTime(backend, moment))) return false;
  const visibility = moment.visibility;
  const ids = (key: string): unknown[] =>
    Array.isArray(visibility[key]) ? (visibility[key] as unknown[]) : [];
  const named = (kind: 'include' | 'exclude'): boolean =>
    ids(`${kind}_user_ids`).includes(viewer) ||
    ids(`${kind}_tag_ids`).some(
      (tag) => typeof tag === 'string' && backend.contacts.friendHasTag(moment.authorId, viewer, tag),
    );
  switch (visibility.scope) {
    case 'SELF':
      return false;
    case 'INCLUDE':
      return named('include');
    case 'EXCLUDE':
      return !named('exclude');
    default:
      return true;
  }
}

const AUDIENCE_LISTS = [
  'include_user_ids',
  'include_tag_ids',
  'exclude_user_ids',
  'exclude_tag_ids',
] as const;

/**
 * The 422 of an audience the backend cannot take: a "visibility" other than
 * "PUBLIC", "SELF", "INCLUDE" and "EXCLUDE" (absent is public), or a list of
 * people or tags that is not a list of ids; null for a good one.
 */
export function visibilityRefusal(body: Record<string, unknown>): TestResponse | null {
  const bad: string[] = [];
  const scope = body.visibility;
  if (scope !== undefined && !['PUBLIC', 'SELF', 'INCLUDE', 'EXCLUDE'].includes(scope as string))
    bad.push('visibility');
  for (const key of AUDIENCE_LISTS) {
    const list = body[key];
    if (list != null && (!Array.isArray(list) || !list.every((id) => typeof id === 'string'))) bad.push(key);
  }
  if (bad.length === 0) return null;
  return errorResponse(
    422,
    'VALIDATION_FAILED',
    '请求参数无效',
    bad.map((key) => ({ loc: ['body', key], msg: '无效' })),
  );
}

/** The audience a post asks for: "visibility" with its people and tags, else every friend. */
export function postedVisibility(body: Record<string, unknown>): Record<string, unknown> {
  const scope = body.visibility;
  if (scope !== 'SELF' && scope !== 'INCLUDE' && scope !== 'EXCLUDE') return { scope: 'FRIENDS' };
  const list = (key: string): string[] =>
    Array.isArray(body[key])
      ? (body[key] as unknown[]).filter((item): item is string => typeof item === 'string')
      : [];
  return {
    scope,
    include_user_ids: list('include_user_ids'),
    include_tag_ids: list('include_tag_ids'),
    exclude_user_ids: list('exclude_user_ids'),
    exclude_tag_ids: list('exclude_tag_ids'),
  };
}

/** When the moment was posted (epoch ms); a seeded one counts an hour per later post back from now. */
function postedTime(backend: FakeBusinessBackend, moment: FakeMoment): number {
  const area = backend.moments;
  return (
    area.createdAt.get(moment.id) ??
    backend.clockNow() - (area.postSequence - (area.postedAt.get(moment.id) ?? 0)) * 3_600_000
  );
}

/** A moment in the feed: the stored row with its author, media, likes and comments as the app reads them. */
export function feedRow(
  backend: FakeBusinessBackend,
  moment: FakeMoment,
  viewer: string,
): Record<string, unknown> {
  const posted = postedTime(backend, moment);
  return {
    ...momentRow(moment, viewer),
    ...mediaLists(backend, moment),
    author: authorOf(backend, moment.authorId),
    created_at: new Date(posted).toISOString(),
    viewer_has_liked: moment.likes.has(viewer),
    like_users: [...moment.likes].map((id) => authorOf(backend, id)),
    comments: moment.comments.map((c) => momentCommentRow(backend, moment, c)),
  };
}

/**
 * The images of a comment: absent, or a list of at most 9 distinct ids of
 * completed image uploads of the commenter (photos and GIFs, no videos).
 */
export function commentImages(
  area: MomentsArea,
  session: FakeSession,
  ids: unknown,
): FakeUpload[] | TestResponse {
  if (ids === undefined) return [];
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 9 || new Set(ids).size !== ids.length)
    return errorResponse(400, 'INVALID_COMMENT_IMAGES', '评论图片无效');
  const uploads: FakeUpload[] = [];
  for (const id of ids) {
    const upload = typeof id === 'string' ? area.uploads.get(id) : undefined;
    if (upload === undefined || upload.userId !== session.userId || upload.kind !== 'moment')
      return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
    if (!upload.completed) return errorResponse(409, 'UPLOAD_INCOMPLETE', '上传未完成');
    if (upload.mimeType?.startsWith('image/') !== true)
      return errorResponse(400, 'COMMENT_IMAGE_ONLY', '评论仅支持图片或 GIF');
    uploads.push(upload);
  }
  return uploads;
}

/** The most characters of a moment's text the backend stores (the composer itself sets none). */
const MOMENT_TEXT_LIMIT: TextLimit = { label: '动态内容', max: 5000 };

export function registerMomentsRoutes(backend: FakeBusinessBackend): void {
  const area = backend.moments;
  const auth = { auth: true } as const;
  registerUploadRoutes(backend);

  // First, so that the fixed paths below ("feed", "draft", ...) win over the id.
  registerMomentDetailRoute(backend);

  backend.handle(
    'POST',
    `${API}/moments`,
    (request, session) =>
      area.ledger.run(request, `moment:${session.userId}`, () => {
        const fault = area.takeFault('post');
        if (fault !== null) return fault;
        const body = jsonBody(request);
        if (body === null) return invalidJson();
        const strings = (key: string): string[] | null => {
          const value = body[key];
          if (value === undefined) return [];
          return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
        };
        const imageUrls = strings('image_urls');
        const videoUrls = strings('video_urls');
        // A video may go without a poster: the list, when sent, names one poster id or null per video.
        const posterList = body.video_poster_media_ids;
        const posterIds: (string | null)[] | null =
          posterList === undefined
            ? (videoUrls?.map(() => null) ?? [])
            : Array.isArray(posterList) && posterList.every((id) => id === null || typeof id === 'string')
              ? (posterList as (string | null)[])
              : null;
        if (imageUrls === null || videoUrls === null || posterIds === null) return invalidJson();
        // The text and the link are texts (the link may be null); a number or a list is no post.
        const notText = (['text', 'link_url'] as const).filter(
          (key) =>
            body[key] !== undefined &&
            (key === 'text' || body[key] !== null) &&
            typeof body[key] !== 'string',
        );
        if (notText.length > 0)
          return errorResponse(
            422,
            'VALIDATION_FAILED',
            '请求参数无效',
            notText.map((key) => ({ loc: ['body', key], msg: '需要文本' })),
          );
        const tooLong = textTooLongRefusal(body, { text: MOMENT_TEXT_LIMIT });
        if (tooLong !== null) return tooLong;
        const audience = visibilityRefusal(body);
        if (audience !== null) return audience;
        // Nine pictures and videos at most, as the composer picks them.
        const listedIds = Array.isArray(body.media_upload_ids) ? body.media_upload_ids.length : 0;
        if (Math.max(imageUrls.length + videoUrls.length, listedIds) > 9)
          return errorResponse(422, 'MOMENT_MEDIA_TOO_MANY', '最多添加 9 张图片或视频', [
            { loc: ['body', 'image_urls'], msg: '最多 9 个' },
          ]);
        const posted = [...imageUrls, ...videoUrls].map((url) => area.uploadOfPostedUrl(url));
        const named: unknown[] = Array.isArray(body.media_upload_ids) ? body.media_upload_ids : [];
        // A post carries only the author's own moment media: another account's upload is not there to be
        // had, and a URL that names no upload of this backend names nothing it could show.
        const foreign = (upload: FakeUpload | undefined | null): boolean =>
          upload != null && (upload.userId !== session.userId || upload.kind !== 'moment');
        if (
          posted.some((upload) => upload === null || foreign(upload)) ||
          [...posterIds, ...named].some((id) => typeof id === 'string' && foreign(area.uploads.get(id)))
        )
          return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
        if (posterIds.length !== videoUrls.length)
          return errorResponse(422, 'VALIDATION_FAILED', '视频封面与视频数量不一致', [
            { loc: ['body', 'video_poster_media_ids'], msg: '每个视频一项' },
          ]);
        const posters = posterIds.flatMap((id) => (id === null ? [] : [area.uploads.get(id)]));
        if (posters.some((upload) => upload === undefined))
          return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
        if ([...posted, ...posters].some((upload) => upload != null && !upload.completed))
          return errorResponse(409, 'UPLOAD_INCOMPLETE', '媒体未上传完成');
        const mediaIds = Array.isArray(body.media_upload_ids)
          ? (body.media_upload_ids as string[])
          : posted.flatMap((upload) => (upload === null ? [] : [upload.id]));
        if (mediaIds.some((id) => area.uploads.get(id)?.completed !== true)) {
          return errorResponse(409, 'UPLOAD_INCOMPLETE', '媒体未上传完成');
        }
        const moment: FakeMoment = {
          id: backend.nextId('m-'),
          authorId: session.userId,
          text: typeof body.text === 'string' ? body.text : '',
          mediaIds,
          posted: { imageUrls, videoUrls, posterIds },
          visibility: postedVisibility(body),
          likes: new Set(),
          comments: [],
        };
        area.moments.set(moment.id, moment);
        // Each posted video keeps the poster posted beside it; the feed serves it with the video.
        videoUrls.forEach((url, at) => {
          const video = area.uploadOfPostedUrl(url);
          const posterId = posterIds[at];
          if (video != null && posterId != null) area.seededPosters.set(video.id, posterId);
        });
        area.postedAt.set(moment.id, ++area.postSequence);
        area.createdAt.set(moment.id, backend.clockNow());
        return jsonResponse(200, momentRow(moment, session.userId));
      }),
    auth,
  );
  backend.handle(
    'GET',
    `${API}/moments/draft`,
    (_r, session) => {
      const payload = area.drafts.get(session.userId);
      return payload === undefined
        ? errorResponse(404, 'MOMENT_DRAFT_NOT_FOUND', '草稿不存在')
        : jsonResponse(200, payload);
    },
    auth,
  );
  backend.handle(
    'PUT',
    `${API}/moments/draft`,
    (request, session) => {
      const payload = jsonBody(request)?.payload;
      if (typeof payload !== 'object' || payload === null) return invalidJson();
      // One draft per account: a new one replaces the old.
      area.drafts.set(session.userId, payload as Record<string, unknown>);
      return jsonResponse(200, payload);
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/moments/draft/clear-if-unchanged`,
    (request, session) => {
      const held = area.drafts.get(session.userId);
      const cleared = held !== undefined && sameJson(held, jsonBody(request)?.expected_payload);
      if (cleared) area.drafts.delete(session.userId);
      return jsonResponse(200, { cleared });
    },
    auth,
  );

  backend.handle(
    'GET',
    `${API}/moments/feed`,
    (request, session) => {
      if (request.query.get('mode') !== 'latest')
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      // Newest first, by cursor: the cursor is the offset of the page in what the viewer may see.
      const cursorText = request.query.get('cursor') ?? '0';
      // A cursor this backend never handed out names no page: nothing is behind it.
      if (!/^\d{1,9}$/.test(cursorText)) return jsonResponse(200, { items: [], next_cursor: null });
      const offset = Number(cursorText);
      const visible = [...area.moments.values()]
        .reverse()
        .filter((m) => inFeedOf(backend, m, session.userId));
      const end = offset + area.feedPageSize;
      const items = visible.slice(offset, end).map((m) => feedRow(backend, m, session.userId));
      const next = end < visible.length ? String(end) : null;
      return jsonResponse(200, { items, next_cursor: area.feedRepeatedCursor ?? next });
    },
    auth,
  );
  // Media content is public by its unguessable id, as a CDN serves it: no session needed.
  backend.handle('GET', `${API}/moments/media/content/:id`, (request) => {
    const id = request.params.id!;
    const upload = area.uploads.get(id);
    if (upload?.bytes == null || !upload.completed)
      return errorResponse(404, 'MEDIA_NOT_FOUND', '媒体不存在');
    const lie = area.mediaLies.get(id) ?? {};
    if (lie.redirectTo !== undefined)
      return { kind: 'response', status: 302, headers: { location: lie.redirectTo }, body: '' };
    const body = lie.body ?? upload.bytes;
    const headers: Record<string, string> = {
      'content-type': lie.contentType ?? upload.mimeType ?? 'application/octet-stream',
      'cache-control': 'private, max-age=604800',
    };
    if (lie.stall === true) return stall(200, body.subarray(0, Math.min(16, body.length)), headers);
    const length = lie.contentLength === undefined ? body.length : lie.contentLength;
    if (length !== null) headers['content-length'] = String(length);
    return { kind: 'response', status: 200, headers, body };
  });
  backend.handle(
    'GET',
    `${API}/moments/new-posts`,
    (request, session) => {
      // Others' moments of the viewer's feed posted after "since", newest first; without "since" the window opens now.
      const sinceText = request.query.get('since');
      const cursorText = request.query.get('cursor') ?? '0';
      const since = sinceText === null ? area.postSequence : Number(sinceText);
      const offset = Number(cursorText);
      if (!/^\d+$/.test(sinceText ?? '0') || !/^\d+$/.test(cursorText))
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      // Only posts of the viewer's feed count as new: a stranger's, or one kept from the viewer, never does.
      const fresh = [...area.moments.values()]
        .filter(
          (m) =>
            m.authorId !== session.userId &&
            (area.postedAt.get(m.id) ?? 0) > since &&
            inFeedOf(backend, m, session.userId),
        )
        .reverse();
      const end = offset + area.newPostsPageSize;
      return jsonResponse(200, {
        server_time: String(area.postSequence),
        items: fresh.slice(offset, end).map((m) => ({ id: m.id })),
        next_cursor: end < fresh.length ? String(end) : null,
      });
    },
    auth,
  );
  registerMomentsPreferencesRoutes(backend);

  registerMomentInteractionRoutes(backend);
  // The newest three posts of the author that the viewer may see, as the feed shows them.
  registerMomentsCoverRoutes(backend, (authorId, viewer) =>
    [...area.moments.values()]
      .filter((m) => m.authorId === authorId && visibleTo(backend, m, viewer))
      .reverse()
      .slice(0, 3)
      .map((m) => feedRow(backend, m, viewer)),
  );
}
