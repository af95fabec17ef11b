import type { DirectoryFiles } from '../fs/index.js';
import {
  AudioRecorderError,
  VOICE_RECORDING_SETTINGS,
  WEBM_OPUS_RECORDING,
  type AudioRecorder,
} from './audio-recorder.js';

/** The parts of the browser this recorder uses; `navigator.mediaDevices` and `MediaRecorder` by default. */
export interface BrowserMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(mimeType: string): boolean;
}

export const WEBM_OPUS_TYPE = 'audio/webm;codecs=opus';

export function browserMedia(): BrowserMedia | null {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices === undefined || typeof globalThis.MediaRecorder !== 'function') return null;
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
  };
}

/** The errors `getUserMedia` rejects with when the user or the browser refuses the microphone. */
const REFUSALS: ReadonlySet<string> = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

interface Running {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
}

/**
 * The browser's microphone through `MediaRecorder`, writing WebM/Opus. The
 * stream granted by the permission check is kept for the start that follows
 * it, so the user is asked once per press; every track is stopped when the
 * recording ends. The bytes are held by the browser while recording and
 * written to the file when it stops.
 *
 * A microphone taken away while recording (unplugged, or claimed by the
 * system) ends the browser's recording by itself. What it holds is only the
 * start of what the user said, so it is not a finished file: the stop that
 * follows writes nothing and answers that nothing was recording.
 */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  readonly format = WEBM_OPUS_RECORDING;
  private granted: MediaStream | null = null;
  private running: Running | null = null;

  constructor(
    private readonly media: BrowserMedia,
    private readonly files: Pick<DirectoryFiles, 'writeBytesFlushed'>,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (this.granted !== null) return true;
    try {
      this.granted = await this.media.getUserMedia({
        audio: {
          channelCount: VOICE_RECORDING_SETTINGS.channels,
          sampleRate: VOICE_RECORDING_SETTINGS.sampleRate,
          autoGainControl: VOICE_RECORDING_SETTINGS.autoGain,
          echoCancellation: VOICE_RECORDING_SETTINGS.echoCancel,
          noiseSuppression: VOICE_RECORDING_SETTINGS.noiseSuppress,
        },
      });
      return true;
    } catch (error) {
      if (error instanceof Error && REFUSALS.has(error.name)) return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this.running !== null) throw new AudioRecorderError('A recording is already running');
    if (!(await this.hasPermission()) || this.granted === null)
      throw new AudioRecorderError('Microphone not granted');
    const stream = this.granted;
    this.granted = null;
    const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_RECORDING_SETTINGS.bitRate };
    if (this.media.isTypeSupported(WEBM_OPUS_TYPE)) options.mimeType = WEBM_OPUS_TYPE;
    let recorder: MediaRecorder;
    try {
      recorder = this.media.createRecorder(stream, options);
    } catch (error) {
      release(stream);
      throw new AudioRecorderError(`The recorder could not start: ${String(error)}`);
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => {
        release(stream);
        resolve();
      });
    });
    try {
      recorder.start();
    } catch (error) {
      release(stream);
      throw new AudioRecorderError(`The recorder could not start: ${String(error)}`);
    }
    this.running = { path, recorder, chunks, stopped };
  }

  async stop(): Promise<string | null> {
    const running = this.running;
    if (running === null) return null;
    this.running = null;
    const endedByItself = running.recorder.state === 'inactive';
    if (!endedByItself) running.recorder.stop();
    await running.stopped;
    if (endedByItself) return null;
    const bytes = new Uint8Array(await new Blob(running.chunks).arrayBuffer());
    await this.files.writeBytesFlushed(running.path, bytes);
    return running.path;
  }

  async dispose(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running !== null && running.recorder.state !== 'inactive') {
      running.recorder.stop();
      await running.stopped;
    }
    if (this.granted !== null) release(this.granted);
    this.granted = null;
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
