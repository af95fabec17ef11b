/**
 * The device's microphone as a recorder of one audio file at a time.
 *
 * A recorder writes in the one format it was made for (`format`): the device
 * host records AAC, a browser records what its `MediaRecorder` offers
 * (WebM/Opus in chromium). Callers name the file and send it with the
 * format's MIME type and file name, never another one.
 */

/** What a recorder writes and how its files are sent. */
export interface AudioRecordingFormat {
  /** The MIME type the recording is sent with. */
  readonly mimeType: string;
  /** The extension of the recording file on disk, without the dot. */
  readonly fileExtension: string;
  /** The file name the recording is sent under. */
  readonly sendFileName: string;
}

/** The device host's AAC recording (128 kbit/s, 44.1 kHz, two channels). */
export const AAC_RECORDING: AudioRecordingFormat = Object.freeze({
  mimeType: 'audio/aac',
  fileExtension: 'm4a',
  sendFileName: '语音.aac',
});

/** A browser's WebM/Opus recording. */
export const WEBM_OPUS_RECORDING: AudioRecordingFormat = Object.freeze({
  mimeType: 'audio/webm',
  fileExtension: 'webm',
  sendFileName: '语音.webm',
});

/** The recording settings every recorder is asked for. */
export const VOICE_RECORDING_SETTINGS = Object.freeze({
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export interface AudioRecorder {
  readonly format: AudioRecordingFormat;
  /** Whether the app may use the microphone; asks the user where the platform asks on first use. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` (created or truncated). Fails while a recording runs. */
  start(path: string): Promise<void>;
  /** Stops; answers the path of the finished file, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Releases the microphone; a running recording is stopped first. */
  dispose(): Promise<void>;
}

/** Raised by a recorder that could not start; the microphone is released again. */
export class AudioRecorderError extends Error {
  override readonly name = 'AudioRecorderError';
}
