/*
 * The browser's camera for a photo: `getUserMedia` for the back camera,
 * shown full screen over the page with a shutter and a cancel button, the
 * picture taken from the live preview as a JPEG. It stands in for the
 * phone's camera app: the page that asked gets a file, or nothing when the
 * user cancels. A camera that cannot open fails with the platform's error
 * code ("camera_access_denied", "no_available_camera", or the error's name).
 *
 * The file input with `capture` that this replaces opens no camera on a
 * desktop browser, and opens nothing at all once the tap's user activation
 * has been spent on the way to it.
 */
import { SystemCameraException } from './media-picker.js';

/** Test ids of the capture overlay. */
export const CAMERA_CAPTURE_ID = 'camera-capture';
export const CAMERA_CAPTURE_SHUTTER_ID = 'camera-capture-shutter';
export const CAMERA_CAPTURE_CANCEL_ID = 'camera-capture-cancel';

const JPEG_QUALITY = 0.92;

export interface BrowserCameraCaptureOptions {
  readonly document: Document;
  readonly mediaDevices: MediaDevices | undefined;
  /** The name the taken picture carries. */
  readonly fileName: () => string;
}

function cameraCode(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'camera_access_denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no_available_camera';
  if (name === 'NotReadableError' || name === 'AbortError') return 'already_active';
  return name === '' ? 'failed' : name;
}

function button(document: Document, testId: string, label: string, style: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.type = 'button';
  made.dataset.testid = testId;
  made.setAttribute('aria-label', label);
  made.textContent = label;
  made.setAttribute('style', style);
  return made;
}

/** Opens the camera and answers the photo taken, or null when the user cancels. */
export async function captureCameraPhoto(options: BrowserCameraCaptureOptions): Promise<File | null> {
  const devices = options.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== 'function')
    throw new SystemCameraException('no_available_camera');
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    throw new SystemCameraException(cameraCode(error));
  }
  const document = options.document;
  const overlay = document.createElement('div');
  overlay.dataset.testid = CAMERA_CAPTURE_ID;
  overlay.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;',
  );
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('style', 'flex:1;min-height:0;width:100%;object-fit:contain;');
  const bar = document.createElement('div');
  bar.setAttribute(
    'style',
    'height:120px;display:flex;align-items:center;justify-content:space-around;padding-bottom:env(safe-area-inset-bottom);',
  );
  const cancel = button(
    document,
    CAMERA_CAPTURE_CANCEL_ID,
    '取消',
    'background:none;border:none;color:#fff;font-size:17px;width:72px;font-family:inherit;',
  );
  const shutter = button(
    document,
    CAMERA_CAPTURE_SHUTTER_ID,
    '拍照',
    'width:72px;height:72px;border-radius:50%;border:4px solid #fff;background:#fff;background-clip:content-box;padding:4px;font-size:0;',
  );
  const spacer = document.createElement('div');
  spacer.setAttribute('style', 'width:72px;');
  bar.append(cancel, shutter, spacer);
  overlay.append(video, bar);
  document.body.append(overlay);
  video.srcObject = stream;
  video.play().catch(() => undefined);

  const close = (): void => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    overlay.remove();
  };
  try {
    return await new Promise<File | null>((resolve, reject) => {
      cancel.addEventListener('click', () => resolve(null), { once: true });
      shutter.addEventListener('click', () => {
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (width === 0 || height === 0) return;
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (context === null) {
          reject(new SystemCameraException('failed'));
          return;
        }
        context.drawImage(video, 0, 0, width, height);
        canvas.toBlob(
          (blob) => {
            if (blob === null) reject(new SystemCameraException('failed'));
            else resolve(new File([blob], options.fileName(), { type: 'image/jpeg' }));
          },
          'image/jpeg',
          JPEG_QUALITY,
        );
      });
    });
  } finally {
    close();
  }
}
