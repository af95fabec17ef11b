/*
 * Serves the three upload steps of a moments cover, the request that puts a completed upload in
 * place, and the preview strip of one user. The upload record in the backend's shared `uploads`
 * map carries the state between requests: begin stores it with null bytes, the content PUT fills
 * them, complete sets its flag, and the last PUT accepts it only then. Setting the cover writes
 * its URL and cache key into the account's preferences entry. The four cover requests each ask for
 * a queued failure first, so a test can break one step and leave the stored state as it was.
 */
import { createHash } from 'node:crypto';
import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { momentsWithheld, type FakeUpload } from './moments-area.js';
import { uploadBeginRefusal, uploadFileRefusal, uploadSizeRefusal } from './moments-uploads-area.js';
import { API, emptyResponse, errorResponse, invalidJson, jsonBody } from './wire.js';

/** A step of the cover change that a test makes fail once (see `failNextCover`). */
export type FakeCoverStep = 'begin' | 'put' | 'complete' | 'set';

/** Failures queued per cover step; `coverFaults` of the moments area. */
export class CoverFaults {
  /**
   * One first-in, first-out list per step, so a failure queued for 'put' leaves 'begin' alone.
   */
  private readonly queued = new Map<FakeCoverStep, TestResponse[]>();

  /**
   * Calls add up: two calls for 'put' fail the next two content PUTs in the order queued, and the
   * third goes through.
   */
  failNext(step: FakeCoverStep, status = 500, code = 'INTERNAL_ERROR'): void {
    const list = this.queued.get(step) ?? [];
    list.push(errorResponse(status, code, '服务器内部错误'));
    this.queued.set(step, list);
  }

  /**
   * Removes the failure it returns, so each is answered once. Null, for a step with nothing queued
   * or an emptied list, lets the request go on.
   */
  take(step: FakeCoverStep): TestResponse | null {
    return this.queued.get(step)?.shift() ?? null;
  }
}

/**
 * Keyed by backend, so two backends in one process do not share failures; being weak, the map does
 * not keep a finished backend in memory.
 */
const faults = new WeakMap<FakeBusinessBackend, CoverFaults>();

/** The cover step failures of this backend. */
export function coverFaults(backend: FakeBusinessBackend): CoverFaults {
  // The first caller creates the queue and later ones get the same object, so a test and the
  // routes share it whichever asks first.
  let made = faults.get(backend);
  if (made === undefined) faults.set(backend, (made = new CoverFaults()));
  return made;
}

/**
 * The moments cover (uploads in three steps, then set, kept beside the
 * account's moments preferences, which carry it) and the moments preview of
 * a profile strip.
 */
export function registerMomentsCoverRoutes(
  backend: FakeBusinessBackend,
  previewItems: (authorId: string, viewer: string) => Record<string, unknown>[],
): void {
  const area = backend.moments;
  const auth = { auth: true } as const;
  const failures = coverFaults(backend);
  // An unknown id, another user's upload and an upload of another kind all come back as null, so
  // the answer does not tell them apart.
  const own = (id: string | undefined, session: FakeSession): FakeUpload | null => {
    const upload = id === undefined ? undefined : area.uploads.get(id);
    return upload !== undefined && upload.userId === session.userId && upload.kind === 'cover'
      ? upload
      : null;
  };
  // The base is read at each call, so a `mediaBaseUrl` set after the routes were registered still
  // counts.
  const contentUrl = (upload: FakeUpload): string =>
    `${area.mediaBaseUrl ?? backend.baseUrl}${API}/moments/media/content/${encodeURIComponent(upload.id)}`;

  backend.handle(
    'POST',
    `${API}/moments/cover/uploads`,
    (request, session) => {
      const fault = failures.take('begin');
      if (fault !== null) return fault;
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      // The first refusal wins. The casts of `mime_type` and `byte_size` below rely on both checks
      // having passed.
      const refusal =
        uploadBeginRefusal(body, ['file_name', 'mime_type', 'byte_size']) ?? uploadFileRefusal(body, false);
      if (refusal !== null) return refusal;
      const upload: FakeUpload = {
        id: globalThis.crypto.randomUUID(),
        userId: session.userId,
        kind: 'cover',
        mimeType: body.mime_type as string,
        byteSize: body.byte_size as number,
        bytes: null,
        completed: false,
      };
      area.uploads.set(upload.id, upload);
      return jsonResponse(200, { id: upload.id });
    },
    auth,
  );
  backend.handle(
    'PUT',
    `${API}/moments/cover/uploads/:id/content`,
    (request, session) => {
      const fault = failures.take('put');
      if (fault !== null) return fault;
      const upload = own(request.params.id, session);
      if (upload === null) return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
      // The header is compared as a whole string: `image/png; q=1` does not match a declared
      // `image/png` and gets 415.
      if (upload.mimeType !== null && request.headers['content-type'] !== upload.mimeType)
        return errorResponse(415, 'UPLOAD_TYPE_MISMATCH', '上传类型不一致');
      // Must come before the bytes are stored: a refused first PUT leaves `bytes` null, and
      // complete then answers 409.
      const wrongSize = uploadSizeRefusal(upload, request.body);
      if (wrongSize !== null) return wrongSize;
      upload.bytes = request.body;
      return emptyResponse(204);
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/moments/cover/uploads/:id/complete`,
    (request, session) => {
      const fault = failures.take('complete');
      if (fault !== null) return fault;
      const upload = own(request.params.id, session);
      if (upload === null) return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
      if (upload.bytes === null) return errorResponse(409, 'UPLOAD_INCOMPLETE', '上传内容缺失');
      upload.completed = true;
      return jsonResponse(200, { id: upload.id, status: 'COMPLETED' });
    },
    auth,
  );
  backend.handle(
    'PUT',
    `${API}/moments/cover`,
    (request, session) => {
      const fault = failures.take('set');
      if (fault !== null) return fault;
      // A body that does not parse or an `upload_id` that is no string ends in the same 409 as an
      // unknown or uncompleted upload.
      const id = jsonBody(request)?.upload_id;
      const upload = typeof id === 'string' ? own(id, session) : null;
      if (upload === null || !upload.completed)
        return errorResponse(409, 'UPLOAD_INCOMPLETE', '封面未上传完成');
      area.covers.set(session.userId, upload.id);
      // The key is a hash of the content, so the same picture uploaded twice gets two URLs but one
      // key. The bytes are present here because complete refuses an upload without them.
      const cover = {
        cover_url: contentUrl(upload),
        cover_cache_key: createHash('sha256').update(upload.bytes!).digest('hex'),
      };
      // The stored entry is spread first, so saved settings survive and only the cover fields are
      // replaced.
      area.preferences.set(session.userId, { ...(area.preferences.get(session.userId) ?? {}), ...cover });
      return jsonResponse(200, cover);
    },
    auth,
  );

  backend.handle(
    'GET',
    `${API}/moments/users/:id/preview`,
    (request, session) => {
      const authorId = request.params.id!;
      if (momentsWithheld(backend, authorId, session.userId))
        return errorResponse(403, 'MOMENTS_FORBIDDEN', '无权查看该用户的朋友圈');
      // Strangers see the strip but none of the posts; the author and friends the newest three.
      const readable = authorId === session.userId || backend.contacts.areFriends(session.userId, authorId);
      return jsonResponse(200, {
        user_id: authorId,
        entry_visible: true,
        items: readable ? previewItems(authorId, session.userId) : [],
      });
    },
    auth,
  );
}
