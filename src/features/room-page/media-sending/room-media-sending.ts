/*
 * The room page's media sends, one per page: the more grid's pictures,
 * camera photo, video recording and file, and the flash photo reached from
 * the gallery. Each entry never fails to its caller; what went wrong shows
 * as the page's status text or on the row.
 */
import { MediaSendingContext } from './media-sending-context.js';
import type { MediaSendingPage, MediaSendingServices } from './media-sending-ports.js';
import { captureAndSendImage, pickAndSendFile } from './file-sends.js';
import { pickAndSendImages } from './gallery-sends.js';
import { startVideoCapture, type CaptureFlag } from './video-capture.js';

export class RoomMediaSending {
  private readonly context: MediaSendingContext;
  private readonly capture: CaptureFlag = { capturing: false };

  constructor(page: MediaSendingPage, services: MediaSendingServices) {
    this.context = new MediaSendingContext(page, services);
  }

  /** True while a video recording runs. */
  get capturingVideo(): boolean {
    return this.capture.capturing;
  }

  pickAndSendGalleryMedia(): Promise<void> {
    return this.guard(pickAndSendImages(this.context), 'A gallery send failed');
  }

  captureAndSendPhoto(): Promise<void> {
    return this.guard(captureAndSendImage(this.context), 'A camera photo send failed');
  }

  startVideoCapture(): Promise<void> {
    return this.guard(startVideoCapture(this.context, this.capture), 'A video recording failed');
  }

  pickAndSendFile(): Promise<void> {
    return this.guard(pickAndSendFile(this.context), 'A file send failed');
  }

  private guard(operation: Promise<void>, message: string): Promise<void> {
    return operation.catch((error: unknown) => this.context.services.log(message, error));
  }
}
