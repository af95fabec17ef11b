import { Emitter, type Unsubscribe } from '../async/emitter.js';
import { NativeChannelError, NativeChannelNotImplementedError } from './native-channel-errors.js';
import type { IncomingCallHandler, NativeHost } from './native-host.js';

/** One call that the app made to the host. */
export interface RecordedNativeCall {
  channel: string;
  method: string;
  args: unknown;
}

type Behaviour =
  | { kind: 'answer'; reply: (args: unknown, call: RecordedNativeCall) => unknown }
  | { kind: 'fail'; error: () => unknown }
  | { kind: 'silent' };

/**
 * A native host in memory, for tests and for hosts without native code. It
 * records every call, and each method can be told to answer, fail or never
 * answer. Methods that were not set up reject as not implemented, as a host
 * without the feature would. Arguments and replies are copied as a platform
 * codec would copy them, so neither side can change the other's values.
 */
export class InMemoryNativeHost implements NativeHost {
  readonly calls: RecordedNativeCall[] = [];
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly incoming = new Map<string, IncomingCallHandler>();
  private readonly events = new Map<string, Emitter<unknown>>();
  private silentCount = 0;

  /** Answers every later call of the method with `reply`. */
  answer(channel: string, method: string, reply: unknown): this {
    const copy = structuredClone(reply);
    return this.answerWith(channel, method, () => structuredClone(copy));
  }

  /** Answers every later call with the function's result (or its failure). */
  answerWith(
    channel: string,
    method: string,
    reply: (args: unknown, call: RecordedNativeCall) => unknown,
  ): this {
    this.behaviours.set(key(channel, method), { kind: 'answer', reply });
    return this;
  }

  /** Fails every later call; by default with a host error of code "ERROR". */
  fail(channel: string, method: string, error?: unknown): this {
    this.behaviours.set(key(channel, method), {
      kind: 'fail',
      error: () => error ?? new NativeChannelError(channel, method, 'ERROR'),
    });
    return this;
  }

  /** Never answers later calls of the method. */
  silent(channel: string, method: string): this {
    this.behaviours.set(key(channel, method), { kind: 'silent' });
    return this;
  }

  /** Forgets the set-up of the method: later calls are not implemented. */
  unhandle(channel: string, method: string): this {
    this.behaviours.delete(key(channel, method));
    return this;
  }

  /** Calls made so far on the channel, optionally of one method. */
  callsTo(channel: string, method?: string): RecordedNativeCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Calls that are waiting for an answer that will never come. */
  get silentCalls(): number {
    return this.silentCount;
  }

  /** Makes a call from the host to the app's handler of `channel`. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.incoming.get(channel);
    if (!handler) throw new NativeChannelNotImplementedError(channel, method);
    return structuredClone(await handler(method, structuredClone(args)));
  }

  /** Whether the app has a handler for calls on the channel. */
  hasIncomingHandler(channel: string): boolean {
    return this.incoming.has(channel);
  }

  /** Sends an event on an event channel (delivered after the current step). */
  emit(channel: string, event: unknown): void {
    this.events.get(channel)?.emit(structuredClone(event));
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const call: RecordedNativeCall = { channel, method, args: structuredClone(args) };
    this.calls.push(call);
    const behaviour = this.behaviours.get(key(channel, method));
    if (!behaviour) return Promise.reject(new NativeChannelNotImplementedError(channel, method));
    switch (behaviour.kind) {
      case 'silent':
        this.silentCount++;
        return new Promise<unknown>(() => undefined);
      case 'fail':
        return Promise.reject(behaviour.error());
      case 'answer':
        return (async () => structuredClone(await behaviour.reply(structuredClone(args), call)))();
    }
  }

  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }

  listen(channel: string, listener: (event: unknown) => void): Unsubscribe {
    let emitter = this.events.get(channel);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      this.events.set(channel, emitter);
    }
    return emitter.subscribe(listener);
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
