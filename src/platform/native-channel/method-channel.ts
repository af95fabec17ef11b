import type { Unsubscribe } from '../async/emitter.js';
import { realClock, type Clock } from '../clock.js';
import { NativeChannelTimeoutError } from './native-channel-errors.js';
import type { IncomingCallHandler, NativeHost } from './native-host.js';

/**
 * The methods of one channel: what each call sends and what its decoded reply
 * is. Use a type alias (not an interface) so it fits the index signature.
 */
export type ChannelMethods = Record<string, { args: unknown; result: unknown }>;

/**
 * Turns the raw reply of each method into its typed result. A decoder throws
 * (or returns a sentinel of its own choosing) when the reply is malformed.
 */
export type ReplyDecoders<M extends ChannelMethods> = {
  readonly [K in keyof M]: (reply: unknown) => M[K]['result'];
};

export interface MethodChannelOptions {
  clock?: Clock;
  /** Limit for every call of this channel; no limit when absent. */
  timeoutMs?: number;
}

export interface InvokeOptions {
  /** Limit for this call, overriding the channel's. */
  timeoutMs?: number;
}

/** A typed method channel to the native host. */
export class MethodChannel<M extends ChannelMethods> {
  private readonly clock: Clock;
  private readonly timeoutMs: number | undefined;

  constructor(
    readonly name: string,
    private readonly host: NativeHost,
    private readonly decoders: ReplyDecoders<M>,
    options: MethodChannelOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.timeoutMs = options.timeoutMs;
  }

  /** Calls `method` and decodes its reply. */
  async invoke<K extends keyof M & string>(
    method: K,
    args: M[K]['args'],
    options: InvokeOptions = {},
  ): Promise<M[K]['result']> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const call = this.host.invoke(this.name, method, args);
    const reply = timeoutMs === undefined ? await call : await this.bounded(call, method, timeoutMs);
    const decode = this.decoders[method];
    return decode(reply);
  }

  /** Installs the handler of calls from the host on this channel. */
  setIncomingCallHandler(handler: IncomingCallHandler | null): void {
    this.host.setIncomingCallHandler(this.name, handler);
  }

  private bounded(call: Promise<unknown>, method: string, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        reject(new NativeChannelTimeoutError(this.name, method, timeoutMs));
      }, timeoutMs);
      call.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/**
 * A typed stream of events from the host. Events that the decoder turns into
 * `undefined` are malformed and dropped.
 */
export class EventChannel<T> {
  constructor(
    readonly name: string,
    private readonly host: NativeHost,
    private readonly decode: (event: unknown) => T | undefined,
  ) {}

  subscribe(listener: (event: T) => void): Unsubscribe {
    return this.host.listen(this.name, (raw) => {
      const event = this.decode(raw);
      if (event !== undefined) listener(event);
    });
  }
}

/** Reads a plain-data map from the host; anything else yields null. */
export function asPlainMap(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) {
    const out = new Map<string, unknown>();
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key === 'string') out.set(key, entry);
    }
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (ArrayBuffer.isView(value)) return null;
  return new Map(Object.entries(value));
}

/** A reply decoder for methods whose result the app does not use. */
export const ignoreReply = (): void => undefined;
