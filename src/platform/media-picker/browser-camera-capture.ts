/*
 * The browser's camera for a photo or a video: `getUserMedia` for the back
 * camera, shown full screen over the page with a shutter and a cancel
 * button. A photo is taken from the live preview as a JPEG; a video is
 * recorded from the camera and the microphone with `MediaRecorder` between
 * a tap on the record button and a tap on it again, the time recorded
 * shown above it. It stands in for the phone's camera app: the page that
 * asked gets a file, or nothing when the user cancels. A camera that
 * cannot open fails with the platform's error code
 * ("camera_access_denied", "no_available_camera", or the error's name).
 *
 * The file input with `capture` that this replaces opens no camera on a
 * desktop browser, and opens nothing at all once the tap's user activation
 * has been spent on the way to it.
 */
import type { Clock } from '../clock.js';
import { SystemCameraException } from './media-picker.js';

/** Test ids of the capture overlay. */
export const CAMERA_CAPTURE_ID = 'camera-capture';
export const CAMERA_CAPTURE_SHUTTER_ID = 'camera-capture-shutter';
export const CAMERA_CAPTURE_CANCEL_ID = 'camera-capture-cancel';
export const CAMERA_CAPTURE_RECORD_ID = 'camera-capture-record';
export const CAMERA_CAPTURE_ELAPSED_ID = 'camera-capture-elapsed';

const JPEG_QUALITY = 0.92;

export interface BrowserCameraCaptureOptions {
  readonly document: Document;
  readonly mediaDevices: MediaDevices | undefined;
  /** The name the taken picture carries. */
  readonly fileName: () => string;
}

export interface BrowserVideoCaptureOptions extends Omit<BrowserCameraCaptureOptions, 'fileName'> {
  /** The name the recording carries, given its extension ("webm", "mp4"). */
  readonly fileName: (extension: string) => string;
  /** Ticks the time recorded on screen. */
  readonly clock: Clock;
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

const SHUTTER_STYLE =
  'width:72px;height:72px;border-radius:50%;border:4px solid #fff;background:#fff;background-clip:content-box;padding:4px;font-size:0;';
const RECORDING_STYLE =
  'width:72px;height:72px;border-radius:50%;border:4px solid #fff;background:#fa5151;background-clip:content-box;padding:14px;font-size:0;';

/** The recording types tried in order; the first the browser records is used. */
const RECORDING_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'];

interface CameraOverlay {
  readonly video: HTMLVideoElement;
  readonly stream: MediaStream;
  readonly cancel: HTMLButtonElement;
  readonly shutter: HTMLButtonElement;
  /** The line above the buttons (the time recorded). */
  readonly caption: HTMLDivElement;
  readonly close: () => void;
}

async function openStream(devices: MediaDevices, withAudio: boolean): Promise<MediaStream> {
  const video = { facingMode: 'environment' };
  try {
    return await devices.getUserMedia({ video, audio: withAudio });
  } catch (error) {
    // A camera without a microphone still records, silently.
    if (withAudio && error instanceof Error && error.name === 'NotFoundError') {
      try {
        return await devices.getUserMedia({ video, audio: false });
      } catch (retried) {
        throw new SystemCameraException(cameraCode(retried));
      }
    }
    throw new SystemCameraException(cameraCode(error));
  }
}

async function openOverlay(
  options: Pick<BrowserCameraCaptureOptions, 'document' | 'mediaDevices'>,
  shutterId: string,
  shutterLabel: string,
  withAudio: boolean,
): Promise<CameraOverlay> {
  const devices = options.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== 'function')
    throw new SystemCameraException('no_available_camera');
  const stream = await openStream(devices, withAudio);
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
  const caption = document.createElement('div');
  caption.setAttribute(
    'style',
    'height:24px;line-height:24px;text-align:center;color:#fff;font-size:15px;font-variant-numeric:tabular-nums;',
  );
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
  const shutter = button(document, shutterId, shutterLabel, SHUTTER_STYLE);
  const spacer = document.createElement('div');
  spacer.setAttribute('style', 'width:72px;');
  bar.append(cancel, shutter, spacer);
  overlay.append(video, caption, bar);
  document.body.append(overlay);
  video.srcObject = stream;
  video.play().catch(() => undefined);
  return {
    video,
    stream,
    cancel,
    shutter,
    caption,
    close: () => {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      overlay.remove();
    },
  };
}

/** Opens the camera and answers the photo taken, or null when the user cancels. */
export async function captureCameraPhoto(options: BrowserCameraCaptureOptions): Promise<File | null> {
  const { video, cancel, shutter, close } = await openOverlay(
    options,
    CAMERA_CAPTURE_SHUTTER_ID,
    '拍照',
    false,
  );
  const document = options.document;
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

function recordingType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/** "m:ss" of whole seconds. */
export function recordedTimeText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Opens the camera and answers the video recorded, or null when the user
 * cancels (before or while recording). The file's type is the recorder's
 * container without its codec list ("video/webm").
 */
export async function captureCameraVideo(options: BrowserVideoCaptureOptions): Promise<File | null> {
  const type = recordingType();
  if (type === null) throw new SystemCameraException('no_available_camera');
  const { stream, cancel, shutter, caption, close } = await openOverlay(
    options,
    CAMERA_CAPTURE_RECORD_ID,
    '录制',
    true,
  );
  caption.dataset.testid = CAMERA_CAPTURE_ELAPSED_ID;
  let ticker: { cancel(): void } | null = null;
  let recorder: MediaRecorder | null = null;
  try {
    return await new Promise<File | null>((resolve, reject) => {
      cancel.addEventListener(
        'click',
        () => {
          if (recorder !== null) {
            recorder.ondataavailable = null;
            recorder.onstop = null;
            if (recorder.state !== 'inactive') recorder.stop();
          }
          resolve(null);
        },
        { once: true },
      );
      shutter.addEventListener('click', () => {
        if (recorder === null) {
          let started: MediaRecorder;
          try {
            started = new MediaRecorder(stream, type === '' ? {} : { mimeType: type });
          } catch {
            reject(new SystemCameraException('failed'));
            return;
          }
          recorder = started;
          const chunks: Blob[] = [];
          started.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          started.onerror = () => reject(new SystemCameraException('failed'));
          started.onstop = () => {
            const mimeType = (started.mimeType || type || 'video/webm').split(';')[0]!.trim();
            const blob = new Blob(chunks, { type: mimeType });
            if (blob.size === 0) reject(new SystemCameraException('failed'));
            else
              resolve(
                new File([blob], options.fileName(mimeType === 'video/mp4' ? 'mp4' : 'webm'), {
                  type: mimeType,
                }),
              );
          };
          started.start();
          const startedAt = options.clock.monotonicMs();
          caption.textContent = recordedTimeText(0);
          ticker = options.clock.setInterval(() => {
            caption.textContent = recordedTimeText((options.clock.monotonicMs() - startedAt) / 1000);
          }, 250);
          shutter.dataset.recording = 'true';
          shutter.setAttribute('aria-label', '停止');
          shutter.textContent = '停止';
          shutter.setAttribute('style', RECORDING_STYLE);
        } else if (recorder.state === 'recording') {
          shutter.disabled = true;
          recorder.stop();
        }
      });
    });
  } finally {
    (ticker as { cancel(): void } | null)?.cancel();
    close();
  }
}
