/* The chat diagnostics scope of the signed-in account, and the process-wide error reporter. */
export {
  ChatDiagnosticsScope,
  diagnosticNetworkOf,
  type ChatDiagnosticsScopeConfig,
  type ChatDiagnosticsScopeDependencies,
  type ConnectivityKind,
  type ConnectivitySource,
} from './chat-diagnostics-scope.js';
export {
  installChatErrorReporter,
  type ChatErrorReporterOptions,
  type ProcessErrorEvents,
} from './chat-error-reporter.js';
