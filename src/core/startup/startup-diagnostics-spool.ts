/*
 * The file that keeps queued start-up diagnostics reports across restarts:
 * "startup-diagnostics-v1.json" in the app-support directory, a UTF-8 JSON
 * array replaced whole through a ".tmp" sibling. Links are never followed
 * at the directory or the file: something other than a directory or a
 * regular file there disables the spool. Bad content reads as an empty
 * queue, which the next write replaces.
 */
import type { Clock } from '../../platform/clock.js';
import { decodeUtf8, encodeUtf8 } from '../../platform/encoding/utf8.js';
import { joinPath } from '../../platform/fs/file-system.js';
import type { SpoolFiles } from '../../platform/fs/spool-files.js';
import {
  boundedStartupDiagnosticsReports,
  decodeStartupDiagnosticsQueue,
  MAX_QUEUE_BYTES,
  type StartupDiagnosticsReport,
} from './startup-diagnostics-report.js';

export const STARTUP_DIAGNOSTICS_SPOOL_FILE = 'startup-diagnostics-v1.json';

export interface StartupDiagnosticsSpool {
  read(): Promise<StartupDiagnosticsReport[]>;
  write(reports: readonly StartupDiagnosticsReport[]): Promise<void>;
}

export class FileStartupDiagnosticsSpool implements StartupDiagnosticsSpool {
  constructor(
    private readonly supportDirectory: () => Promise<string>,
    private readonly files: SpoolFiles,
    private readonly clock: Clock,
  ) {}

  /** The spool file's path, or null when there is no usable spool. */
  private async spoolPath(): Promise<string | null> {
    const directory = await this.supportDirectory();
    const kind = await this.files.kind(directory);
    if (kind === 'missing') await this.files.createDirectory(directory);
    else if (kind !== 'directory') return null;
    const path = joinPath(await this.files.realPath(directory), STARTUP_DIAGNOSTICS_SPOOL_FILE);
    const fileKind = await this.files.kind(path);
    return fileKind === 'file' || fileKind === 'missing' ? path : null;
  }

  async read(): Promise<StartupDiagnosticsReport[]> {
    try {
      const path = await this.spoolPath();
      if (path === null || (await this.files.kind(path)) !== 'file') return [];
      const bytes = await this.files.readBounded(path, MAX_QUEUE_BYTES);
      if (bytes === null) return [];
      return decodeStartupDiagnosticsQueue(decodeUtf8(bytes), this.clock.now());
    } catch {
      return [];
    }
  }

  async write(reports: readonly StartupDiagnosticsReport[]): Promise<void> {
    const path = await this.spoolPath();
    if (path === null) return;
    const temporary = `${path}.tmp`;
    const kind = await this.files.kind(temporary);
    if (kind !== 'file' && kind !== 'missing') return;
    const bounded = boundedStartupDiagnosticsReports(reports, this.clock.now());
    await this.files.writeFlushed(temporary, encodeUtf8(JSON.stringify(bounded)));
    await this.files.rename(temporary, path);
  }
}
