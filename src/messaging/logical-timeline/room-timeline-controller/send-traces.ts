/*
 * The performance traces of a room page's sends. Each send records its
 * stages on one `messageSend` trace, leased under its transaction id so that
 * a later attempt of the same row (a retry, a row that waited for the
 * network) continues it. At most 100 traces are leased; the oldest is
 * expired to make room, and every lease expires after 300 seconds. A lease
 * can keep its correlation context open after its trace ended
 * (`retainSdkContext`) for the messaging layer's own retry, which then
 * starts a new operation on that context.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { transportFailureKind } from '../../../core/diagnostics/network/index.js';
import type {
  PerformanceAppNetworkState,
  PerformanceCorrelationContext,
  PerformanceNetworkError,
  PerformanceResult,
  PerformanceTrace,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import { networkFailureHttpStatus, type NetworkStateManager } from '../../../core/network/index.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';

export const MAX_SEND_TRACE_LEASES = 100;
export const SEND_TRACE_LEASE_MS = 300_000;

interface SendTraceLease {
  trace: PerformanceTrace;
  readonly expiry: TimerHandle;
  /** The trace ended, but its correlation context stays open for the messaging layer's retry. */
  retainSdkContext: boolean;
  /** A retry through the adapter is using the trace. */
  retrying: boolean;
  retryCount: number;
}

/** The trace category of a send failure. */
export function sendNetworkError(error: unknown): PerformanceNetworkError {
  const status = networkFailureHttpStatus(error);
  if (status === 429) return 'rateLimit';
  if (status !== null && status >= 500) return 'server5xx';
  if (status === 401 || status === 403) return 'authFailure';
  if (status !== null && status >= 400) return 'businessRejection';
  const kind = transportFailureKind(error);
  if (kind === 'socket') return 'socketFailure';
  if (kind === 'timeout') return 'requestTimeout';
  return 'unknown';
}

export interface SendTraceHost {
  readonly recorder: PerformanceTraceRecorder;
  readonly clock: Clock;
  networkState(): NetworkStateManager | null;
  /** The send scheduler's correlation context of a durable row. */
  correlationFor(localId: string): PerformanceCorrelationContext | null;
}

function appNetworkState(network: NetworkStateManager | null): PerformanceAppNetworkState {
  return network === null ? 'unknown' : network.state;
}

export class SendTraces {
  private readonly leases = new Map<string, SendTraceLease>();

  constructor(private readonly host: SendTraceHost) {}

  get size(): number {
    return this.leases.size;
  }

  /** Starts a send's trace and leases it when its correlation context is current. */
  open(txid: string, row: OutboxMessage | null, fromComposer = true): PerformanceTrace {
    if (this.leases.size >= MAX_SEND_TRACE_LEASES) {
      const oldest = this.leases.keys().next();
      if (oldest.done !== true) this.expire(oldest.value);
    }
    const network = this.host.networkState();
    const trace = this.host.recorder.start('messageSend', {
      correlationContext: row === null ? null : this.host.correlationFor(row.localId),
      attemptIndex: row?.retryCount ?? 0,
      transportAvailable: network?.transportAvailable ?? null,
      serviceReachable: network?.serverReachable ?? null,
      appNetworkState: appNetworkState(network),
    });
    if (fromComposer && row === null) trace.mark('composerSubmit');
    if (trace.correlationContext.isCurrent) this.lease(txid, trace, row?.retryCount ?? 0);
    return trace;
  }

  /** The leased trace while it is open, or a new operation on a retained context; else null. */
  retained(txid: string): PerformanceTrace | null {
    const lease = this.leases.get(txid);
    if (lease === undefined) return null;
    const context = lease.trace.correlationContext;
    if (lease.trace.isLive && context.isCurrent) return lease.trace;
    if (lease.retainSdkContext && context.isCurrent) {
      const next = context.startOperation('messageSend', lease.retryCount + 1);
      lease.trace = next;
      lease.retainSdkContext = false;
      return next;
    }
    this.drop(txid, lease);
    return null;
  }

  /** Whether `trace` is leased under `txid` (it continues an earlier attempt). */
  isLeased(txid: string, trace: PerformanceTrace): boolean {
    return this.leases.get(txid)?.trace === trace;
  }

  countRetry(txid: string): void {
    const lease = this.leases.get(txid);
    if (lease !== undefined) lease.retryCount += 1;
  }

  setRetrying(txid: string, retrying: boolean): void {
    const lease = this.leases.get(txid);
    if (lease !== undefined) lease.retrying = retrying;
  }

  /** Closes the correlation context of the lease (an adapter-only retry that succeeded). */
  closeContext(txid: string): void {
    this.leases.get(txid)?.trace.correlationContext.close();
  }

  /** Finishes the trace; a lease holding it is dropped, or kept with its context when asked. */
  finish(txid: string, trace: PerformanceTrace, result: PerformanceResult, retainSdkContext = false): void {
    const lease = this.leases.get(txid);
    let retryCount = 0;
    if (lease !== undefined && lease.trace === trace) {
      retryCount = lease.retryCount;
      if (retainSdkContext) lease.retainSdkContext = true;
      else this.drop(txid, lease);
    }
    try {
      trace.finish({ result, retryCount });
    } catch {
      trace.dispose();
    }
  }

  /** Finishes every lease that no attempt uses any more, as the page goes away. */
  disposeAll(inUse: (txid: string) => boolean, waiting: (txid: string) => boolean): void {
    for (const [txid, lease] of [...this.leases]) {
      if (inUse(txid) || lease.retrying) continue;
      this.finish(txid, lease.trace, waiting(txid) ? 'waitingNetwork' : 'cancelled');
    }
  }

  private lease(txid: string, trace: PerformanceTrace, retryCount: number): void {
    const previous = this.leases.get(txid);
    if (previous !== undefined) previous.expiry.cancel();
    const expiry = this.host.clock.setTimeout(() => this.expire(txid), SEND_TRACE_LEASE_MS);
    this.leases.delete(txid);
    this.leases.set(txid, { trace, expiry, retainSdkContext: false, retrying: false, retryCount });
  }

  private expire(txid: string): void {
    const lease = this.leases.get(txid);
    if (lease === undefined) return;
    if (lease.retrying) this.drop(txid, lease);
    else this.finish(txid, lease.trace, 'waitingNetwork');
  }

  private drop(txid: string, lease: SendTraceLease): void {
    lease.expiry.cancel();
    if (this.leases.get(txid) === lease) this.leases.delete(txid);
    if (lease.retainSdkContext || lease.retrying) lease.trace.correlationContext.close();
  }
}
