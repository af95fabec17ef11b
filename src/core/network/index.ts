/*
 * The app-wide network state, the shared error classifiers, and the traced,
 * counted HTTP chain of backend requests.
 */
export {
  BusinessApiPerformanceClient,
  BusinessApiPerformanceScope,
  PERFORMANCE_ID_HEADER,
  performanceEndpointCategory,
  performanceHttpMethod,
  performanceOperationKey,
  type BusinessApiPerformanceClientOptions,
} from './business-api-performance-client.js';
export { BusinessHttpChain, type BusinessHttpChainOptions } from './business-http-chain.js';
export {
  DIAGNOSTICS_UPLOAD_PATH,
  DiagnosticHttpClient,
  REQUEST_ID_HEADER,
  type DiagnosticHttpClientOptions,
  type TrackOptions,
} from './diagnostic-http-client.js';
export { MessageSendNetworkException } from './message-send-network-exception.js';
export {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  networkFailureHttpStatus,
} from './network-failure.js';
export {
  NetworkState,
  NetworkStateManager,
  type NetworkEvidence,
  type NetworkStateManagerOptions,
} from './network-state-manager.js';
export { transportFailureClass, type TransportFailureClass } from './transport-failure-class.js';
export { mediaLoadNetworkError } from './media-load-network-error.js';
