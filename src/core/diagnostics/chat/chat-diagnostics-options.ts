import type { ChatDiagnosticSpoolStore, ChatDiagnosticsUpload } from './chat-diagnostics-extensions.js';
import type { ChatDiagnosticLifecycle, ChatDiagnosticPlatform } from './chat-diagnostic-vocabulary.js';

/** The switches that a refusal (HTTP 422) turns off for the rest of a session. */
export interface ChatDiagnosticsFeatureSwitches {
  frameCounts: boolean;
  frameWindows: boolean;
  lossRecords: boolean;
  operations: boolean;
  observations: boolean;
  operationExtensionsSupported: boolean;
  networkRequestEvents: boolean;
  matrixSyncEvents: boolean;
  momentEvents: boolean;
}

/** Every switch on: how each diagnostics session starts. */
export function allSwitchesOn(): ChatDiagnosticsFeatureSwitches {
  return {
    frameCounts: true,
    frameWindows: true,
    lossRecords: true,
    operations: true,
    observations: true,
    operationExtensionsSupported: true,
    networkRequestEvents: true,
    matrixSyncEvents: true,
    momentEvents: true,
  };
}

export interface ChatDiagnosticsSessionOptions {
  readonly platform: ChatDiagnosticPlatform;
  /** The account's spool scope (64 lowercase hex digits), or null. */
  readonly scope: () => Promise<string | null>;
  readonly store: ChatDiagnosticSpoolStore;
  readonly upload: ChatDiagnosticsUpload;
  /** "1.2.3" or "1.2.3+45"; any other form leaves the recorder inactive. */
  readonly version: string;
}

export interface ChatDiagnosticRecordOptions {
  /** Default 1; clamped to 1..1,000,000. */
  readonly count?: number;
  /** Elapsed time in microseconds; default 0. */
  readonly elapsedUs?: number;
  readonly lifecycle?: ChatDiagnosticLifecycle | null;
  readonly retryCount?: number | null;
  readonly status?: number | null;
}
