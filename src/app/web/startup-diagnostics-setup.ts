import {
  FileStartupDiagnosticsSpool,
  HttpStartupDiagnosticsTransport,
  StartupDiagnostics,
  startupDiagnosticsEndpoint,
} from '../../core/startup/index.js';
import type { Clock } from '../../platform/clock.js';
import { randomUuid } from '../../platform/crypto/index.js';
import type { DirectoryFiles, FileSystem } from '../../platform/fs/index.js';
import type { SpoolFiles } from '../../platform/fs/spool-files.js';
import type { HttpClient } from '../../platform/http/index.js';
import { AppConfig } from '../app-config.js';

/**
 * The spool's file operations over the origin-private file system, which
 * has no links: a path is its own real path, and a link never appears. The
 * file system is taken on first use.
 */
export function originPrivateSpoolFiles(filesOf: () => FileSystem & DirectoryFiles): SpoolFiles {
  const files = {
    kindWithoutFollowingLinks: (path: string) => filesOf().kindWithoutFollowingLinks(path),
    createDirectory: (path: string) => filesOf().createDirectory(path),
    size: (path: string) => filesOf().size(path),
    readHead: (path: string, length: number) => filesOf().readHead(path, length),
    writeBytesFlushed: (path: string, bytes: Uint8Array) => filesOf().writeBytesFlushed(path, bytes),
    rename: (from: string, to: string) => filesOf().rename(from, to),
  };
  return {
    kind: async (path) => {
      const kind = await files.kindWithoutFollowingLinks(path);
      if (kind === null) return 'missing';
      return kind === 'file' || kind === 'directory' ? kind : 'other';
    },
    createDirectory: (path) => files.createDirectory(path),
    realPath: (path) => Promise.resolve(path),
    readBounded: async (path, maxBytes) => {
      const size = await files.size(path);
      if (size === null || size > maxBytes) return null;
      return (await files.readHead(path, size)) ?? new Uint8Array(0);
    },
    writeFlushed: (path, bytes) => files.writeBytesFlushed(path, bytes),
    rename: (from, to) => files.rename(from, to),
  };
}

export interface StartupDiagnosticsSetup {
  /** Off unless the build's setting switches the recorder on. */
  readonly enabled: boolean;
  readonly baseUrl: string;
  readonly supportDirectory: () => Promise<string>;
  /** The page's file system, taken only once the recorder touches its spool. */
  readonly files: () => FileSystem & DirectoryFiles;
  readonly http: HttpClient;
  readonly clock: Clock;
}

/**
 * The one start-up diagnostics recorder of the page, built before anything
 * else can fail: its spool in the app-support directory, its uploads to
 * the configured base URL, the version name and build number, the OS
 * version "unknown". Switched off, it records, reads and sends nothing.
 */
export function buildStartupDiagnostics(setup: StartupDiagnosticsSetup): StartupDiagnostics {
  let endpoint = '';
  try {
    endpoint = startupDiagnosticsEndpoint(setup.baseUrl);
  } catch {
    // Without a base URL there is nowhere to upload: the transport refuses every upload.
  }
  return new StartupDiagnostics({
    appVersion: AppConfig.versionName,
    build: AppConfig.appBuildNumber,
    enabled: setup.enabled,
    osVersion: 'unknown',
    spool: new FileStartupDiagnosticsSpool(
      setup.supportDirectory,
      originPrivateSpoolFiles(setup.files),
      setup.clock,
    ),
    transport: new HttpStartupDiagnosticsTransport(endpoint, setup.http, setup.clock),
    clock: setup.clock,
    randomUuid,
  });
}
