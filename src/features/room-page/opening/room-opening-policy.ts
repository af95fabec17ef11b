/*
 * The single gate every open of a conversation passes. From local state
 * alone it opens a room at once, waits for the local room, or refuses, by
 * the mode of the request's source; it reports one diagnostic line per
 * decided open and times the whole open on a conversation-open trace.
 *
 * The policy holds no state of its own, so opens interleave freely; one open
 * per conversation is the navigation coordinator's rule. Nothing is
 * ambient: `openPrepared` hands the open's operation context (the trace it
 * runs under) to each of its steps as a parameter.
 */
import type {
  PerformanceOperationContext,
  PerformanceTraceRecorder,
} from '../../../core/diagnostics/performance/index.js';
import { classifyRoomOpenError, roomOpenNetworkError } from './room-open-classifier.js';
import { RoomOpenFailure, type RoomOpenFailureKind } from './room-open-failure.js';
import type { RoomOpenRequest } from './room-open-request.js';
import { roomOpenSourceMode } from './room-open-source.js';
import { RoomOpenDiagnostic, RoomOpenVerdict, type RoomOpenOutcome } from './room-open-verdict.js';
import { RoomVisibilityPolicy } from './room-visibility-policy.js';

/** The policy's view of local messaging state. */
export interface RoomOpenProbe {
  /** The messaging client holds the room locally, in any membership. */
  knowsRoom(roomId: string): boolean;
  /** The local room's membership is join. */
  isJoined(roomId: string): boolean;
  /** The account's control rooms; empty when no client runs. */
  controlRoomIds(): Iterable<string>;
}

/** What an open does once the policy lets it through. */
export interface RoomOpenActions {
  /** True once the room is joined locally; false when it did not appear in time. */
  awaitLocalRoom(roomId: string): Promise<boolean>;
  /** Shows the room. */
  navigate(request: RoomOpenRequest): Promise<void>;
}

/** The caller's steps of a prepared open; each runs under the open's operation context. */
export interface RoomOpenSteps {
  /** Runs first, before the request is resolved. */
  prepare(operation: PerformanceOperationContext): Promise<void>;
  /** The request the open is made for (a duplicate room moved to its primary room). */
  resolveRequest(request: RoomOpenRequest, operation: PerformanceOperationContext): RoomOpenRequest;
  awaitLocalRoom(roomId: string, operation: PerformanceOperationContext): Promise<boolean>;
  navigate(request: RoomOpenRequest, operation: PerformanceOperationContext): Promise<void>;
}

export interface RoomOpeningPolicyOptions {
  readonly probe: RoomOpenProbe;
  readonly onDiagnostic: (diagnostic: RoomOpenDiagnostic) => void;
  /** Starts the conversation-open trace of a request that arrives without one. */
  readonly traceRecorder: PerformanceTraceRecorder;
}

export class RoomOpeningPolicy {
  private readonly probe: RoomOpenProbe;
  private readonly onDiagnostic: (diagnostic: RoomOpenDiagnostic) => void;
  private readonly traceRecorder: PerformanceTraceRecorder;

  constructor(options: RoomOpeningPolicyOptions) {
    this.probe = options.probe;
    this.onDiagnostic = options.onDiagnostic;
    this.traceRecorder = options.traceRecorder;
  }

  /** The account's control rooms as they are now. */
  get visibility(): RoomVisibilityPolicy {
    return RoomVisibilityPolicy.forRoomIds(this.probe.controlRoomIds());
  }

  evaluate(request: RoomOpenRequest): RoomOpenVerdict {
    const roomId = request.trimmedRoomId;
    const deny = (reason: string, kind: RoomOpenFailureKind): RoomOpenVerdict =>
      RoomOpenVerdict.deny(reason, new RoomOpenFailure(kind, request.source));
    if (roomId === '') return deny('empty_room_id', 'roomNotFound');
    if (!this.visibility.isVisible(roomId)) return deny('hidden_control_room', 'roomNotFound');
    if (this.probe.isJoined(roomId)) return RoomOpenVerdict.openNow('local_joined');
    const known = this.probe.knowsRoom(roomId);
    if (roomOpenSourceMode(request.source) !== 'requireNetwork')
      return known ? RoomOpenVerdict.openNow('local_known') : RoomOpenVerdict.awaitLocalRoom('local_missing');
    return deny(known ? 'local_not_joined' : 'local_missing_requires_network', 'notJoined');
  }

  /** Completes once navigation completed; fails with a `RoomOpenFailure`. */
  async open(request: RoomOpenRequest, actions: RoomOpenActions): Promise<void> {
    const verdict = this.evaluate(request);
    let outcome: RoomOpenOutcome;
    switch (verdict.decision) {
      case 'deny': {
        const failure = verdict.failure!;
        this.report(request, 'denied', failure.kind);
        throw failure;
      }
      case 'awaitLocalRoom': {
        let arrived: boolean;
        try {
          arrived = await actions.awaitLocalRoom(request.trimmedRoomId);
        } catch (error) {
          throw this.classify(error, request);
        }
        if (!arrived) {
          this.report(request, 'failed', 'temporaryFailure');
          throw new RoomOpenFailure('temporaryFailure', request.source);
        }
        outcome = 'openedAfterWait';
        break;
      }
      case 'openNow':
        outcome = 'openedLocal';
        break;
    }
    this.report(request, outcome);
    try {
      await actions.navigate(request);
    } catch (error) {
      if (error instanceof RoomOpenFailure) throw error;
      const failure = this.classify(error, request);
      this.report(request, 'failed', failure.kind);
      throw failure;
    }
  }

  /**
   * The entry of every open: times it on the request's conversation-open
   * trace (a new one when the request has none), prepares, resolves the
   * request and opens it. Fails only with a `RoomOpenFailure`, after
   * finishing the trace as failed with the network error behind it.
   */
  async openPrepared(request: RoomOpenRequest, steps: RoomOpenSteps): Promise<void> {
    let traced = request;
    let trace = request.performanceTrace;
    if (trace === null) {
      trace = this.traceRecorder.start('conversationOpen');
      traced = request.withPerformanceTrace(trace);
    }
    trace.mark('userAction');
    try {
      await trace.runChildOperations(async (operation) => {
        await steps.prepare(operation);
        const resolved = steps.resolveRequest(traced, operation);
        await this.open(resolved, {
          awaitLocalRoom: (roomId) => steps.awaitLocalRoom(roomId, operation),
          navigate: (next) => steps.navigate(next, operation),
        });
      });
    } catch (error) {
      trace.setNetwork({ error: roomOpenNetworkError(error) });
      trace.finish({ result: 'failed' });
      throw this.classify(error, traced);
    }
  }

  classify(error: unknown, request: RoomOpenRequest): RoomOpenFailure {
    return classifyRoomOpenError(error, request.source);
  }

  private report(
    request: RoomOpenRequest,
    outcome: RoomOpenOutcome,
    failureKind?: RoomOpenFailureKind,
  ): void {
    this.onDiagnostic(new RoomOpenDiagnostic(request.source, outcome, failureKind ?? null));
  }
}
