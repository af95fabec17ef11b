/*
 * What the sync watchdog of one attach hears of the app around it: every
 * return to the foreground is passed on at once (a forced recovery check:
 * a loop that stalled while the app was in the background restarts now
 * rather than at the next watchdog tick), and every recovery step the
 * watchdog takes becomes one chat diagnostic, unless the messaging
 * client's access has been revoked.
 */
import type {
  ChatDiagnosticError,
  ChatDiagnosticStage,
} from '../../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticRecordOptions } from '../../../core/diagnostics/chat/chat-diagnostics.js';
import type {
  MatrixSyncRecoveryAction,
  MatrixSyncRecoveryCallback,
  MatrixSyncRecoverySignal,
} from '../../../messaging/sync/sync-watchdog.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';

export interface SyncRecoveryDiagnostics {
  record(error: ChatDiagnosticError, stage: ChatDiagnosticStage, options?: ChatDiagnosticRecordOptions): void;
}

const STAGES: Record<MatrixSyncRecoveryAction, ChatDiagnosticStage> = {
  softKick: 'matrixSyncSoftKick',
  hardRestart: 'matrixSyncHardRestart',
};

const ERRORS: Record<MatrixSyncRecoverySignal, ChatDiagnosticError> = {
  stalled: 'slow',
  timeout: 'timeout',
  failed: 'unknown',
};

/** The watchdog's recovery callback over the chat diagnostics. */
export function syncRecoveryDiagnostics(options: {
  readonly diagnostics: SyncRecoveryDiagnostics;
  readonly lifecycle: Pick<AppLifecycle, 'state'>;
  readonly accessRevoked: () => boolean;
}): MatrixSyncRecoveryCallback {
  return (action, signal, elapsedMs) => {
    if (options.accessRevoked()) return;
    const state = options.lifecycle.state;
    options.diagnostics.record(ERRORS[signal], STAGES[action], {
      elapsedUs: elapsedMs * 1000,
      lifecycle: state === null ? 'unknown' : state === 'resumed' ? 'foreground' : 'background',
    });
  };
}

/** Tells the watchdog of every resume until the result is called. */
export function passResumesTo(
  lifecycle: Pick<AppLifecycle, 'observe'>,
  watchdog: { onAppResumed(): void },
): Unsubscribe {
  return lifecycle.observe({
    didChangeAppLifecycleState: (state) => {
      if (state === 'resumed') watchdog.onAppResumed();
    },
  });
}

/**
 * Tells the resume trace of every return to the foreground and every
 * departure from it (hidden or paused) until the result is called.
 */
export function passAppStatesTo(
  lifecycle: Pick<AppLifecycle, 'observe'>,
  observer: { onForeground(): void; onBackground(): void },
): Unsubscribe {
  return lifecycle.observe({
    didChangeAppLifecycleState: (state) => {
      if (state === 'resumed') observer.onForeground();
      else if (state === 'hidden' || state === 'paused') observer.onBackground();
    },
  });
}
