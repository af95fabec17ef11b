/*
 * The recorder of one voice message: made for one press and disposed after
 * it, which releases the microphone. It checks the permission before it
 * records, and a start that fails removes whatever the recorder may have
 * created, so a refused or broken start leaves no file behind.
 */
import type { FileSystem } from '../../../platform/fs/index.js';
import type { AudioRecorder, AudioRecordingFormat } from '../../../platform/microphone/index.js';
import { StateError } from '../../../core/services/service-errors.js';

export const MICROPHONE_PERMISSION_DENIED = 'Microphone permission denied';
export const NO_ACTIVE_VOICE_RECORDING = 'No active voice recording';

export class VoiceRecordingService {
  private path: string | null = null;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly files: Pick<FileSystem, 'remove'>,
  ) {}

  get format(): AudioRecordingFormat {
    return this.recorder.format;
  }

  async startVoiceRecording(path: string): Promise<void> {
    if (!(await this.recorder.hasPermission())) throw new StateError(MICROPHONE_PERMISSION_DENIED);
    try {
      await this.recorder.start(path);
    } catch (error) {
      await this.deleteVoiceFile(path);
      throw error;
    }
    this.path = path;
  }

  /** Stops and answers the finished file; a recording that ended without one leaves no file behind. */
  async stopVoiceRecordingForPreview(): Promise<string> {
    const started = this.path;
    this.path = null;
    const path = await this.recorder.stop();
    if (path === null) {
      if (started !== null) await this.deleteVoiceFile(started);
      throw new StateError(NO_ACTIVE_VOICE_RECORDING);
    }
    return path;
  }

  /** Stops and deletes the file; nothing recorded deletes nothing. */
  async cancelVoiceRecording(): Promise<void> {
    const started = this.path;
    this.path = null;
    let path: string | null = null;
    try {
      path = await this.recorder.stop();
    } finally {
      const target = path ?? started;
      if (target !== null) await this.deleteVoiceFile(target);
    }
  }

  /** Deletes a recording; failures are ignored. */
  async deleteVoiceFile(path: string): Promise<void> {
    await this.files.remove(path).catch(() => undefined);
  }

  /** Releases the microphone. */
  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}
