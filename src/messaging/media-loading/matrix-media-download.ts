/*
 * Download and decryption of a timeline message's attachment or thumbnail
 * within a byte limit. The ciphertext comes with one GET of the address
 * the event names on the account's own homeserver (authenticated media
 * when the server offers it, the legacy path otherwise), with the
 * account's bearer token, no redirect followed and no more than the limit
 * read; the event decrypts it after checking the ciphertext's hash. When
 * the event carries trusted digests, its encrypted descriptor must be
 * present and the plaintext must have the declared digest: a mismatch is
 * refused and nothing of it reaches a cache. The plaintext is hashed once,
 * here, and leaves with its proof.
 *
 * A download inside a reservation of unknown size grows the reservation
 * as its bytes arrive (to the declared Content-Length at once, when the
 * answer declares one), so it holds only what it has read.
 *
 * A download holds its transfer reservation and a scheduler slot, so a
 * stalled body would hold every load queued behind it: the GET fails with
 * `MediaDownloadTimeoutError` when no chunk arrives for 30 s or the whole
 * answer takes longer than 5 minutes (on the HTTP client's clock).
 *
 * A download runs for the consumer scope it is given: disposing the scope
 * aborts the GET, which fails at the next chunk (or before the answer's
 * head) with `MediaLoadCanceled`; nothing read so far is kept. When the
 * native background downloads already hold a pending request of the same
 * media for the account, the download joins it and sends no GET.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type { MediaDownloadClient } from '../../matrix/api/mxc-uri.js';
import { getOwn, isJsonObject } from '../../platform/json/index.js';
import { TimeoutError } from '../../platform/async/index.js';
import {
  HttpAbortError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  type HttpClient,
} from '../../platform/http/index.js';
import {
  MediaContentLimitException,
  MediaFormatError,
  MISSING_DESCRIPTOR,
} from '../media-store/media-errors.js';
import {
  readOnlyBytes,
  VerifiedMediaContent,
  type MediaVerification,
} from '../media-store/verified-media-content.js';
import { trustedMediaHashes } from '../media-store/trusted-media-hashes.js';
import { mediaKeyIdentity, matrixMediaSourceIdentity } from '../media-store/media-key-identity.js';
import {
  MediaLoadCanceled,
  type MediaConsumerScope,
  type MediaContext,
} from '../../core/services/media-consumer-scope.js';
import { NativeMediaDownloadSession } from '../../core/services/native-media-download-session.js';
import { MediaTransferLimitException } from '../../core/services/media-transfer-budget.js';
import { StateError } from '../../core/services/service-errors.js';
import { MediaVariantKind, THUMBNAIL_REFERENCE_PREFIX } from '../media-store/media-cache-key.js';

/** What a download needs of the account's messaging client. */
export interface MatrixMediaConnection extends MediaDownloadClient {
  readonly httpClient: HttpClient;
  readonly accessToken: string | undefined;
}

export const MEDIA_DOWNLOAD_IDLE_MS = 30_000;
export const MEDIA_DOWNLOAD_DEADLINE_MS = 300_000;

/** A media download stalled or ran past its deadline. */
export class MediaDownloadTimeoutError extends TimeoutError {
  override readonly name = 'MediaDownloadTimeoutError';
  constructor(override readonly timeoutMs: number) {
    super(`Media download timed out after ${timeoutMs} ms`, timeoutMs);
  }
}

export class MediaDownloadError extends Error {
  override readonly name = 'MediaDownloadError';
  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`Media download failed: ${status}`);
  }

  /** The status as failure classifiers read it. */
  get statusCode(): number {
    return this.status;
  }
}

function isConnection(value: unknown): value is MatrixMediaConnection {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.httpClient === 'object' &&
    record.httpClient !== null &&
    typeof record.authenticatedMediaSupported === 'function'
  );
}

/** The room client of the event as a media connection; fails loudly for one that cannot download. */
export function connectionOf(event: Event): MatrixMediaConnection {
  const client: unknown = event.room.client;
  if (!isConnection(client)) throw new TypeError('The room client cannot download media');
  return client;
}

function throwIfCancelled(scope: MediaConsumerScope | null): void {
  if (scope?.cancelled === true) throw new MediaLoadCanceled();
}

export const DOWNLOAD_REQUIRES_ADMISSION = 'Media download requires prior byte admission';

/**
 * One bounded GET of encrypted media, inside the transfer admission that
 * `context` carries (which must cover `maxBytes`: nothing is sent
 * otherwise); disposing the context's scope aborts it.
 */
export async function downloadCiphertextBounded(
  connection: MatrixMediaConnection,
  uri: string,
  maxBytes: number,
  context: MediaContext,
): Promise<Uint8Array> {
  const reservation = context.reservation;
  if (reservation === null || !(maxBytes >= 1) || maxBytes > reservation.growLimitBytes)
    throw new StateError(DOWNLOAD_REQUIRES_ADMISSION);
  const scope = context.scope;
  if (uri === '') throw new MediaDownloadError(0, uri);
  throwIfCancelled(scope);
  const token = connection.accessToken;
  let response;
  try {
    response = await connection.httpClient.send({
      method: 'GET',
      url: uri,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      maxResponseBytes: maxBytes,
      redirect: 'error',
      idleTimeoutMs: MEDIA_DOWNLOAD_IDLE_MS,
      timeoutMs: MEDIA_DOWNLOAD_DEADLINE_MS,
      // A reservation of unknown size grows with the bytes: at once to a declared length, else as they arrive.
      onResponseBytes: (received, declared) => reservation.ensureReadLimit(Math.max(received, declared ?? 0)),
      ...(scope === null ? {} : { signal: scope.signal }),
    });
  } catch (error) {
    if (error instanceof MediaTransferLimitException) throw error;
    if (error instanceof HttpAbortError || scope?.cancelled === true) throw new MediaLoadCanceled();
    if (error instanceof HttpResponseTooLargeError) throw new MediaContentLimitException();
    if (error instanceof HttpTimeoutError) throw new MediaDownloadTimeoutError(error.timeoutMs);
    throw error;
  }
  throwIfCancelled(scope);
  if (response.status < 200 || response.status > 299) throw new MediaDownloadError(response.status, uri);
  if (response.body.length > maxBytes) throw new MediaContentLimitException();
  return response.body;
}

/** Whether asking for the thumbnail fetches the thumbnail itself (not the attachment in its place). */
function fetchesThumbnail(event: Event, thumbnail: boolean): boolean {
  return thumbnail && event.attachmentOrThumbnailMxcUrl(true) !== event.attachmentMxcUrl;
}

/**
 * The name under which the native background downloads know the event's
 * attachment (or thumbnail): the identity of its media key without a digest.
 */
export function matrixMediaTransferIdentity(event: Event, thumbnail: boolean): string {
  return mediaKeyIdentity({
    namespace: event.room.client.userId ?? '',
    contentSha256: null,
    explicitId: matrixMediaSourceIdentity(event.content, thumbnail),
    variant: MediaVariantKind.unknown,
    messageContentSha256: null,
    area: event.room.id,
    reference: thumbnail ? `${THUMBNAIL_REFERENCE_PREFIX}${event.eventId}` : event.eventId,
  });
}

export interface MediaContentDownloadOptions {
  readonly thumbnail: boolean;
  readonly maxBytes: number;
  /**
   * The admitted work the download runs in (its plan must cover `maxBytes`):
   * disposing its scope stops the download, and a joined background
   * download reads its file inside it.
   */
  readonly context: MediaContext;
  /**
   * The account's verification scope and hasher: the plaintext leaves with
   * its proof, so the store it goes to does not hash it again.
   */
  readonly verification: MediaVerification;
}

/** The plaintext of the event's attachment or thumbnail, proven and checked against its trusted digest. */
export async function downloadMediaContent(
  event: Event,
  options: MediaContentDownloadOptions,
): Promise<Uint8Array> {
  const scope = options.context.scope;
  const { maxBytes } = options;
  if (maxBytes < 1) throw new MediaContentLimitException();
  const hashes = trustedMediaHashes(event);
  const ownThumbnail = fetchesThumbnail(event, options.thumbnail);
  if (hashes !== null) {
    const info = getOwn(event.content, 'info');
    const descriptor = ownThumbnail
      ? isJsonObject(info)
        ? getOwn(info, 'thumbnail_file')
        : undefined
      : getOwn(event.content, 'file');
    if (!isJsonObject(descriptor)) throw new MediaFormatError(MISSING_DESCRIPTOR);
  }
  const connection = connectionOf(event);
  const joined = await NativeMediaDownloadSession.joinPending(
    event.room.client.userId ?? '',
    matrixMediaTransferIdentity(event, options.thumbnail),
    options.context,
  );
  throwIfCancelled(scope);
  const fetchCiphertext = async (uri: string): Promise<Uint8Array> => {
    const bytes = joined ?? (await downloadCiphertextBounded(connection, uri, maxBytes, options.context));
    if (bytes.length > maxBytes) throw new MediaContentLimitException();
    throwIfCancelled(scope);
    return bytes;
  };
  const file = await event.downloadAndDecryptAttachment(fetchCiphertext, connection, options.thumbnail);
  throwIfCancelled(scope);
  const bytes = file.bytes;
  if (bytes.length > maxBytes) throw new MediaContentLimitException();
  const expected = hashes === null ? null : ownThumbnail ? hashes.thumbnail : hashes.content;
  // Decrypted or read just now, the array is ours alone and is proven as it is; the
  // unencrypted bytes of a joined background download are shared, so they are copied.
  const verified =
    bytes === joined
      ? await VerifiedMediaContent.verify(bytes, options.verification, expected ?? undefined)
      : await VerifiedMediaContent.adopt(bytes, options.verification, expected ?? undefined);
  throwIfCancelled(scope);
  return readOnlyBytes(verified.bytes);
}
