/*
 * A call backend whose operations a test scripts: each call is recorded
 * and answers at once, unless the test holds the next call of an operation
 * (to settle it later) or makes it fail. Events go out as the real
 * backend's do: to listeners after the emitting step.
 */
import type { CallEnding } from '../../src/core/calls/call-ending.js';
import { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import type { PerformanceCorrelationContext } from '../../src/core/diagnostics/performance/performance-trace.js';
import type { CallControllerBackend } from '../../src/messaging/calls/call-controller.js';
import {
  CallBackendEventKind,
  VerifiedCallTarget,
  type CallBackendEvent,
  type CallMediaType,
} from '../../src/messaging/calls/matrix-call-backend.js';

export type ScriptedCallOperation =
  | 'verifyStartTarget'
  | 'startVerified'
  | 'accept'
  | 'hangup'
  | 'reject'
  | 'setMuted'
  | 'setCameraEnabled'
  | 'switchCamera';

export const SCRIPTED_ROOM = '!dm:example.org';
export const SCRIPTED_PEER = '@friend:example.org';
export const SCRIPTED_OWN = '@demo:example.org';

export class ScriptedCallBackend implements CallControllerBackend {
  /** Every operation in call order, with its argument where it has one. */
  readonly calls: string[] = [];
  target: VerifiedCallTarget | null = new VerifiedCallTarget(SCRIPTED_ROOM, SCRIPTED_PEER, SCRIPTED_OWN);
  activeSession: unknown = null;
  /** What the backend says of the call it let go of last; a test sets it before emitting the end. */
  lastEnding: CallEnding | null = null;
  correlationContext: PerformanceCorrelationContext | null = null;
  /** Every correlation context the controller handed over, in order. */
  readonly correlations: (PerformanceCorrelationContext | null)[] = [];
  private readonly emitter = new Emitter<CallBackendEvent>();
  private readonly held = new Map<ScriptedCallOperation, Deferred<void>[]>();
  private readonly failing = new Map<ScriptedCallOperation, Error>();

  get events(): Emitter<CallBackendEvent> {
    return this.emitter;
  }

  /** The next call of the operation waits until the returned deferred settles. */
  hold(operation: ScriptedCallOperation): Deferred<void> {
    const deferred = new Deferred<void>();
    const queue = this.held.get(operation) ?? [];
    queue.push(deferred);
    this.held.set(operation, queue);
    return deferred;
  }

  /** Every later call of the operation fails with the error (until `succeed`). */
  fail(operation: ScriptedCallOperation, error = new Error(`${operation} failed`)): void {
    this.failing.set(operation, error);
  }

  succeed(operation: ScriptedCallOperation): void {
    this.failing.delete(operation);
  }

  emit(kind: CallBackendEventKind, fields: Omit<CallBackendEvent, 'kind'> = {}): void {
    this.emitter.emit({ kind, ...fields });
  }

  /** An incoming call from the scripted peer. */
  ring(mediaType: CallMediaType = 'audio'): void {
    this.activeSession = {};
    this.emit(CallBackendEventKind.incoming, {
      roomId: SCRIPTED_ROOM,
      remoteUserId: SCRIPTED_PEER,
      mediaType,
      identity: null,
    });
  }

  count(operation: ScriptedCallOperation): number {
    return this.calls.filter((call) => call === operation || call.startsWith(`${operation}(`)).length;
  }

  async verifyStartTarget(): Promise<VerifiedCallTarget | null> {
    await this.run('verifyStartTarget');
    return this.target;
  }

  async startVerified(_target: VerifiedCallTarget, mediaType: CallMediaType): Promise<void> {
    await this.run('startVerified', mediaType);
    this.activeSession = {};
  }

  accept(): Promise<void> {
    return this.run('accept');
  }

  /** The options of every hang-up, in order. */
  readonly hangups: { readonly unanswered?: boolean }[] = [];

  async hangup(options: { readonly unanswered?: boolean } = {}): Promise<void> {
    this.hangups.push(options);
    await this.run('hangup');
    this.activeSession = null;
  }

  async reject(): Promise<void> {
    await this.run('reject');
    this.activeSession = null;
  }

  setMuted(muted: boolean): Promise<void> {
    return this.run('setMuted', muted);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this.run('setCameraEnabled', enabled);
  }

  switchCamera(): Promise<void> {
    return this.run('switchCamera');
  }

  private async run(operation: ScriptedCallOperation, argument?: boolean | string): Promise<void> {
    this.calls.push(argument === undefined ? operation : `${operation}(${String(argument)})`);
    this.correlations.push(this.correlationContext);
    const held = this.held.get(operation)?.shift();
    if (held !== undefined) await held.promise;
    const error = this.failing.get(operation);
    if (error !== undefined) throw error;
  }
}
