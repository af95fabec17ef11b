/**
 * Loading libolm (its WASM build) once per process.
 *
 * The library's initialisation installs process-wide listeners for uncaught
 * exceptions and unhandled rejections that rethrow; they would turn every
 * stray rejection of the app into a crash, so the ones it added are removed
 * again right after. A failed load is not cached: the next call tries again.
 */
import Olm from '@matrix-org/olm';

/** The libolm module: `Olm.Account`, `Olm.Session`, `Olm.Utility`, ... */
export type OlmLibrary = typeof Olm;

let loading: Promise<OlmLibrary> | undefined;

const PROCESS_EVENTS = ['uncaughtException', 'unhandledRejection'] as const;

interface ListenerHost {
  listeners(event: string): ((...args: unknown[]) => void)[];
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

function processHost(): ListenerHost | undefined {
  const host = (globalThis as { process?: ListenerHost }).process;
  return typeof host?.listeners === 'function' ? host : undefined;
}

/** The initialised library; rejects when it cannot be loaded. */
export function loadOlm(): Promise<OlmLibrary> {
  loading ??= (async () => {
    const host = processHost();
    const before = new Map(PROCESS_EVENTS.map((event) => [event, new Set(host?.listeners(event) ?? [])]));
    try {
      await Olm.init();
    } finally {
      for (const event of PROCESS_EVENTS) {
        for (const listener of host?.listeners(event) ?? []) {
          if (!before.get(event)!.has(listener)) host!.removeListener(event, listener);
        }
      }
    }
    return Olm;
  })();
  const current = loading;
  current.catch(() => {
    if (loading === current) loading = undefined;
  });
  return current;
}

/** Whether `version` (major, minor, patch) is at least the one asked for. */
export function isVersionAtLeast(
  version: readonly number[],
  major: number,
  minor: number,
  patch: number,
): boolean {
  const [a = 0, b = 0, c = 0] = version;
  if (a !== major) return a > major;
  if (b !== minor) return b > minor;
  return c >= patch;
}

/** Whether the loaded library is at least the given version; false when it cannot be read. */
export function isMinOlmVersion(olm: OlmLibrary, major: number, minor: number, patch: number): boolean {
  try {
    return isVersionAtLeast(olm.get_library_version(), major, minor, patch);
  } catch {
    return false;
  }
}
