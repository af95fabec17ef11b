import { ChatDiagnostics } from '../chat/index.js';

type Listener = (...args: unknown[]) => void;

/** The part of Node's `process` (an event emitter) the reporter hooks into. */
export type ProcessErrorEvents = Pick<NodeJS.EventEmitter, 'on' | 'listeners' | 'removeListener'>;

export interface ChatErrorReporterOptions {
  /** Default: Node's `process`. */
  readonly target?: ProcessErrorEvents;
  /** Records one uncaught error; default: an `unknown`/`framework` event of the shared recorder. */
  readonly record?: () => void;
}

const installedTargets = new WeakSet<object>();

function recordSafely(record: () => void): void {
  try {
    record();
  } catch {
    // Recording never changes what happens to the error.
  }
}

/**
 * Turns every uncaught error of the process into a chat diagnostic (error
 * `unknown`, stage `framework`, count 1) before the previous handling runs,
 * once per process; later calls do nothing.
 *
 * Uncaught exceptions are seen through "uncaughtExceptionMonitor", which runs
 * before Node's own handling and leaves it as it was (listeners or the
 * default print-and-exit). Unhandled rejections reach the same monitor while
 * nobody listens for "unhandledRejection"; the listeners already installed
 * for it are kept and chained behind a hook that records first and then
 * calls each of them, once. The browser's hooks come with the UI.
 */
export function installChatErrorReporter(options: ChatErrorReporterOptions = {}): void {
  const target: ProcessErrorEvents = options.target ?? process;
  if (installedTargets.has(target)) return;
  installedTargets.add(target);
  const record =
    options.record ?? (() => ChatDiagnostics.instance.record('unknown', 'framework', { count: 1 }));

  target.on('uncaughtExceptionMonitor', () => recordSafely(record));

  const kept = target.listeners('unhandledRejection') as Listener[];
  if (kept.length === 0) return;
  for (const listener of kept) target.removeListener('unhandledRejection', listener);
  target.on('unhandledRejection', (...args: unknown[]) => {
    recordSafely(record);
    for (const listener of kept) listener(...args);
  });
}
