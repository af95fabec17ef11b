import { ChatDiagnostics } from '../core/diagnostics/chat/index.js';

const installed = new WeakSet<object>();

/**
 * Records each uncaught error and unhandled rejection of the page as a chat
 * diagnostic (error `unknown`, stage `framework`) before the browser's own
 * report, once per window. The browser's handling is left as it is.
 */
export function installBrowserErrorReporter(
  target: Pick<Window, 'addEventListener'>,
  record: () => void = () => ChatDiagnostics.instance.record('unknown', 'framework', { count: 1 }),
): void {
  if (installed.has(target)) return;
  installed.add(target);
  const report = (): void => {
    try {
      record();
    } catch {
      // Recording never changes what happens to the error.
    }
  };
  target.addEventListener('error', report);
  target.addEventListener('unhandledrejection', report);
}
