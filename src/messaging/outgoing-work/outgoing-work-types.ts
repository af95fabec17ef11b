/*
 * The parts of the account's outgoing work queue: jobs, one per thing to
 * send; a job's source (what is prepared once for all its sends); its items,
 * one send of one event into one room; and the attempts through which a
 * preparation or send learns that the queue was revoked under it.
 */
import type {
  PerformanceCorrelationContext,
  PerformanceTrace,
} from '../../core/diagnostics/performance/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';

export const OUTGOING_WORK_REVOKED = 'MATRIX_OUTGOING_WORK_REVOKED';
export const EVENT_NOT_ACCEPTED = 'Matrix event was not accepted';
export const CAPACITY_TEXT = '同时后台发送任务过多，请等待当前任务完成后重试';

/** The fixed limits every coordinator works under. */
export const OutgoingWorkLimits = Object.freeze({
  concurrentTransfers: 3,
  windowItems: 128,
  concurrentPreparations: 1,
  byteBudget: 134_217_728,
  finishedJobsKept: 64,
  itemsKept: 4_096,
  earlyEchoEvents: 128,
  /** A sent item whose echo never came stops holding its window place and bytes after this long. */
  echoWaitMs: 10 * 60_000,
});

export class MatrixOutgoingWorkCapacityException extends Error {
  override readonly name = 'MatrixOutgoingWorkCapacityException';
  constructor() {
    super(CAPACITY_TEXT);
  }
}

/** A refused argument; the message names the argument first, as in "itemId: not found". */
export class OutgoingArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName: string | null = null,
  ) {
    super(argumentName === null ? message : `${argumentName}: ${message}`);
  }
}

export enum MatrixOutgoingWorkState {
  queued = 'queued',
  preparing = 'preparing',
  ready = 'ready',
  sending = 'sending',
  sent = 'sent',
  failed = 'failed',
  canceled = 'canceled',
}

export enum MatrixOutgoingPresentationKind {
  text = 'text',
  image = 'image',
  video = 'video',
  voice = 'voice',
  file = 'file',
}

export interface MatrixOutgoingWorkPresentation {
  readonly kind: MatrixOutgoingPresentationKind;
  readonly body: string;
  /** Local time (epoch ms) the job was built. */
  readonly createdAt: number;
  readonly mimeType: string | null;
  readonly voiceDuration: number | null;
}

/** What an echo in a room timeline tells of one of the user's own events. */
export interface MatrixOutgoingWorkEcho {
  readonly roomId: string | null;
  readonly eventId: string;
  readonly transactionId: string | null;
}

/** Handed to every prepare and send; `ensureActive` fails once the queue was revoked since it was made. */
export class MatrixOutgoingWorkAttempt {
  constructor(
    readonly transactionId: string,
    readonly performanceTrace: PerformanceTrace | null,
    private readonly activity: () => boolean,
  ) {}

  get isActive(): boolean {
    return this.activity();
  }

  ensureActive(): void {
    if (!this.activity()) throw new StateError(OUTGOING_WORK_REVOKED);
  }
}

export type OutgoingSend = (attempt: MatrixOutgoingWorkAttempt) => Promise<string>;

export interface MatrixOutgoingWorkSourceInit {
  readonly id: string;
  readonly transferBytes: number;
  readonly preparationBytes?: number;
  readonly prepare?: ((attempt: MatrixOutgoingWorkAttempt) => Promise<void>) | null;
  readonly onRelease?: (() => Promise<void>) | null;
}

export class MatrixOutgoingWorkSource {
  readonly id: string;
  readonly transferBytes: number;
  readonly preparationBytes: number;
  prepare: ((attempt: MatrixOutgoingWorkAttempt) => Promise<void>) | null;
  private onRelease: (() => Promise<void>) | null;
  prepared: boolean;
  private isReleased = false;
  preparationReserved = false;

  constructor(init: MatrixOutgoingWorkSourceInit) {
    this.id = init.id;
    this.transferBytes = init.transferBytes;
    this.preparationBytes = init.preparationBytes ?? 0;
    this.prepare = init.prepare ?? null;
    this.onRelease = init.onRelease ?? null;
    this.prepared = this.prepare === null;
  }

  get released(): boolean {
    return this.isReleased;
  }

  /** Frees what the source holds, once; a failing release is ignored. */
  async release(): Promise<void> {
    if (this.isReleased) return;
    this.isReleased = true;
    const onRelease = this.onRelease;
    this.prepare = null;
    this.onRelease = null;
    try {
      await onRelease?.();
    } catch {
      // The source is gone either way.
    }
  }
}

export interface MatrixOutgoingWorkItemInit {
  readonly id: string;
  readonly roomId: string;
  readonly transactionId: string;
  readonly send: OutgoingSend;
  readonly presentation: MatrixOutgoingWorkPresentation;
  readonly diagnostics?: PerformanceCorrelationContext | null;
  readonly onSettled?: ((state: MatrixOutgoingWorkState) => void) | null;
  readonly onPublished?: (() => void) | null;
}

export class MatrixOutgoingWorkItem {
  readonly id: string;
  readonly roomId: string;
  readonly transactionId: string;
  send: OutgoingSend | null;
  state = MatrixOutgoingWorkState.queued;
  readonly presentation: MatrixOutgoingWorkPresentation;
  eventId: string | null = null;
  echoAcknowledged = false;
  inWindow = true;
  readonly diagnostics: PerformanceCorrelationContext | null;
  readonly onSettled: ((state: MatrixOutgoingWorkState) => void) | null;
  readonly onPublished: (() => void) | null;
  performanceTrace: PerformanceTrace | null = null;
  attemptCount = 0;
  /** Clock time the item became sent without its echo; null otherwise. */
  sentAwaitingEchoSince: number | null = null;

  constructor(init: MatrixOutgoingWorkItemInit) {
    this.id = init.id;
    this.roomId = init.roomId;
    this.transactionId = init.transactionId;
    this.send = init.send;
    this.presentation = init.presentation;
    this.diagnostics = init.diagnostics ?? null;
    this.onSettled = init.onSettled ?? null;
    this.onPublished = init.onPublished ?? null;
  }

  /** Sent or canceled. */
  get settled(): boolean {
    return this.state === MatrixOutgoingWorkState.sent || this.state === MatrixOutgoingWorkState.canceled;
  }

  /** Canceled, or sent with its echo seen. */
  get finished(): boolean {
    return (
      this.state === MatrixOutgoingWorkState.canceled ||
      (this.state === MatrixOutgoingWorkState.sent && this.echoAcknowledged)
    );
  }

  /** Holds a window place: in the window and neither sent nor canceled. */
  get activeInWindow(): boolean {
    return this.inWindow && !this.settled;
  }
}

export class MatrixOutgoingWorkJob {
  readonly items: readonly MatrixOutgoingWorkItem[];
  preparing = false;

  constructor(
    readonly id: string,
    items: readonly MatrixOutgoingWorkItem[],
    readonly source: MatrixOutgoingWorkSource,
  ) {
    this.items = Object.freeze([...items]);
  }

  get settled(): boolean {
    return this.items.every((item) => item.settled);
  }

  get finished(): boolean {
    return this.items.every((item) => item.finished);
  }
}
