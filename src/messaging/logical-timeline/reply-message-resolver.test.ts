/*
 * Exercises the reply resolver with a fake clock and lookups that stay open until the test answers
 * them, so the order in which lookups start, settle and time out is under the test's control. A
 * typical test calls `resolve` or `retry`, answers the matching entry in `calls`, flushes the
 * clock and then compares the returned promise with what `stateOf` reports. The two are checked
 * separately because a waiter can receive an outcome that the cache does not keep.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/index.js';
import { MatrixException } from '../../matrix/api/index.js';
import { HttpConnectionError } from '../../platform/http/http-errors.js';
import { StateError, ArgumentError } from '../../core/services/service-errors.js';
import { mapLookupFailure } from '../room-timeline/message-lookup.js';
import { ReplyMessageLookupUnavailable } from '../room-timeline/reply-message-lookup-errors.js';
import { messageRow } from '../../../test/support/message-rows.js';
import type { RoomMessageViewModel } from '../timeline/room-message-view-model.js';
import {
  REPLY_RESOLUTION_CACHE_CAPACITY,
  ReplyMessageResolution,
  ReplyMessageResolver,
  ReplyMessageStatus,
} from './reply-message-resolver.js';

/** A resolver whose lookups the test answers one by one. */
function rig() {
  const clock = new FakeClock();
  const calls: { id: string; answer: Deferred<RoomMessageViewModel | null> }[] = [];
  let changes = 0;
  const resolver = new ReplyMessageResolver({
    clock,
    // Only counts; the resolver calls this once when a lookup starts and once when its outcome is
    // cached.
    onChanged: () => {
      changes += 1;
    },
    lookup: (id) => {
      const answer = new Deferred<RoomMessageViewModel | null>();
      calls.push({ id, answer });
      return answer.promise;
    },
  });
  // `changes` is a function because a plain number would be copied here and stay at 0.
  return { clock, calls, resolver, changes: () => changes };
}

describe('ReplyMessageResolver', () => {
  it('answers an empty id with notFound without a lookup', async () => {
    const { calls, resolver, changes } = rig();
    // Outcomes without a message are shared frozen instances, so `toBe` can compare them by
    // identity.
    expect(await resolver.resolve('')).toBe(ReplyMessageResolution.notFound);
    expect(await resolver.retry('')).toBe(ReplyMessageResolution.notFound);
    expect(calls).toHaveLength(0);
    expect(changes()).toBe(0);
  });

  it('shares one lookup between callers, then serves the cache', async () => {
    const { clock, calls, resolver, changes } = rig();
    const first = resolver.resolve('$a');
    const second = resolver.resolve('$a');
    expect(second).toBe(first);
    // The lookup has already been called when `resolve` returns, which is why tests can index
    // `calls` straight away.
    expect(calls).toHaveLength(1);
    expect(resolver.stateOf('$a')).toBe(ReplyMessageResolution.loading);
    expect(changes()).toBe(1);

    const row = messageRow('$a', 1);
    calls[0]!.answer.resolve(row);
    await clock.flush();
    const outcome = await first;
    expect(outcome.status).toBe(ReplyMessageStatus.loaded);
    expect(outcome.message).toBe(row);
    expect(outcome.equals(ReplyMessageResolution.loaded(row))).toBe(true);
    // Equality needs the very same row object; another row with the same id and time does not
    // count.
    expect(outcome.equals(ReplyMessageResolution.loaded(messageRow('$a', 1)))).toBe(false);
    expect(String(outcome)).toBe('ReplyMessageResolution(loaded)');
    expect(changes()).toBe(2);

    expect(await resolver.resolve('$a')).toBe(outcome);
    expect(resolver.stateOf('$a')).toBe(outcome);
    expect(calls).toHaveLength(1);
  });

  it('gives networkError after 3 s and ignores the late message', async () => {
    const { clock, calls, resolver } = rig();
    const pending = resolver.resolve('$slow');
    // The limit is 3000 ms, so at 2999 the lookup is still loading and one more millisecond ends
    // it.
    await clock.advance(2999);
    expect(resolver.stateOf('$slow')).toBe(ReplyMessageResolution.loading);
    await clock.advance(1);
    expect(await pending).toBe(ReplyMessageResolution.networkError);
    // The time limit has already settled this lookup, so nobody is waiting for the answer any more
    // and the cached failure stays.
    calls[0]!.answer.resolve(messageRow('$slow', 1));
    await clock.flush();
    expect(resolver.stateOf('$slow')).toBe(ReplyMessageResolution.networkError);
  });

  // Only a denied lookup becomes `permissionDenied`. The plain `Error` and the `StateError` check
  // that failures without a case of their own fall through to `networkError`.
  it.each([
    [
      'M_FORBIDDEN',
      mapLookupFailure(new MatrixException({ errcode: 'M_FORBIDDEN', error: 'no' })),
      'permissionDenied',
    ],
    [
      'M_UNAUTHORIZED',
      mapLookupFailure(new MatrixException({ errcode: 'M_UNAUTHORIZED', error: 'no' })),
      'permissionDenied',
    ],
    [
      'a server error',
      mapLookupFailure(new MatrixException({ errcode: 'M_UNKNOWN', error: 'x' })),
      'networkError',
    ],
    [
      'a socket failure',
      mapLookupFailure(new HttpConnectionError('https://hs.example', 'ECONNRESET')),
      'networkError',
    ],
    ['unavailable', new ReplyMessageLookupUnavailable('Source lookup unsupported'), 'networkError'],
    ['a state error', new StateError('E2EE_LIFECYCLE_ACCESS_REVOKED'), 'networkError'],
    ['another failure', new Error('boom'), 'networkError'],
  ])('maps %s to its outcome', async (_name, error, status) => {
    const { clock, calls, resolver } = rig();
    const pending = resolver.resolve('$x');
    calls[0]!.answer.reject(error);
    await clock.flush();
    expect((await pending).status).toBe(status);
    expect(resolver.stateOf('$x')?.status).toBe(status);
  });

  // These errors leave the resolver without an outcome, so the settling step is skipped and the
  // very same error object reaches the waiter. `ArgumentError` is recognised by the ending of its
  // name, the other two by class.
  it.each([
    ['an argument error', new ArgumentError('bad id')],
    ['a TypeError', new TypeError('x is not a function')],
    ['a RangeError', new RangeError('out of range')],
  ])('fails the pending result on %s and caches nothing', async (_name, error) => {
    const { clock, calls, resolver } = rig();
    const pending = resolver.resolve('$x');
    calls[0]!.answer.reject(error);
    // Awaited before the flush so that the rejection has a handler by the time it happens.
    await expect(pending).rejects.toBe(error);
    await clock.flush();
    expect(resolver.stateOf('$x')).toBeNull();
  });

  it('on retry mid-lookup gives old waiters the old outcome and the cache the new', async () => {
    const { clock, calls, resolver } = rig();
    const old = resolver.resolve('$r');
    // The first lookup runs as generation 1. `retry` advances the count once itself and once more
    // in `start`, so the new lookup is generation 3 and the first can no longer write to the
    // cache.
    const fresh = resolver.retry('$r');
    expect(fresh).not.toBe(old);
    expect(calls).toHaveLength(2);
    expect(resolver.resolve('$r')).toBe(fresh);

    const row = messageRow('$r', 1);
    calls[1]!.answer.resolve(row);
    expect((await fresh).message).toBe(row);
    // The earlier lookup ends last: its waiters get its outcome, the cache keeps the newer one.
    calls[0]!.answer.reject(new ReplyMessageLookupUnavailable('offline'));
    await clock.flush();
    // The generation check guards only the cache; the old promise is still resolved with its own
    // lookup's outcome.
    expect(await old).toBe(ReplyMessageResolution.networkError);
    expect(resolver.stateOf('$r')?.message).toBe(row);
    expect(await resolver.resolve('$r')).toBe(await fresh);
  });

  it('forgetLoaded looks a loaded message up again but keeps failures', async () => {
    const { clock, calls, resolver } = rig();
    void resolver.resolve('$ok');
    void resolver.resolve('$bad');
    calls[0]!.answer.resolve(messageRow('$ok', 1));
    calls[1]!.answer.resolve(null);
    await clock.flush();
    resolver.forgetLoaded('$ok');
    resolver.forgetLoaded('$bad');
    // Null means neither cached nor in flight: forgetting starts no lookup by itself, the
    // `resolve` below does.
    expect(resolver.stateOf('$ok')).toBeNull();
    expect(resolver.stateOf('$bad')).toBe(ReplyMessageResolution.notFound);
    void resolver.resolve('$ok');
    expect(calls.map((call) => call.id)).toEqual(['$ok', '$bad', '$ok']);
  });

  it('evicts the least recently settled id when the 201st settles', async () => {
    const { clock, calls, resolver } = rig();
    // Fills the cache to exactly 200 entries, which evicts nothing yet.
    for (let i = 0; i < REPLY_RESOLUTION_CACHE_CAPACITY; i++) void resolver.resolve(`$${i}`);
    calls.forEach((call) => call.answer.resolve(null));
    await clock.flush();
    // Settling $0 again makes it the most recent, so $1 is the oldest.
    void resolver.retry('$0');
    calls.at(-1)!.answer.resolve(null);
    await clock.flush();
    // The retry took `$0` out and put it back at the end, so the order is now `$1` to `$199`, then
    // `$0`. Settling `$new` makes 201 entries, one too many, and the first in order goes.
    void resolver.resolve('$new');
    calls.at(-1)!.answer.resolve(null);
    await clock.flush();
    expect(resolver.stateOf('$1')).toBeNull();
    for (const id of ['$0', '$2', '$new']) expect(resolver.stateOf(id)).toBe(ReplyMessageResolution.notFound);
  });

  it('stays silent after dispose while its waiters still get their outcome', async () => {
    const { clock, calls, resolver, changes } = rig();
    const pending = resolver.resolve('$d');
    resolver.dispose();
    // Read after `dispose`, so it already includes the change announced when the lookup started.
    const before = changes();
    calls[0]!.answer.resolve(messageRow('$d', 1));
    await clock.flush();
    // Disposal empties the resolver's maps but does not cancel the running lookup, which still
    // holds its own pending result and resolves it.
    expect((await pending).status).toBe(ReplyMessageStatus.loaded);
    expect(changes()).toBe(before);
    expect(resolver.stateOf('$d')).toBeNull();
    expect(await resolver.resolve('$d')).toBe(ReplyMessageResolution.notFound);
    expect(await resolver.retry('$d')).toBe(ReplyMessageResolution.notFound);
    // After disposal both calls answer `notFound` at once, so the only lookup is the one from
    // before.
    expect(calls).toHaveLength(1);
  });

  it('clear forgets everything and stays usable', async () => {
    const { clock, calls, resolver } = rig();
    void resolver.resolve('$c');
    calls[0]!.answer.resolve(null);
    await clock.flush();
    resolver.clear();
    expect(resolver.stateOf('$c')).toBeNull();
    void resolver.resolve('$c');
    // Unlike `dispose`, `clear` does not mark the resolver as disposed, so the same id starts a
    // second lookup.
    expect(calls).toHaveLength(2);
  });
});
