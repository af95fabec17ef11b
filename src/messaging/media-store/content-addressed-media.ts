/*
 * An outgoing file and its thumbnail prepared for an encrypted upload: a
 * JPEG picture loses its GPS position and XMP first (losslessly), then
 * each part is enveloped under its content-derived key, and the event
 * content gains the "kestrun_media" block with the digests of exactly the
 * bytes that leave ("v", "content_sha256" and, only with a thumbnail,
 * "thumbnail_sha256"). The sender's cache step sees the same bytes.
 */
import type { JsonObject } from '../../matrix/utils/json-access.js';
import type { EncryptedFile } from '../../matrix/utils/content/attachment-crypto.js';
import type { MatrixFile } from '../../matrix/utils/content/matrix-file.js';
import { MatrixAudioFile, MatrixImageFile, MatrixVideoFile } from '../../matrix/utils/content/matrix-file.js';
import { stripJpegPrivateMetadata } from '../../platform/image/jpeg-private-metadata.js';
import type { MediaEnvelopes } from './media-envelope.js';

export interface ContentAddressedMediaResult {
  readonly file: MatrixFile;
  readonly thumbnail: MatrixImageFile | null;
  readonly extraContent: JsonObject;
}

export interface ContentAddressedMediaOptions {
  readonly accountId: string;
  readonly thumbnail: MatrixImageFile | null;
  readonly extraContent: JsonObject | null;
  readonly cacheContent?: (bytes: Uint8Array) => Promise<void>;
}

/** The same kind of file over `bytes`, with its encryption fixed. */
function enveloped(file: MatrixFile, bytes: Uint8Array, preEncrypted: EncryptedFile): MatrixFile {
  const base = { bytes, name: file.name, mimeType: file.mimeType, preEncrypted };
  if (file instanceof MatrixImageFile)
    return new MatrixImageFile({ ...base, width: file.width, height: file.height, blurhash: file.blurhash });
  if (file instanceof MatrixVideoFile)
    return new MatrixVideoFile({ ...base, width: file.width, height: file.height, duration: file.duration });
  if (file instanceof MatrixAudioFile) return new MatrixAudioFile({ ...base, duration: file.duration });
  // Plain files and their subclasses (a generic attachment) take the base constructor.
  const Kind = file.constructor as new (
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    preEncrypted: EncryptedFile,
  ) => MatrixFile;
  return new Kind(bytes, file.name, file.mimeType, preEncrypted);
}

export async function prepareContentAddressedMedia(
  envelopes: MediaEnvelopes,
  file: MatrixFile,
  options: ContentAddressedMediaOptions,
): Promise<ContentAddressedMediaResult> {
  const bytes = file instanceof MatrixImageFile ? stripJpegPrivateMetadata(file.bytes) : file.bytes;
  const body = await envelopes.forBytes(bytes, options.accountId);
  const thumbnail = options.thumbnail;
  const thumbnailEnvelope =
    thumbnail === null ? null : await envelopes.forBytes(thumbnail.bytes, options.accountId);
  const media: JsonObject = { v: 1, content_sha256: body.contentSha256 };
  if (thumbnailEnvelope !== null) media['thumbnail_sha256'] = thumbnailEnvelope.contentSha256;
  await options.cacheContent?.(bytes);
  return {
    file: enveloped(file, bytes, body.file),
    thumbnail:
      thumbnail === null || thumbnailEnvelope === null
        ? null
        : (enveloped(thumbnail, thumbnail.bytes, thumbnailEnvelope.file) as MatrixImageFile),
    extraContent: { ...(options.extraContent ?? {}), kestrun_media: media },
  };
}
