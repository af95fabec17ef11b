/*
 * Runs the typed channels against an in-memory host, with no real native side. Calls go from a
 * `MethodChannel` to the answers scripted on the host and come back through a decoder; events and
 * incoming calls travel the other way. Every test builds its own host, so recorded calls and
 * handlers do not carry over. The time limit test moves a fake clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import {
  EventChannel,
  InMemoryNativeHost,
  MethodChannel,
  NativeChannelError,
  NativeChannelNotImplementedError,
  NativeChannelTimeoutError,
  asPlainMap,
  ignoreReply,
} from './index.js';

type DemoMethods = {
  echo: { args: { text: string }; result: string | null };
  ping: { args: undefined; result: void };
};

/**
 * `echo` uses null as its sentinel for a reply that is not a string, so a malformed reply resolves
 * to null instead of rejecting.
 */
const decoders = {
  echo: (reply: unknown) => (typeof reply === 'string' ? reply : null),
  ping: ignoreReply,
};

describe('MethodChannel over the in-memory host', () => {
  it('records calls, copies arguments and decodes replies', async () => {
    const host = new InMemoryNativeHost().answerWith('demo', 'echo', (args) => {
      const map = asPlainMap(args);
      return `re:${String(map?.get('text'))}`;
    });
    const channel = new MethodChannel<DemoMethods>('demo', host, decoders);
    const args = { text: 'hi' };
    await expect(channel.invoke('echo', args)).resolves.toBe('re:hi');
    // Changing the object after the call shows that the record holds its own copy; a shared
    // reference would make the next check see 'changed'.
    args.text = 'changed';
    expect(host.callsTo('demo', 'echo')).toEqual([{ channel: 'demo', method: 'echo', args: { text: 'hi' } }]);
  });

  it('a malformed reply goes through the decoder, not to the caller as is', async () => {
    const host = new InMemoryNativeHost().answer('demo', 'echo', { not: 'a string' });
    const channel = new MethodChannel<DemoMethods>('demo', host, decoders);
    await expect(channel.invoke('echo', { text: 'x' })).resolves.toBeNull();
  });

  it('passes host failures and unknown methods on as their own errors', async () => {
    const host = new InMemoryNativeHost().fail('demo', 'echo');
    const channel = new MethodChannel<DemoMethods>('demo', host, decoders);
    await expect(channel.invoke('echo', { text: 'x' })).rejects.toBeInstanceOf(NativeChannelError);
    // Only `echo` is scripted, so `ping` has no answer. The not-implemented error extends `Error`
    // directly, so it would not pass the `NativeChannelError` check above.
    await expect(channel.invoke('ping', undefined)).rejects.toBeInstanceOf(NativeChannelNotImplementedError);
  });

  it('bounds a host that never answers by the channel time limit', async () => {
    const clock = new FakeClock();
    const host = new InMemoryNativeHost().silent('demo', 'ping');
    const channel = new MethodChannel<DemoMethods>('demo', host, decoders, { clock, timeoutMs: 1000 });
    const call = channel.invoke('ping', undefined);
    // Both outcomes become plain values before the clock moves, so the rejection already has a
    // handler when the timer fires.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    // At 999 of 1000 ms the timer is not yet due; one more millisecond makes `bounded` reject.
    await clock.advance(999);
    expect(host.silentCalls).toBe(1);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NativeChannelTimeoutError);
    expect(error).toMatchObject({ name: 'NativeChannelTimeoutError', channel: 'demo', method: 'ping' });
  });

  it('routes host-to-app calls to the installed handler', async () => {
    const host = new InMemoryNativeHost();
    const channel = new MethodChannel<DemoMethods>('demo', host, decoders);
    await expect(host.callApp('demo', 'hello')).rejects.toBeInstanceOf(NativeChannelNotImplementedError);
    channel.setIncomingCallHandler((method) => `got ${method}`);
    await expect(host.callApp('demo', 'hello')).resolves.toBe('got hello');
    channel.setIncomingCallHandler(null);
    expect(host.hasIncomingHandler('demo')).toBe(false);
  });
});

describe('EventChannel', () => {
  it('delivers decoded events and drops malformed ones', async () => {
    const host = new InMemoryNativeHost();
    const seen: number[] = [];
    const off = new EventChannel<number>('demo/events', host, (raw) =>
      typeof raw === 'number' ? raw : undefined,
    ).subscribe((n) => seen.push(n));
    host.emit('demo/events', 1);
    host.emit('demo/events', 'bad');
    host.emit('demo/events', 2);
    // Lets a microtask run before `off()`, so an event delivered that way still reaches the
    // listener.
    await Promise.resolve();
    off();
    host.emit('demo/events', 3);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });
});

describe('asPlainMap', () => {
  it.each([
    [{ a: 1 }, [['a', 1]]],
    [
      new Map<unknown, unknown>([
        ['a', 1],
        [2, 'skipped'],
      ]),
      [['a', 1]],
    ],
    [null, null],
    [[1, 2], null],
    [new Uint8Array(2), null],
    ['text', null],
  ])('%o', (input, expected) => {
    const map = asPlainMap(input);
    // A null map cannot be spread, so it is compared as it is; otherwise the entries are compared
    // in order.
    expect(map === null ? null : [...map]).toEqual(expected);
  });
});
