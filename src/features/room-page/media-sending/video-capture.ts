/*
 * Recording a video with the system camera (the long press on "拍摄"). One
 * recording runs at a time: the capture flag is set before the camera opens
 * and cleared when the operation ends. The recorded file goes to the
 * outgoing work, which then owns and deletes it; on every other path
 * (cancelled, page left while recording, refused admission) it is deleted
 * here.
 */
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { SystemCameraException } from '../../../platform/media-picker/index.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../../messaging/client-base/media-send-errors.js';
import { VIDEO_BODY } from '../../../messaging/outgoing-media/matrix-outgoing-video-file.js';
import type { MediaSendingContext } from './media-sending-context.js';
import { seedVideoFramePreview } from './file-sends.js';
import { MediaMessageService } from '../../../messaging/room-sends/media-message-service.js';
import { SENDING, VIDEO_PREPARATION_FAILED, cameraFailureText } from './media-send-texts.js';

export interface CaptureFlag {
  capturing: boolean;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function startVideoCapture(context: MediaSendingContext, flag: CaptureFlag): Promise<void> {
  const { page, services } = context;
  if (flag.capturing) return;
  if (!(await page.prepareNewDirectOperation()) || flag.capturing) return;
  const lease = page.lease;
  flag.capturing = true;
  page.captureChanged(true);
  let path: string | null = null;
  let admitted = false;
  let trace: PerformanceTrace | null = null;
  try {
    const camera = new MediaMessageService(lease, { ...services.mediaMessages, camera: services.picker });
    try {
      path = await camera.captureVideoToFile();
    } finally {
      camera.dispose();
    }
    if (path === null || !context.isCurrent(lease)) return;
    page.dismissComposerExtensions();
    trace = services.startVideoPrepareTrace();
    trace?.mark('videoSelected');
    page.timelineController?.beginLocalSend();
    const jobId = `capture-video-${services.ids.next()}`;
    const video = services.createVideoFile({
      sourceId: path,
      sourceFile: path,
      fileName: lastSegment(path),
      body: VIDEO_BODY,
      ownsSource: true,
      performanceTrace: trace,
    });
    seedVideoFramePreview(context, lease, jobId, path);
    await lease.enqueueVideoFile(jobId, [lease.roomId], video);
    admitted = true;
    context.show(lease, SENDING);
  } catch (error) {
    let text: string;
    if (error instanceof SystemCameraException) {
      text = cameraFailureText(error.failure);
    } else if (error instanceof GroupVideoTooLargeException) {
      trace?.finish({ result: 'rejected' });
      text = error.message;
    } else if (error instanceof VideoCompressionException) {
      trace?.finish({ result: 'failed' });
      text = error.message;
    } else {
      trace?.finish({ result: 'failed' });
      text = VIDEO_PREPARATION_FAILED;
    }
    if (!lease.canceled) context.show(lease, text);
  } finally {
    if (!admitted) {
      trace?.finish({ result: 'cancelled' });
      if (path !== null) await context.removeQuietly(path);
    }
    flag.capturing = false;
    if (context.pageActive) page.captureChanged(false);
  }
}
