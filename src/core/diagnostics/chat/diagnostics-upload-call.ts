import type { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import type { ChatDiagnosticsUpload } from './chat-diagnostics-extensions.js';

const SCOPE_PATTERN = /^[a-f0-9]{64}$/;

/** The scope when it is 64 lowercase hex digits; null for anything else and for any failure. */
export function resolveScope(scope: () => Promise<string | null>): Promise<string | null> {
  let pending: Promise<string | null>;
  try {
    pending = scope();
  } catch {
    return Promise.resolve(null);
  }
  return Promise.resolve(pending).then(
    (value) => (typeof value === 'string' && SCOPE_PATTERN.test(value) ? value : null),
    () => null,
  );
}

/** The upload's status, or 0 at once when `cancel` fires first; null when it throws. */
export function uploadUntilCancelled(
  upload: ChatDiagnosticsUpload,
  batch: ChatDiagnosticBatch,
  cancel: AbortSignal,
): Promise<number | null> {
  return new Promise((resolve) => {
    const onCancel = (): void => resolve(0);
    cancel.addEventListener('abort', onCancel, { once: true });
    let running: Promise<number>;
    try {
      running = upload(batch, cancel);
    } catch {
      cancel.removeEventListener('abort', onCancel);
      resolve(null);
      return;
    }
    Promise.resolve(running).then(
      (status) => {
        cancel.removeEventListener('abort', onCancel);
        resolve(Number.isInteger(status) ? status : null);
      },
      () => {
        cancel.removeEventListener('abort', onCancel);
        resolve(null);
      },
    );
  });
}
