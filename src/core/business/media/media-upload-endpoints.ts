import type { HttpResponse } from '../../../platform/http/index.js';
import { BusinessApiErrors, BusinessArgumentError } from '../session/business-api-exception.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { decodeBusinessResponse, type JsonObject } from '../session/business-response.js';
import { businessPath } from '../session/business-uri.js';
import type { CredentialRequestRegistry } from '../session/credential-request-registry.js';
import type { MethodNames } from '../session/facade-delegation.js';
import { validateMediaPut } from './media-upload-checks.js';
import { checkedUploadId } from '../moments/moments-publish-endpoints.js';
import { ProfileData } from '../contacts/profile-records.js';
import { replyString } from '../reply-fields.js';

/** The upload record of a new avatar: where its bytes go. */
export interface AvatarUploadSession {
  readonly uploadId: string;
  readonly uploadUrl: string;
}

/** An avatar image ready to upload. */
export interface AvatarCandidate {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * Media uploads outside a publish session: comment images, the moments cover
 * and the avatar. Each is created (POST), written (PUT of the raw bytes) and
 * completed (POST).
 *
 * A media PUT goes only with the access token stored when it started (a
 * refresh meanwhile is accepted, see `CredentialRequestRegistry`): before
 * each attempt the generation must be unchanged and the bearer header must
 * carry exactly that token, else the attempt fails with
 * "AUTH_SESSION_ENDED" and sends nothing. The bytes are checked (declared
 * type, image size) before any request.
 *
 * The avatar's `upload_url` comes from the backend; it is used only when it
 * resolves to the backend's own origin, so the bearer token is never sent
 * anywhere else.
 */
export class MediaUploadEndpoints {
  constructor(
    private readonly core: BusinessRequestCore,
    private readonly registry: CredentialRequestRegistry,
  ) {}

  async putMomentUpload(uploadId: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.mediaPut(
      this.core.url(businessPath`/moments/media/uploads/${checkedUploadId(uploadId)}/content`),
      bytes,
      mimeType,
    );
  }

  async beginMomentCoverUpload(
    byteSize: number,
    fileName: string,
    mimeType: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.postFresh(
      '/moments/cover/uploads',
      { file_name: fileName, mime_type: mimeType, byte_size: byteSize },
      options,
    );
  }

  async putMomentCoverUpload(uploadId: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    await this.mediaPut(
      this.core.url(businessPath`/moments/cover/uploads/${uploadId}/content`),
      bytes,
      mimeType,
    );
  }

  async completeMomentCoverUpload(
    uploadId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.postFresh(businessPath`/moments/cover/uploads/${uploadId}/complete`, {}, options);
  }

  async setMomentCover(uploadId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.jsonWrite(
      'PUT',
      '/moments/cover',
      { upload_id: uploadId },
      this.core.newIdempotencyKey(),
      options,
    );
  }

  async createAvatarUpload(
    byteSize: number,
    mimeType: string,
    options: BusinessRequestOptions = {},
  ): Promise<AvatarUploadSession> {
    const reply = await this.core.postFresh(
      '/profile/avatar/uploads',
      { mime_type: mimeType, byte_size: byteSize },
      options,
    );
    const detail = 'Invalid avatar upload response';
    return Object.freeze({
      uploadId: replyString(reply, 'upload_id', detail),
      uploadUrl: replyString(reply, 'upload_url', detail),
    });
  }

  /** PUT of the avatar bytes to the session's `upload_url`, which must be on the backend's origin. */
  async putAvatar(session: AvatarUploadSession, candidate: AvatarCandidate): Promise<void> {
    let url: URL;
    try {
      url = new URL(session.uploadUrl, this.core.baseUri);
    } catch {
      throw new BusinessArgumentError('uploadUrl', '头像上传地址无效');
    }
    if (url.origin !== this.core.origin)
      throw new BusinessArgumentError('uploadUrl', '头像上传地址不在业务服务器上');
    await this.mediaPut(url.toString(), candidate.bytes, candidate.contentType);
  }

  async completeAvatar(uploadId: string, options: BusinessRequestOptions = {}): Promise<ProfileData> {
    return ProfileData.fromReply(
      await this.core.postFresh(businessPath`/profile/avatar/uploads/${uploadId}/complete`, {}, options),
    );
  }

  async deleteAvatar(options: BusinessRequestOptions = {}): Promise<void> {
    await this.core.deleteInPlace('/profile/avatar', null, options);
  }

  private async mediaPut(url: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const g = this.core.generation;
    const stored = await this.core.sessionStore.session();
    this.core.checkGeneration(g);
    const record = this.registry.add(g, stored?.accessToken ?? null);
    try {
      validateMediaPut(bytes, mimeType);
      this.core.checkGeneration(g);
      await this.core.writeCurrentSession(g, async () => {
        const now = await this.core.sessionStore.session();
        if ((now?.accessToken ?? null) !== record.accessToken) throw BusinessApiErrors.sessionEnded();
      });
      const response: HttpResponse = await this.core.authorized((headers, http, timeoutMs) => {
        this.core.checkGeneration(g);
        const expected = record.accessToken === null ? undefined : `Bearer ${record.accessToken}`;
        if (headers.Authorization !== expected) throw BusinessApiErrors.sessionEnded();
        return this.core.attempt(
          http,
          { method: 'PUT', url, headers: { ...headers, 'Content-Type': mimeType }, body: bytes },
          timeoutMs,
        );
      });
      if (response.status >= 400) decodeBusinessResponse(response);
    } finally {
      this.registry.remove(record);
    }
  }
}

/** The operations the client offers from this group. */
export const MEDIA_UPLOAD_OPERATIONS = [
  'putMomentUpload',
  'beginMomentCoverUpload',
  'putMomentCoverUpload',
  'completeMomentCoverUpload',
  'setMomentCover',
  'createAvatarUpload',
  'putAvatar',
  'completeAvatar',
  'deleteAvatar',
] as const satisfies readonly MethodNames<MediaUploadEndpoints>[];
