/*
 * Where recordings are written: one file per press in the temporary
 * directory, named "orvane-voice-" + microseconds since the epoch + the
 * recorder's extension. A recording is plaintext audio, so a crash must not
 * leave one there for good: the first recording of a run first deletes every
 * recording file an earlier run left behind. Names are fixed here and only
 * the directory listing's own entries are removed.
 */
import type { Clock } from '../../../platform/clock.js';
import { joinPath, type DirectoryFiles, type FileSystem } from '../../../platform/fs/index.js';

export const RECORDING_FILE_PREFIX = 'orvane-voice-';

export class VoiceRecordingFiles {
  private sweep: Promise<void> | null = null;
  private lastMicros = 0;

  constructor(
    private readonly files: Pick<FileSystem, 'remove'> &
      Pick<DirectoryFiles, 'listWithoutFollowingLinks' | 'createDirectory'>,
    private readonly directory: () => Promise<string>,
    private readonly clock: Clock,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  /** Deletes the recordings of earlier runs; runs once, later calls share it. */
  sweepLeftovers(): Promise<void> {
    this.sweep ??= this.removeLeftovers().catch((error: unknown) =>
      this.log('Unable to remove leftover voice recordings', error),
    );
    return this.sweep;
  }

  /** A new recording path with `extension`, after the sweep. */
  async newPath(extension: string): Promise<string> {
    await this.sweepLeftovers();
    const directory = await this.directory();
    await this.files.createDirectory(directory);
    const micros = Math.max(this.clock.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    return joinPath(directory, `${RECORDING_FILE_PREFIX}${micros}.${extension}`);
  }

  private async removeLeftovers(): Promise<void> {
    const directory = await this.directory();
    const entries = await this.files.listWithoutFollowingLinks(directory);
    for (const entry of entries ?? []) {
      if (entry.kind === 'file' && entry.name.startsWith(RECORDING_FILE_PREFIX))
        await this.files.remove(joinPath(directory, entry.name));
    }
  }
}
