import { jsonResponse, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import type { FakeUpload } from './moments-area.js';
import { profileReply } from './profile-area.js';
import { API, emptyResponse, errorResponse, invalidJson, jsonBody } from './wire.js';

/*
 * The uploads of moments media, video posters and avatars, in three steps:
 * a begin that declares the file (its name, type and size), a PUT of
 * exactly the declared bytes, and a complete. Each upload belongs to the
 * account that began it; another account's id is not found. Ids are random
 * UUIDs: a completed upload's content is served to whoever holds its id.
 */

/**
 * The refusal of an upload's begin that lacks what the backend needs to take
 * the bytes: a non-empty "mime_type" and a "byte_size" of at least one byte
 * (and a "file_name" where the area names its files); null when all are there.
 */
export function uploadBeginRefusal(
  body: Record<string, unknown>,
  fields: ReadonlyArray<'file_name' | 'mime_type' | 'byte_size'>,
): TestResponse | null {
  const bad = fields.filter((field) => {
    const value = body[field];
    return field === 'byte_size'
      ? typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1
      : typeof value !== 'string' || value === '';
  });
  if (bad.length === 0) return null;
  return errorResponse(
    422,
    'VALIDATION_FAILED',
    '请求参数无效',
    bad.map((field) => ({ loc: ['body', field], msg: '无效' })),
  );
}

/** Still pictures the backend takes, each already compressed by the app to at most 512,000 bytes. */
const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const PICTURE_MAX_BYTES = 512_000;
/** Videos the backend takes for moments, re-encoded by the app to at most 20 MiB. */
const VIDEO_TYPES: ReadonlySet<string> = new Set(['video/mp4', 'video/quicktime']);
const VIDEO_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The refusal of an upload's begin whose declared file the backend does not
 * take: 415 "UPLOAD_TYPE_UNSUPPORTED" for a type it does not serve (a
 * picture where only pictures go, a picture or a video for moments media),
 * 413 "UPLOAD_TOO_LARGE" for a picture over 512,000 bytes or a video over
 * 20 MiB; null when the file may be uploaded. Run after `uploadBeginRefusal`.
 */
export function uploadFileRefusal(body: Record<string, unknown>, videos: boolean): TestResponse | null {
  const type = body.mime_type as string;
  const size = body.byte_size as number;
  const video = videos && VIDEO_TYPES.has(type);
  if (!video && !PICTURE_TYPES.has(type))
    return errorResponse(415, 'UPLOAD_TYPE_UNSUPPORTED', '不支持的文件类型', [
      { loc: ['body', 'mime_type'], msg: '不支持' },
    ]);
  if (size > (video ? VIDEO_MAX_BYTES : PICTURE_MAX_BYTES))
    return errorResponse(413, 'UPLOAD_TOO_LARGE', video ? '视频不能超过 20MB' : '图片过大', [
      { loc: ['body', 'byte_size'], msg: '过大' },
    ]);
  return null;
}

/** The refusal of bytes put to an upload that are not as many as its begin declared, or null. */
export function uploadSizeRefusal(upload: FakeUpload, bytes: Buffer): TestResponse | null {
  return upload.byteSize === undefined || bytes.length === upload.byteSize
    ? null
    : errorResponse(400, 'UPLOAD_SIZE_MISMATCH', '上传内容大小与声明不一致');
}

function createUpload(
  backend: FakeBusinessBackend,
  session: FakeSession,
  kind: FakeUpload['kind'],
  body: Record<string, unknown>,
): FakeUpload {
  // Upload ids are random UUIDs, as the backend's: moments media is served to anyone holding its id.
  const id = globalThis.crypto.randomUUID();
  const upload: FakeUpload = {
    id,
    userId: session.userId,
    kind,
    mimeType: typeof body.mime_type === 'string' ? body.mime_type : null,
    ...(typeof body.byte_size === 'number' ? { byteSize: body.byte_size } : {}),
    bytes: null,
    completed: false,
  };
  backend.moments.uploads.set(upload.id, upload);
  return upload;
}

export function registerUploadRoutes(backend: FakeBusinessBackend): void {
  const area = backend.moments;
  const auth = { auth: true } as const;
  const own = (id: string | undefined, session: FakeSession, kind: FakeUpload['kind']): FakeUpload | null => {
    const upload = id === undefined ? undefined : area.uploads.get(id);
    return upload !== undefined && upload.userId === session.userId && upload.kind === kind ? upload : null;
  };
  const putContent =
    (kind: FakeUpload['kind']) =>
    (
      request: { params: Record<string, string>; body: Buffer; headers: Record<string, unknown> },
      session: FakeSession,
    ): TestResponse => {
      const upload = own(request.params.id, session, kind);
      if (upload === null) return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
      if (upload.mimeType !== null && request.headers['content-type'] !== upload.mimeType) {
        return errorResponse(415, 'UPLOAD_TYPE_MISMATCH', '上传类型不一致');
      }
      const wrongSize = uploadSizeRefusal(upload, request.body);
      if (wrongSize !== null) return wrongSize;
      upload.bytes = request.body;
      return emptyResponse(204);
    };
  const complete = (
    kind: FakeUpload['kind'],
    id: string | undefined,
    session: FakeSession,
  ): FakeUpload | TestResponse => {
    const upload = own(id, session, kind);
    if (upload === null) return errorResponse(404, 'UPLOAD_NOT_FOUND', '上传不存在');
    if (upload.bytes === null) return errorResponse(409, 'UPLOAD_INCOMPLETE', '上传内容缺失');
    upload.completed = true;
    return upload;
  };

  for (const path of ['/moments/media/uploads', '/moments/video-posters/uploads']) {
    backend.handle(
      'POST',
      `${API}${path}`,
      (request, session) =>
        area.ledger.run(request, `upload:${session.userId}`, () => {
          // A poster's begin takes a fault queued for posters alone first.
          const fault =
            (path === '/moments/video-posters/uploads' ? area.takeFault('poster-begin') : null) ??
            area.takeFault('begin');
          if (fault !== null) return fault;
          const body = jsonBody(request);
          if (body === null) return invalidJson();
          const refusal =
            uploadBeginRefusal(body, ['file_name', 'mime_type', 'byte_size']) ??
            uploadFileRefusal(body, path === '/moments/media/uploads');
          if (refusal !== null) return refusal;
          const upload = createUpload(backend, session, 'moment', body);
          return jsonResponse(200, { id: upload.id });
        }),
      auth,
    );
  }
  const putMoment = putContent('moment');
  backend.handle(
    'PUT',
    `${API}/moments/media/uploads/:id/content`,
    (request, session) => {
      const upload = own(request.params.id, session, 'moment');
      if (upload !== null && area.nextFaultCode('put') === 'MOMENT_MEDIA_COMPLETED')
        upload.bytes = request.body;
      const fault = area.takeFault('put');
      if (fault !== null) return fault;
      if (upload?.completed === true) return errorResponse(409, 'MOMENT_MEDIA_COMPLETED', '媒体已上传完成');
      return putMoment(request, session);
    },
    auth,
  );
  backend.handle(
    'POST',
    `${API}/moments/media/uploads/:id/complete`,
    (request, session) => {
      const fault = area.takeFault('complete');
      if (fault !== null) return fault;
      const status = area.completeStatuses.shift();
      if (status !== undefined) return jsonResponse(200, { id: request.params.id, status });
      const done = complete('moment', request.params.id, session);
      if ('kind' in done && done.kind === 'response') return done;
      const upload = done as FakeUpload;
      const reply: Record<string, unknown> = {
        id: upload.id,
        status: 'COMPLETED',
        media_url: `${area.mediaBaseUrl ?? backend.baseUrl}${API}/moments/media/content/${encodeURIComponent(upload.id)}`,
        media_cache_key: area.mediaCacheKeyOf(upload),
      };
      const ref = area.mediaRefOf?.(upload.id);
      if (ref !== undefined) reply.media_ref = ref;
      return jsonResponse(200, reply);
    },
    auth,
  );

  backend.handle(
    'POST',
    `${API}/profile/avatar/uploads`,
    (request, session) => {
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      const refusal = uploadBeginRefusal(body, ['mime_type', 'byte_size']) ?? uploadFileRefusal(body, false);
      if (refusal !== null) return refusal;
      const upload = createUpload(backend, session, 'avatar', body);
      const url = area.avatarUploadUrl?.(upload.id) ?? `${API}/profile/avatar/uploads/${upload.id}/content`;
      return jsonResponse(200, { upload_id: upload.id, upload_url: url });
    },
    auth,
  );
  backend.handle('PUT', `${API}/profile/avatar/uploads/:id/content`, putContent('avatar'), auth);
  backend.handle(
    'POST',
    `${API}/profile/avatar/uploads/:id/complete`,
    (request, session) => {
      const done = complete('avatar', request.params.id, session);
      if ('kind' in done && done.kind === 'response') return done;
      const account = backend.accounts.get(session.userId)!;
      const store = backend.storeMediaAsService;
      backend.profile.profileOf(session.userId).avatarUrl =
        store !== null && (done as FakeUpload).bytes !== null
          ? store(
              account.matrixUserId,
              (done as FakeUpload).bytes!,
              (done as FakeUpload).mimeType ?? 'image/png',
            )
          : `mxc://media.test/${request.params.id}`;
      backend.setChatAvatarAsService?.(
        account.matrixUserId,
        backend.profile.profileOf(session.userId).avatarUrl,
      );
      return jsonResponse(200, profileReply(backend, backend.accounts.get(session.userId)!));
    },
    auth,
  );
  backend.handle(
    'DELETE',
    `${API}/profile/avatar`,
    (_r, session) => {
      if (backend.profile.avatarDeleteFails) return errorResponse(500, 'INTERNAL_ERROR', '服务器内部错误');
      backend.profile.profileOf(session.userId).avatarUrl = null;
      const account = backend.accounts.get(session.userId);
      if (account !== undefined) backend.setChatAvatarAsService?.(account.matrixUserId, null);
      return emptyResponse(204);
    },
    auth,
  );
}
