import { realClock, type Clock } from '../../../platform/clock.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import {
  diagnosticEndpointCategory,
  type DiagnosticEndpointCategory,
} from './diagnostic-endpoint-category.js';
import { formatDiagnosticUtc } from './diagnostic-utc.js';
import {
  BUCKET_COUNT,
  ID_PATTERN,
  MAX_COUNT,
  MAX_MS,
  NetworkDiagnosticSnapshot,
  NetworkRequestDiagnosticSnapshot,
} from './network-snapshots.js';
import {
  latencyBucketOf,
  networkOutcomeCounterKeys,
  networkOutcomes,
  requestMethods,
  type DiagnosticNetwork,
  type DiagnosticPlatform,
  type NetworkOutcome,
  type RequestFailureReason,
  type RequestMethod,
  type RequestPhase,
} from './network-vocabulary.js';
import { transportFailureKind } from './transport-failure.js';

const MAX_PENDING_SAMPLES = 32;
const MAX_REQUEST_SNAPSHOTS = 64;
const HAND_OFF_LIMIT = 8;
const PERSIST_FREEZE_INTERVAL_MS = 30_000;

export interface NetworkDiagnosticsOptions {
  /** Request snapshots inside the owner's queued upload batches. */
  readonly queuedRequestCount?: () => number;
  /** Asks the owner to schedule a spool write. */
  readonly requestSpoolWrite?: () => void;
  readonly clock?: Clock;
  readonly randomUuid?: () => string;
}

/** One counting window of one network. */
class Counts {
  attempts = 0;
  readonly outcomes = new Array<number>(networkOutcomes.length).fill(0);
  readonly buckets = new Array<number>(BUCKET_COUNT).fill(0);
  constructor(
    public startMs: number,
    public endMs: number,
  ) {}
}

/**
 * How the app's requests to the business backend fare, without anything of
 * their content: every tracked request is one `NetworkAttempt`; finished
 * attempts are counted into one window per network, and windows are frozen
 * into `NetworkDiagnosticSnapshot` samples for upload. Failed attempts also
 * leave one `NetworkRequestDiagnosticSnapshot` each, which names the request
 * id sent in "X-Kestrun-Request-Id".
 *
 * Everything is bounded (7 windows, 32 samples, 64 request snapshots together
 * with those in queued batches, counters at 1,000,000); what does not fit is
 * counted in `droppedAttempts` or `droppedRequests`. Single owner, one event
 * loop: no locking.
 */
export class NetworkDiagnostics {
  /** Written by the diagnostics scope from connectivity events; stamped on each new attempt. */
  currentNetwork: DiagnosticNetwork = 'unknown';

  private readonly queuedRequestCount: () => number;
  private readonly requestSpoolWrite: () => void;
  /** @internal */
  readonly clock: Clock;
  private readonly newUuid: () => string;

  private readonly windows = new Map<DiagnosticNetwork, Counts>();
  private samples: NetworkDiagnosticSnapshot[] = [];
  private requests: NetworkRequestDiagnosticSnapshot[] = [];
  private requestsEnabledValue = true;
  private droppedRequestsValue = 0;
  private generationValue = 0;
  private version: string | null = null;
  private platform: DiagnosticPlatform | null = null;
  private enabledValue = true;
  private lastFreezeMs: number | null = null;
  private droppedAttemptsValue = 0;

  constructor(options: NetworkDiagnosticsOptions = {}) {
    this.queuedRequestCount = options.queuedRequestCount ?? (() => 0);
    this.requestSpoolWrite = options.requestSpoolWrite ?? (() => undefined);
    this.clock = options.clock ?? realClock;
    this.newUuid = options.randomUuid ?? randomUuid;
  }

  get generation(): number {
    return this.generationValue;
  }
  get enabled(): boolean {
    return this.enabledValue;
  }
  get requestsEnabled(): boolean {
    return this.requestsEnabledValue;
  }
  get droppedAttempts(): number {
    return this.droppedAttemptsValue;
  }
  get droppedRequests(): number {
    return this.droppedRequestsValue;
  }
  /** Pending samples or open windows exist. */
  get hasPending(): boolean {
    return this.samples.length > 0 || this.windows.size > 0;
  }
  get hasPendingRequests(): boolean {
    return this.requests.length > 0;
  }

  /** Starts a session (after `clear`); `version` already matched the version pattern. */
  start(generation: number, platform: DiagnosticPlatform, version: string): void {
    this.clear();
    this.generationValue = generation;
    this.platform = platform;
    this.version = version;
  }

  clear(): void {
    this.generationValue += 1;
    this.version = null;
    this.platform = null;
    this.windows.clear();
    this.samples = [];
    this.requests = [];
    this.requestsEnabledValue = true;
    this.enabledValue = true;
    this.droppedRequestsValue = 0;
    this.droppedAttemptsValue = 0;
    this.lastFreezeMs = null;
    this.currentNetwork = 'unknown';
  }

  /** The backend refused samples: keep none from now on (pending requests stay). */
  disable(): void {
    this.enabledValue = false;
    this.windows.clear();
    this.samples = [];
  }

  /** The backend refused request snapshots: no request ids and no snapshots from now on. */
  disableRequests(): void {
    this.requestsEnabledValue = false;
    this.requests = [];
  }

  /** A new attempt, or null while no session runs or while disabled. */
  begin(method: string, url: string | URL): NetworkAttempt | null {
    if (this.version === null || !this.enabledValue) return null;
    const withRequest = this.requestsEnabledValue;
    return new NetworkAttempt(this, {
      generation: this.generationValue,
      network: this.currentNetwork,
      startMs: this.clock.now(),
      startUs: this.clock.monotonicMicros(),
      requestId: withRequest ? this.newUuid().toLowerCase() : null,
      method: normaliseMethod(method),
      endpointCategory: withRequest ? diagnosticEndpointCategory(url) : 'other',
    });
  }

  /** Freezes every open window into a sample. */
  freeze(): void {
    if (this.windows.size === 0) return;
    this.lastFreezeMs = this.clock.monotonicMs();
    for (const [network, counts] of this.windows) {
      const json: Record<string, unknown> = {
        sample_id: this.newUuid().toLowerCase(),
        version: this.version,
        platform: this.platform,
        window_start: formatDiagnosticUtc(counts.startMs),
        window_end: formatDiagnosticUtc(counts.endMs),
        target: 'primary_api',
        network,
        attempts: counts.attempts,
      };
      networkOutcomes.forEach((outcome, i) => {
        json[networkOutcomeCounterKeys[outcome]] = counts.outcomes[i];
      });
      json['success_latency_buckets'] = [...counts.buckets];
      const sample = NetworkDiagnosticSnapshot.tryParse(json);
      if (sample !== null) this.restore(sample);
      else this.droppedAttemptsValue += counts.attempts;
    }
    this.windows.clear();
  }

  /** Freezes, then all pending samples. */
  get persisted(): readonly NetworkDiagnosticSnapshot[] {
    this.freeze();
    return Object.freeze([...this.samples]);
  }

  /** Freezes, then at most the first eight pending samples (for an upload). */
  get pending(): readonly NetworkDiagnosticSnapshot[] {
    this.freeze();
    return Object.freeze(this.samples.slice(0, HAND_OFF_LIMIT));
  }

  /** At most the first eight pending request snapshots (for an upload). */
  get pendingRequests(): readonly NetworkRequestDiagnosticSnapshot[] {
    return Object.freeze(this.requests.slice(0, HAND_OFF_LIMIT));
  }

  /**
   * All pending samples for a spool write. Windows are frozen first on the
   * final write, on the first one, or when the last freeze is 30 s old;
   * between such freezes attempts accumulate in the open windows.
   */
  forPersistence(options: { finalNetworkWindow?: boolean } = {}): readonly NetworkDiagnosticSnapshot[] {
    const last = this.lastFreezeMs;
    if (
      options.finalNetworkWindow === true ||
      last === null ||
      this.clock.monotonicMs() - last >= PERSIST_FREEZE_INTERVAL_MS
    ) {
      this.freeze();
    }
    return Object.freeze([...this.samples]);
  }

  forRequestPersistence(): readonly NetworkRequestDiagnosticSnapshot[] {
    return Object.freeze([...this.requests]);
  }

  acknowledge(samples: readonly NetworkDiagnosticSnapshot[]): void {
    const ids = new Set(samples.map((s) => s.sampleId));
    this.samples = this.samples.filter((s) => !ids.has(s.sampleId));
  }

  acknowledgeRequests(requests: readonly NetworkRequestDiagnosticSnapshot[]): void {
    const ids = new Set(requests.map((r) => r.requestId));
    this.requests = this.requests.filter((r) => !ids.has(r.requestId));
  }

  /** Keeps one validated sample, unless one with its id is pending; a 33rd is counted as dropped attempts. */
  restore(sample: NetworkDiagnosticSnapshot): void {
    if (this.samples.some((s) => s.sampleId === sample.sampleId)) return;
    if (this.samples.length < MAX_PENDING_SAMPLES) this.samples.push(sample);
    else this.droppedAttemptsValue += sample.attempts;
  }

  /** Keeps one validated request snapshot, within 64 together with the queued ones. */
  restoreRequest(request: NetworkRequestDiagnosticSnapshot): void {
    if (!this.requestsEnabledValue) return;
    if (this.requests.some((r) => r.requestId === request.requestId)) return;
    if (this.requests.length + this.queuedRequestCount() < MAX_REQUEST_SNAPSHOTS) {
      this.requests.push(request);
      this.requestSpoolWrite();
    } else {
      this.droppedRequestsValue += 1;
    }
  }

  /** @internal Counts one finished attempt. */
  completeAttempt(attempt: NetworkAttempt, outcome: NetworkOutcome, durationUs: number): void {
    if (this.version === null || this.platform === null || !this.enabledValue) return;
    if (attempt.generation !== this.generationValue) return;
    const durationMs = Math.trunc(durationUs / 1000);
    if (attempt.requestId !== null && attempt.reason !== null) {
      const snapshot = NetworkRequestDiagnosticSnapshot.tryParse(
        attempt.requestSnapshotJson(this.version, this.platform, durationMs),
      );
      if (snapshot !== null) this.restoreRequest(snapshot);
    }
    const nowMs = Math.max(this.clock.now(), attempt.startMs);
    let counts = this.windows.get(attempt.network);
    if (counts === undefined) {
      counts = new Counts(attempt.startMs, nowMs);
      this.windows.set(attempt.network, counts);
    }
    if (counts.attempts >= MAX_COUNT) {
      this.droppedAttemptsValue += 1;
      return;
    }
    counts.startMs = Math.min(counts.startMs, attempt.startMs);
    counts.endMs = Math.max(counts.endMs, nowMs);
    counts.attempts += 1;
    const index = networkOutcomes.indexOf(outcome);
    counts.outcomes[index] = counts.outcomes[index]! + 1;
    if (outcome === 'http2xx') {
      const bucket = latencyBucketOf(durationMs);
      counts.buckets[bucket] = counts.buckets[bucket]! + 1;
    }
  }
}

interface AttemptInit {
  readonly generation: number;
  readonly network: DiagnosticNetwork;
  readonly startMs: number;
  readonly startUs: number;
  readonly requestId: string | null;
  readonly method: RequestMethod;
  readonly endpointCategory: DiagnosticEndpointCategory;
}

/**
 * One request on the wire, driven by the tracking HTTP client. Its first
 * outcome (`complete`, `error` or `timeout`) wins; later ones are ignored.
 */
export class NetworkAttempt {
  readonly generation: number;
  readonly network: DiagnosticNetwork;
  /** UTC start, epoch milliseconds. */
  readonly startMs: number;
  /** Lowercase UUID v4 sent as "X-Kestrun-Request-Id", or null while request snapshots are off. */
  readonly requestId: string | null;
  readonly method: RequestMethod;
  readonly endpointCategory: DiagnosticEndpointCategory;
  /** The performance trace id of the request, if any. */
  operationId: string | null = null;

  private readonly startUs: number;
  private completedValue = false;
  private phaseValue: RequestPhase = 'awaiting_headers';
  private reasonValue: RequestFailureReason | null = null;
  private headersMs: number | null = null;
  private httpStatus: number | null = null;
  private timeoutBudgetMs: number | null = null;
  private timeoutLatenessMs: number | null = null;

  /** @internal Made by `NetworkDiagnostics.begin`. */
  constructor(
    private readonly owner: NetworkDiagnostics,
    init: AttemptInit,
  ) {
    this.generation = init.generation;
    this.network = init.network;
    this.startMs = init.startMs;
    this.startUs = init.startUs;
    this.requestId = init.requestId;
    this.method = init.method;
    this.endpointCategory = init.endpointCategory;
  }

  get completed(): boolean {
    return this.completedValue;
  }
  get phase(): RequestPhase {
    return this.phaseValue;
  }
  get reason(): RequestFailureReason | null {
    return this.reasonValue;
  }

  private elapsedUs(): number {
    return Math.max(0, this.owner.clock.monotonicMicros() - this.startUs);
  }

  /** The response head arrived. */
  headers(statusCode: number, operationId: string | null): void {
    if (this.completedValue) return;
    this.headersMs = Math.trunc(this.elapsedUs() / 1000);
    this.httpStatus = statusCode;
    this.operationId = operationId;
    this.phaseValue = 'reading_body';
  }

  complete(outcome: NetworkOutcome): void {
    if (this.completedValue) return;
    if (outcome === 'http5xx') {
      this.reasonValue = 'http_5xx';
      this.phaseValue = 'response_complete';
    } else if (outcome === 'cancelled' && this.reasonValue === null) {
      this.reasonValue = 'aborted';
    }
    this.completedValue = true;
    this.owner.completeAttempt(this, outcome, this.elapsedUs());
  }

  /** The exchange failed with `error`. */
  error(error: unknown): void {
    if (this.completedValue) return;
    const [reason, outcome] = failureOf(error);
    this.reasonValue = reason;
    this.complete(outcome);
  }

  /** The caller's time limit `budgetMs` expired `elapsedMs` after it was set. */
  timeout(budgetMs: number, elapsedMs: number): void {
    if (this.completedValue) return;
    this.reasonValue = 'timeout';
    this.timeoutBudgetMs = Math.trunc(budgetMs);
    this.timeoutLatenessMs = Math.min(MAX_MS, Math.max(0, Math.trunc(elapsedMs - budgetMs)));
    this.complete('timeout');
  }

  /** @internal The request snapshot JSON, in its key order; validated by the caller. */
  requestSnapshotJson(
    version: string,
    platform: DiagnosticPlatform,
    elapsedMs: number,
  ): Record<string, unknown> {
    const json: Record<string, unknown> = {
      request_id: this.requestId,
      version,
      platform,
      target: 'primary_api',
      network: this.network,
      method: this.method,
      endpoint_category: this.endpointCategory,
      started_at: formatDiagnosticUtc(this.startMs),
      elapsed_ms: elapsedMs,
      phase: this.phaseValue,
      reason: this.reasonValue,
    };
    if (this.operationId !== null && ID_PATTERN.test(this.operationId))
      json['operation_id'] = this.operationId;
    if (this.headersMs !== null) json['headers_ms'] = this.headersMs;
    if (this.httpStatus !== null) json['http_status'] = this.httpStatus;
    if (this.timeoutBudgetMs !== null) json['timeout_budget_ms'] = this.timeoutBudgetMs;
    if (this.timeoutLatenessMs !== null) json['timeout_lateness_ms'] = this.timeoutLatenessMs;
    return json;
  }
}

function normaliseMethod(method: string): RequestMethod {
  return (requestMethods as readonly string[]).includes(method) && method !== 'OTHER'
    ? (method as RequestMethod)
    : 'OTHER';
}

function failureOf(error: unknown): [RequestFailureReason, NetworkOutcome] {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return ['timeout', 'timeout'];
    case 'aborted':
      return ['aborted', 'cancelled'];
    case 'tls':
      return ['tls', 'networkError'];
    case 'socket':
      return ['socket', 'networkError'];
    case 'protocol':
    case 'connectionFailed':
      return ['http_transport', 'networkError'];
    case 'other':
      return ['unexpected', 'networkError'];
  }
}
