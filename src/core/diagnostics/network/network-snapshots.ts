/*
 * Checks and holds the two diagnostic record shapes: a counting window of one network, and a
 * single failed request. In both classes the constructor is private, so an instance comes from
 * `tryParse`, which checks the key set first, then field values, then the rules between fields,
 * and stops with null at the first miss. Accepted values are copied into a fresh frozen map, so
 * later changes to the parsed input do not reach the snapshot. The getters and `toJson` read from
 * that map.
 */
import { isIntegerIn, isPlainJsonObject } from '../../../platform/json/index.js';
import { diagnosticEndpointCategories } from './diagnostic-endpoint-category.js';
import { parseDiagnosticUtc } from './diagnostic-utc.js';
import {
  diagnosticNetworks,
  diagnosticPlatforms,
  isOneOf,
  networkOutcomeCounterKeys,
  networkOutcomes,
  requestFailureReasons,
  requestMethods,
  requestPhases,
} from './network-vocabulary.js';

/*
 * The two JSON shapes that network diagnostics upload and spool. Both are
 * untrusted when read back: `tryParse` yields a whole valid snapshot or null,
 * never an error. An "int" is a number for which `Number.isSafeInteger`
 * holds; `JSON.parse` cannot tell 1.0 from 1, so 1.0 counts as an int.
 */

export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Three parts of one to four digits, then an optional `+` part of up to eight: `1.20.3+456`
 * passes, `1.20` and `1.2.3-beta` fail.
 */
export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}(\+\d{1,8})?$/;

export const MAX_COUNT = 1_000_000;
export const MAX_MS = 3_600_000;
/**
 * Must stay one more than the number of `latencyBucketEdgesMs`: eight edges give `latencyBucketOf`
 * the results 0 to 8.
 */
export const BUCKET_COUNT = 9;

export type SnapshotValue = string | number | readonly number[];

/**
 * Derived from the vocabulary, so an outcome added there becomes a required sample key and joins
 * the sum check in `tryParse`.
 */
const OUTCOME_KEYS = networkOutcomes.map((o) => networkOutcomeCounterKeys[o]);

/** The sixteen keys of a sample, in the order they are written. */
export const SAMPLE_KEYS = [
  'sample_id',
  'version',
  'platform',
  'window_start',
  'window_end',
  'target',
  'network',
  'attempts',
  ...OUTCOME_KEYS,
  'success_latency_buckets',
] as const;

/**
 * This list followed by the optional one sets the key order of a parsed request, and so of its
 * `toJson`.
 */
const REQUIRED_REQUEST_KEYS = [
  'request_id',
  'version',
  'platform',
  'target',
  'network',
  'method',
  'endpoint_category',
  'started_at',
  'elapsed_ms',
  'phase',
  'reason',
] as const;
const OPTIONAL_REQUEST_KEYS = [
  'operation_id',
  'headers_ms',
  'http_status',
  'timeout_budget_ms',
  'timeout_lateness_ms',
] as const;
const REQUEST_KEYS = new Set<string>([...REQUIRED_REQUEST_KEYS, ...OPTIONAL_REQUEST_KEYS]);

/**
 * The type check comes first because `RegExp.test` turns a non-string argument into text before
 * matching.
 */
function isText(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

/** One frozen counting window of one network (an item of "networks"). */
export class NetworkDiagnosticSnapshot {
  /**
   * Freezing the instance does not freeze what `map` refers to; `tryParse` freezes the map before
   * passing it in.
   */
  private constructor(private readonly map: Readonly<Record<string, SnapshotValue>>) {
    Object.freeze(this);
  }

  get sampleId(): string {
    return this.map['sample_id'] as string;
  }

  get attempts(): number {
    return this.map['attempts'] as number;
  }

  /** A fresh modifiable copy of the JSON object (with a fresh bucket list). */
  toJson(): Record<string, string | number | number[]> {
    const json: Record<string, string | number | number[]> = {};
    // Walking the key list gives a fixed output order. The `!` holds because `tryParse` fills in
    // all of these keys.
    for (const key of SAMPLE_KEYS) {
      const value = this.map[key]!;
      json[key] = Array.isArray(value) ? [...(value as readonly number[])] : (value as string | number);
    }
    return json;
  }

  static tryParse(value: unknown): NetworkDiagnosticSnapshot | null {
    if (!isPlainJsonObject(value)) return null;
    const keys = Object.keys(value);
    // Equal counts plus the presence of all expected keys rule out extra ones, since the sample
    // keys are distinct.
    if (keys.length !== SAMPLE_KEYS.length || !SAMPLE_KEYS.every((key) => Object.hasOwn(value, key))) {
      return null;
    }
    const v = value;
    if (!isText(v['sample_id'], ID_PATTERN)) return null;
    if (!isText(v['version'], VERSION_PATTERN)) return null;
    if (!isOneOf(diagnosticPlatforms, v['platform'])) return null;
    if (v['target'] !== 'primary_api') return null;
    if (!isOneOf(diagnosticNetworks, v['network'])) return null;
    const start = parseDiagnosticUtc(v['window_start']);
    const end = parseDiagnosticUtc(v['window_end']);
    // Equal start and end are allowed, so a window of zero length passes.
    if (start === null || end === null || end < start) return null;
    if (!isIntegerIn(v['attempts'], 0, MAX_COUNT) || v['attempts'] === 0) return null;
    let outcomeSum = 0;
    for (const key of OUTCOME_KEYS) {
      const count = v[key];
      if (!isIntegerIn(count, 0, MAX_COUNT)) return null;
      outcomeSum += count;
    }
    const buckets = v['success_latency_buckets'];
    if (!Array.isArray(buckets) || buckets.length !== BUCKET_COUNT) return null;
    let bucketSum = 0;
    for (const count of buckets as unknown[]) {
      if (!isIntegerIn(count, 0, MAX_COUNT)) return null;
      bucketSum += count;
    }
    // With 10 attempts, 7 in `http_2xx`, 2 in `timeouts` and 1 in `cancelled` pass here; the
    // buckets must then add up to 7, because they count successes alone.
    if (outcomeSum !== v['attempts']) return null;
    if (bucketSum !== v['http_2xx']) return null;
    const map: Record<string, SnapshotValue> = {};
    for (const key of SAMPLE_KEYS) {
      map[key] =
        key === 'success_latency_buckets'
          ? Object.freeze([...(buckets as number[])])
          : (v[key] as string | number);
    }
    return new NetworkDiagnosticSnapshot(Object.freeze(map));
  }
}

/** One failed request (an item of "network_requests"). */
export class NetworkRequestDiagnosticSnapshot {
  private constructor(private readonly map: Readonly<Record<string, string | number>>) {
    Object.freeze(this);
  }

  get requestId(): string {
    return this.map['request_id'] as string;
  }

  toJson(): Record<string, string | number> {
    // A spread is a full copy here, as the values are strings and numbers.
    return { ...this.map };
  }

  static tryParse(value: unknown): NetworkRequestDiagnosticSnapshot | null {
    if (!isPlainJsonObject(value)) return null;
    const v = value;
    // Optional keys make the key count vary, so missing and unknown keys take two separate passes.
    for (const key of REQUIRED_REQUEST_KEYS) if (!Object.hasOwn(v, key)) return null;
    for (const key of Object.keys(v)) if (!REQUEST_KEYS.has(key)) return null;
    if (!isText(v['request_id'], ID_PATTERN)) return null;
    if (!isText(v['version'], VERSION_PATTERN)) return null;
    if (!isOneOf(diagnosticPlatforms, v['platform'])) return null;
    if (v['target'] !== 'primary_api') return null;
    if (!isOneOf(diagnosticNetworks, v['network'])) return null;
    if (!isOneOf(requestMethods, v['method'])) return null;
    if (!isOneOf(diagnosticEndpointCategories, v['endpoint_category'])) return null;
    if (parseDiagnosticUtc(v['started_at']) === null) return null;
    const elapsed = v['elapsed_ms'];
    if (!isIntegerIn(elapsed, 0, MAX_MS)) return null;
    const phase = v['phase'];
    if (!isOneOf(requestPhases, phase)) return null;
    const reason = v['reason'];
    if (!isOneOf(requestFailureReasons, reason)) return null;
    const has = (key: string): boolean => Object.hasOwn(v, key);
    // Presence decides whether an optional field is checked: an `operation_id` of null is refused,
    // not read as absent.
    if (has('operation_id') && !isText(v['operation_id'], ID_PATTERN)) return null;
    // Headers cannot arrive after the request ended: with `elapsed_ms` 1200, 1200 passes and 1201
    // fails.
    if (has('headers_ms') && !(isIntegerIn(v['headers_ms'], 0, MAX_MS) && v['headers_ms'] <= elapsed))
      return null;
    if (has('http_status') && !isIntegerIn(v['http_status'], 100, 599)) return null;
    // Both timeout fields are refused for other reasons and stay optional for a timeout. A budget
    // starts at 1, a lateness at 0.
    if (
      has('timeout_budget_ms') &&
      !(reason === 'timeout' && isIntegerIn(v['timeout_budget_ms'], 1, MAX_MS))
    ) {
      return null;
    }
    if (
      has('timeout_lateness_ms') &&
      !(reason === 'timeout' && isIntegerIn(v['timeout_lateness_ms'], 0, MAX_MS))
    ) {
      return null;
    }
    const headOnly = phase === 'reading_body' || phase === 'response_complete';
    // These two phases need both header fields and `awaiting_headers` forbids both; `unknown`
    // permits either, both or neither.
    if (headOnly && !(has('headers_ms') && has('http_status'))) return null;
    if (phase === 'awaiting_headers' && (has('headers_ms') || has('http_status'))) return null;
    // An absent status fails too, so `http_5xx` needs a status even in phase `unknown` and cannot
    // go with `awaiting_headers`.
    if (reason === 'http_5xx' && !isIntegerIn(v['http_status'], 500, 599)) return null;
    const map: Record<string, string | number> = {};
    for (const key of [...REQUIRED_REQUEST_KEYS, ...OPTIONAL_REQUEST_KEYS]) {
      if (has(key)) map[key] = v[key] as string | number;
    }
    return new NetworkRequestDiagnosticSnapshot(Object.freeze(map));
  }
}
