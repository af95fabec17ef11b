/** The kind of network an attempt started on; written by member name. */
export const diagnosticNetworks = ['unknown', 'wifi', 'mobile', 'ethernet', 'vpn', 'none', 'other'] as const;
export type DiagnosticNetwork = (typeof diagnosticNetworks)[number];

/** How an attempt ended. */
export const networkOutcomes = [
  'http2xx',
  'http3xx',
  'http4xx',
  'http5xx',
  'networkError',
  'timeout',
  'cancelled',
] as const;
export type NetworkOutcome = (typeof networkOutcomes)[number];

/** The sample counter each outcome feeds, in outcome order. */
export const networkOutcomeCounterKeys: Readonly<Record<NetworkOutcome, string>> = {
  http2xx: 'http_2xx',
  http3xx: 'http_3xx',
  http4xx: 'http_4xx',
  http5xx: 'http_5xx',
  networkError: 'network_errors',
  timeout: 'timeouts',
  cancelled: 'cancelled',
};

export const requestMethods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS', 'OTHER'] as const;
export type RequestMethod = (typeof requestMethods)[number];

export const requestPhases = ['awaiting_headers', 'reading_body', 'response_complete', 'unknown'] as const;
export type RequestPhase = (typeof requestPhases)[number];

export const requestFailureReasons = [
  'timeout',
  'socket',
  'tls',
  'http_transport',
  'aborted',
  'unexpected',
  'http_5xx',
] as const;
export type RequestFailureReason = (typeof requestFailureReasons)[number];

export const diagnosticPlatforms = ['android', 'ios', 'other'] as const;
export type DiagnosticPlatform = (typeof diagnosticPlatforms)[number];

/** Upper edges (whole ms, inclusive) of the first eight success-latency buckets; the ninth takes the rest. */
export const latencyBucketEdgesMs = [100, 250, 500, 1000, 2000, 5000, 10000, 30000] as const;

export function latencyBucketOf(durationMs: number): number {
  const index = latencyBucketEdgesMs.findIndex((edge) => durationMs <= edge);
  return index < 0 ? latencyBucketEdgesMs.length : index;
}

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}
