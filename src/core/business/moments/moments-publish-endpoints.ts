import { BusinessApiErrors, BusinessArgumentError } from '../session/business-api-exception.js';
import { MomentPublishSession, type BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { decodeBusinessResponse, member, type JsonObject } from '../session/business-response.js';
import { businessPath } from '../session/business-uri.js';
import type { MethodNames } from '../session/facade-delegation.js';
import { momentMediaPutTimeout, validateMediaPut } from '../media/media-upload-checks.js';

const UPLOAD_ID = /^[a-zA-Z0-9-]+$/;
const TASK_PATHS = new Set([
  '/moments',
  '/moments/draft/clear-if-unchanged',
  '/moments/media/uploads',
  '/moments/video-posters/uploads',
]);
const COMPLETE_PATH = /^\/moments\/media\/uploads\/[a-zA-Z0-9-]+\/complete$/;

/** An upload id that may go into a path: letters, digits and "-". */
export function checkedUploadId(uploadId: string): string {
  if (!UPLOAD_ID.test(uploadId)) throw new BusinessArgumentError('uploadId', 'Invalid upload reference');
  return uploadId;
}

/**
 * The steps of publishing a moment, each tied to the account that wrote it.
 *
 * A `MomentPublishSession` captures the client, the session generation and
 * the stored Matrix user id; every step checks it before its first attempt,
 * after the response and after a refresh (`expectedMomentSession` of the
 * authorised call), so a moment written by one account is never sent with
 * another account's token. Paths are fixed here; bodies and keys are the
 * publish queue's.
 */
export class MomentsPublishEndpoints {
  constructor(
    private readonly core: BusinessRequestCore,
    private readonly owner: object,
  ) {}

  /** Who may publish now; "AUTH_SESSION_ENDED" without a session bound to a Matrix user. */
  async captureMomentPublishSession(): Promise<MomentPublishSession> {
    const g = this.core.generation;
    const record = await this.core.sessionStore.session();
    if (
      this.core.generation !== g ||
      record === null ||
      record.matrixUserId === null ||
      record.matrixUserId === ''
    ) {
      throw BusinessApiErrors.sessionEnded();
    }
    return new MomentPublishSession(this.owner, g, record.matrixUserId);
  }

  async isMomentPublishSessionCurrent(session: MomentPublishSession): Promise<boolean> {
    const g = this.core.generation;
    if (session.client !== this.owner || session.generation !== g) return false;
    const record = await this.core.sessionStore.session();
    if (this.core.generation !== g) return false;
    return (record?.matrixUserId ?? null) === session.matrixUserId;
  }

  /** A POST of one publish step; only the publish queue's own paths are allowed. */
  async postMomentTask(
    session: MomentPublishSession,
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    if (!TASK_PATHS.has(path) && !COMPLETE_PATH.test(path)) {
      throw new BusinessArgumentError('path', 'Unsupported Moments task operation');
    }
    return this.core.jsonWrite('POST', path, body, idempotencyKey, {
      operation: options.operation,
      expectedMomentSession: session,
    });
  }

  /** Writes the bytes of one media upload, with time in proportion to their size. */
  async putMomentTask(
    session: MomentPublishSession,
    uploadId: string,
    bytes: Uint8Array,
    mimeType: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    const id = checkedUploadId(uploadId);
    validateMediaPut(bytes, mimeType);
    const seconds = momentMediaPutTimeout(bytes.length);
    const url = this.core.url(businessPath`/moments/media/uploads/${id}/content`);
    const response = await this.core.authorized(
      (headers, http, timeoutMs) =>
        this.core.attempt(
          http,
          { method: 'PUT', url, headers: { ...headers, 'Content-Type': mimeType }, body: bytes },
          timeoutMs,
        ),
      {
        operation: options.operation,
        expectedMomentSession: session,
        timeoutMs: seconds * 1000,
        totalTimeoutMs: (2 * seconds + 20) * 1000,
      },
    );
    if (response.status >= 400) decodeBusinessResponse(response);
  }

  async getMomentTaskDraft(session: MomentPublishSession): Promise<JsonObject> {
    return this.core.getJson('/moments/draft', { expectedMomentSession: session });
  }

  async putMomentTaskDraft(
    session: MomentPublishSession,
    payload: JsonObject,
    idempotencyKey: string,
  ): Promise<JsonObject> {
    return this.core.jsonWrite('PUT', '/moments/draft', { payload }, idempotencyKey, {
      expectedMomentSession: session,
    });
  }

  /** True when the backend cleared the draft because it still held `expectedPayload`. */
  async clearMomentTaskDraft(
    session: MomentPublishSession,
    expectedPayload: JsonObject,
    idempotencyKey: string,
    options: BusinessRequestOptions = {},
  ): Promise<boolean> {
    const reply = await this.postMomentTask(
      session,
      '/moments/draft/clear-if-unchanged',
      { expected_payload: expectedPayload },
      idempotencyKey,
      options,
    );
    return member(reply, 'cleared') === true;
  }
}

/** The operations the client offers from this group. */
export const MOMENTS_PUBLISH_OPERATIONS = [
  'captureMomentPublishSession',
  'isMomentPublishSessionCurrent',
  'postMomentTask',
  'putMomentTask',
  'getMomentTaskDraft',
  'putMomentTaskDraft',
  'clearMomentTaskDraft',
] as const satisfies readonly MethodNames<MomentsPublishEndpoints>[];
