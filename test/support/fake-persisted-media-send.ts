import type { MediaTaskSender } from '../../src/core/media-outbox/media-dispatch-attempt.js';
import { readSource } from './media-outbox-service-fixture.js';

/*
 * The persisted-media send of a media outbox task as a test host gives it:
 * the decrypted source is uploaded to the (fake) homeserver and a plain
 * "m.room.message" is sent under the task's transaction id, so a repeated
 * send of one task lands once. A status of 429 or 5xx fails with the
 * status (a network failure to the service), any other with a plain error.
 */

class PersistedMediaSendError extends Error {
  override readonly name = 'PersistedMediaSendError';
  constructor(
    readonly statusCode: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`media send answered ${statusCode}`);
  }
}

export function persistedMediaSender(
  baseUrl: string,
  accessToken: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): MediaTaskSender {
  const call = async (
    method: string,
    path: string,
    body: BodyInit,
    type: string,
  ): Promise<Record<string, unknown>> => {
    const response = await fetchFn(baseUrl + path, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': type },
      body,
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok)
      throw new PersistedMediaSendError(
        response.status,
        typeof json.retry_after_ms === 'number' ? json.retry_after_ms : undefined,
      );
    return json;
  };
  return async (task, source) => {
    const bytes = await readSource(source);
    const uploaded = await call(
      'POST',
      `/_matrix/media/v3/upload?filename=${encodeURIComponent(task.filename)}`,
      new Uint8Array(bytes),
      task.mimeType,
    );
    const content = {
      msgtype: task.mimeType.startsWith('image/') ? 'm.image' : 'm.file',
      body: task.filename,
      url: uploaded.content_uri,
      info: { mimetype: task.mimeType, size: bytes.length },
    };
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(task.roomId)}/send/m.room.message/${encodeURIComponent(task.txid)}`;
    const sent = await call('PUT', path, JSON.stringify(content), 'application/json');
    return typeof sent.event_id === 'string' ? sent.event_id : '';
  };
}
