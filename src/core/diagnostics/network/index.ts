/*
 * Network diagnostics: counted attempts per network, frozen samples, failed
 * request snapshots and their JSON.
 */
export {
  diagnosticEndpointCategories,
  diagnosticEndpointCategory,
  urlPathSegments,
  type DiagnosticEndpointCategory,
} from './diagnostic-endpoint-category.js';
export { formatDiagnosticUtc, parseDiagnosticUtc } from './diagnostic-utc.js';
export { NetworkAttempt, NetworkDiagnostics, type NetworkDiagnosticsOptions } from './network-diagnostics.js';
export { NetworkDiagnosticSnapshot, NetworkRequestDiagnosticSnapshot } from './network-snapshots.js';
export {
  diagnosticNetworks,
  diagnosticPlatforms,
  latencyBucketOf,
  networkOutcomeCounterKeys,
  networkOutcomes,
  type DiagnosticNetwork,
  type DiagnosticPlatform,
  type NetworkOutcome,
  type RequestFailureReason,
  type RequestMethod,
  type RequestPhase,
} from './network-vocabulary.js';
export { transportFailureKind, type TransportFailureKind } from './transport-failure.js';
