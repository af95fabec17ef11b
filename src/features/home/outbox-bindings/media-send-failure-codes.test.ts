/*
 * Checks how send errors become stored failure codes, first by calling the classifier directly,
 * then through a media outbox service whose host uses it. In the service cases an error queued on
 * the host makes a dispatch fail, the task is read back from the store, and the text shown to the
 * user is derived from that stored row. Two of these tests then send the failed task again to show
 * that the failure was not final.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import { MediaServiceHost, mediaService } from '../../../../test/support/media-outbox-service-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import type { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import {
  MediaTooLargeException,
  MediaTransferLimitException,
} from '../../../core/services/media-transfer-budget.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../../messaging/client-base/media-send-errors.js';
import { MatrixException } from '../../../matrix/api/matrix-exception.js';
import { FileTooBigMatrixException } from '../../../matrix/client/directory/file-too-big.js';
import { UPLOAD_TOO_LARGE_MESSAGE } from '../../../core/media-outbox/media-outbox-exception.js';
import { mediaTaskStatus } from '../../room-page/message-content/media-task-controls.js';
import { SEND_NOT_ALLOWED } from '../../../messaging/conversations/room-send-authorization.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { classifyMediaSendError } from './home-outbox-binding.js';

const dirs = useTempDirs('media-failure-codes-');
const services: MediaOutboxRecoveryService[] = [];
// Taking the services out with splice empties the shared list, so a later test does not close the
// same service again.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

/** A media outbox service whose host sorts send failures as the home outbox binding does. */
async function classifyingService(): Promise<{
  host: MediaServiceHost;
  service: MediaOutboxRecoveryService;
}> {
  const host = new MediaServiceHost();
  host.classify = classifyMediaSendError;
  const service = mediaService(await mediaOutboxRig(dirs), host);
  // Registered before the test body uses it, so it is closed even when an assertion fails.
  services.push(service);
  return { host, service };
}

describe('media send failure codes', () => {
  // A null code leaves the choice to the service. Near misses are listed beside the matches:
  // M_FORBIDDEN from the homeserver is not permission-denied, and a StateError counts only when
  // its message is exactly SEND_NOT_ALLOWED. The transfer limit is appended to its prefix as a
  // plain decimal number, here 52428800.
  it.each([
    [new MediaTransferLimitException(52428800), 'memory-limit:52428800'],
    [new VideoCompressionException(), 'video-compression-failed'],
    [new GroupVideoTooLargeException('afterCompression'), null],
    [new Error('upload failed'), null],
    [
      new MatrixException({ errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' }),
      'upload-too-large',
    ],
    [new FileTooBigMatrixException(2 * 1048576, 1048576), 'upload-too-large'],
    [new MediaTooLargeException(1048576), 'upload-too-large'],
    [new MatrixException({ errcode: 'M_FORBIDDEN', error: 'no' }), null],
    [new MatrixException({ errcode: 'M_UNKNOWN_TOKEN', error: 'Unknown access token' }), 'session-ended'],
    [new MatrixException({ errcode: 'M_MISSING_TOKEN', error: 'Missing access token' }), 'session-ended'],
    [new StateError(SEND_NOT_ALLOWED), 'permission-denied'],
    [new StateError('Matrix room lease is no longer active'), null],
  ])('classifies %s', (error, code) => {
    expect(classifyMediaSendError(error)).toBe(code);
  });

  it('shows a video whose transcode failed at send time as a failed compression, and a retry sends it', async () => {
    const { host, service } = await classifyingService();
    const task = await service.persistPreparedBytes({
      txid: 'clip',
      roomId: '!media:example.org',
      mimeType: 'video/mp4',
      filename: 'clip.mp4',
      loadBytes: () => Promise.resolve(new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])),
    });
    // One queued error fails one dispatch, which is why the retry at the end of this test can
    // succeed without any change to the host.
    host.failures.push(new VideoCompressionException());
    // The dispatch both rejects with the original error and records the failure, so the caller and
    // the stored row are checked separately.
    await expect(service.dispatch(task)).rejects.toThrow(VideoCompressionException);

    // Read again from the store, because the status and the retry must work from the row as the
    // failure left it, not from the task returned before the dispatch.
    const failed = (await service.store.byTxid('clip'))!;
    expect([failed.stage, failed.failure]).toEqual(['failed', 'video-compression-failed']);
    expect(mediaTaskStatus(failed)).toEqual({
      text: '视频压缩失败，请重新选择或使用其他视频',
      spinner: false,
      canRetry: true,
    });

    // The retry passes the failed row with userRetry set and resolves to the id of the sent event;
    // the row then moves from failed to sent.
    expect(await service.dispatch(failed, { userRetry: true })).toBe('$sent-clip');
    expect((await service.store.byTxid('clip'))!.stage).toBe('sent');
  });

  it.each([
    {
      case: 'a send the authorisation refused once under way as the chat not sending',
      // A function rather than a ready error, so the error is built only when the case runs.
      failure: () => new StateError(SEND_NOT_ALLOWED),
      code: 'permission-denied',
      text: '当前会话不可发送，请检查会话权限',
    },
    {
      case: 'an upload refused because the chat session ended at the server as kept',
      // Only errcode decides the code here: M_UNKNOWN_TOKEN is in the session-ended set, and the
      // classifier does not read soft_logout.
      failure: () =>
        new MatrixException({
          errcode: 'M_UNKNOWN_TOKEN',
          error: 'Unknown access token',
          soft_logout: false,
        }),
      code: 'session-ended',
      text: '附件已保留，请稍后重试发送',
    },
  ])('shows $case, and a retry sends it', async ({ failure, code, text }) => {
    const { host, service } = await classifyingService();
    const task = await service.persistPreparedBytes({
      txid: 'held',
      roomId: '!media:example.org',
      mimeType: 'image/png',
      filename: 'held.png',
      loadBytes: () => Promise.resolve(new Uint8Array(64).fill(3)),
    });
    // Kept in a variable so that the rejection can be compared with the message of the very error
    // that was queued.
    const error = failure();
    host.failures.push(error);
    await expect(service.dispatch(task)).rejects.toThrow(error.message);

    const failed = (await service.store.byTxid('held'))!;
    expect([failed.stage, failed.failure]).toEqual(['failed', code]);
    // Both rows stay retryable and differ only in their text, so a refused authorisation and an
    // ended session each get their own explanation.
    expect(mediaTaskStatus(failed)).toEqual({ text, spinner: false, canRetry: true });
    expect(await service.dispatch(failed, { userRetry: true })).toBe('$sent-held');
  });

  it('shows an upload the homeserver refused as too large as such, not as a local failure', async () => {
    const { host, service } = await classifyingService();
    const task = await service.persistPreparedBytes({
      txid: 'big',
      roomId: '!media:example.org',
      mimeType: 'application/octet-stream',
      filename: 'big.bin',
      // The content is only 64 bytes, so the code comes from the refusal queued below and not from
      // the size of the file.
      loadBytes: () => Promise.resolve(new Uint8Array(64).fill(7)),
    });
    host.failures.push(
      new MatrixException({ errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' }),
    );
    await expect(service.dispatch(task)).rejects.toThrow(MatrixException);

    const failed = (await service.store.byTxid('big'))!;
    expect([failed.stage, failed.failure]).toEqual(['failed', 'upload-too-large']);
    // The expected text is the constant shared with the outbox code, so rewording it there does
    // not break this test. The task stays retryable although the upload was refused for its size.
    expect(mediaTaskStatus(failed)).toEqual({
      text: UPLOAD_TOO_LARGE_MESSAGE,
      spinner: false,
      canRetry: true,
    });
  });
});
