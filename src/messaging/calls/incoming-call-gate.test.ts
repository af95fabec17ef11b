/*
 * Decides in table form which callers may ring, then checks how polling stands in for a connection
 * event that never came. Both parts run on a fake clock, so the 4 s and 10 s limits pass without
 * real waiting. The gate cases supply a local and a server member list and count the server reads,
 * since a claim that can be settled locally must not cost one. The watcher cases advance the clock
 * and compare the times at which the probe and the event ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { ConnectedFallbackWatcher } from './connected-fallback-watcher.js';
import {
  INCOMING_CALL_MEMBER_LIMIT_MS,
  IncomingCallGate,
  type IncomingCallClaim,
} from './incoming-call-gate.js';

const ME = '@bob:fake.test';
const ALICE = '@alice:fake.test';
const CLAIM: IncomingCallClaim = { claimedCallerId: ALICE, ownUserId: ME, encrypted: true, joined: true };

/**
 * `asked` gains an entry for each server read, so its length tells whether the gate was content
 * with the local list.
 */
function gate(local: string[], server: () => Promise<readonly string[] | null>, clock = new FakeClock()) {
  const asked: number[] = [];
  const made = new IncomingCallGate({
    localMembers: () => local,
    serverMembers: () => {
      asked.push(1);
      return server();
    },
    limitMs: INCOMING_CALL_MEMBER_LIMIT_MS,
    clock,
  });
  return { made, asked, clock };
}

describe('IncomingCallGate', () => {
  // The columns are label, local members, server members, changes to `CLAIM`, expected result and
  // number of server reads. A bad claim is refused before either list is read, hence 0. For
  // mallory the local pair does not match, so the server is asked once and does not match either.
  it.each<[string, string[], readonly string[] | null, Partial<IncomingCallClaim>, string | null, number]>([
    ['local members prove it', [ME, ALICE], null, {}, ALICE, 0],
    ['an empty local list is settled by the server', [], [ALICE, ME], {}, ALICE, 1],
    ['a server with a third member', [], [ALICE, ME, '@carol:fake.test'], {}, null, 1],
    [
      'a claimed caller who is not the other member',
      [ME, ALICE],
      [ME, ALICE],
      { claimedCallerId: '@mallory:fake.test' },
      null,
      1,
    ],
    ['a call from oneself', [ME, ALICE], null, { claimedCallerId: ME }, null, 0],
    ['an unencrypted room', [ME, ALICE], null, { encrypted: false }, null, 0],
    ['a room not joined', [ME, ALICE], null, { joined: false }, null, 0],
    ['no signed-in user', [ME, ALICE], null, { ownUserId: null }, null, 0],
    ['a server that cannot say', [], null, {}, null, 1],
  ])('%s', async (_label, local, server, claim, expected, serverAsks) => {
    const { made, asked } = gate(local, async () => server);
    expect(await made.validate({ ...CLAIM, ...claim })).toBe(expected);
    expect(asked).toHaveLength(serverAsks);
  });

  it('admits nobody when the server is silent for 4 s, and no sooner gives up', async () => {
    // This promise never settles, so only the gate's own limit can end the wait.
    const { made, clock } = gate([], () => new Promise(() => undefined));
    let result: string | null | undefined;
    // Awaiting here would hang, since the clock moves only below. `result` stays undefined while
    // pending, which keeps 3999 ms (no decision yet) distinct from the null at 4000 ms.
    void made.validate(CLAIM).then((value) => (result = value));
    await clock.advance(INCOMING_CALL_MEMBER_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBeNull();
  });

  it('treats a failed member read as not proven', async () => {
    const { made } = gate([], () => Promise.reject(new Error('HTTP 500')));
    expect(await made.validate(CLAIM)).toBeNull();
  });
});

describe('ConnectedFallbackWatcher', () => {
  function watcher(connectAtMs: number | null) {
    const clock = new FakeClock();
    const started = clock.now();
    const fired: number[] = [];
    const probes: number[] = [];
    const made = new ConnectedFallbackWatcher({
      clock,
      periodMs: 500,
      limitMs: 10_000,
      probe: () => {
        // Times are kept relative to the start, so the expectations read as elapsed milliseconds.
        probes.push(clock.now() - started);
        return connectAtMs !== null && clock.now() - started >= connectAtMs;
      },
      onConnected: () => fired.push(clock.now() - started),
    });
    made.start();
    return { clock, fired, probes, made };
  }

  it('reports a connection the session never reports, once, within the limit', async () => {
    // 3200 ms falls between two ticks: the probe at 3000 still says no, and the one at 3500 is the
    // first yes. That yes cancels the interval, so the remaining time adds no second event.
    const { clock, fired } = watcher(3200);
    await clock.advance(20_000);
    expect(fired).toEqual([3500]);
  });

  it('probes at most 19 times, from 0.5 s to 9.5 s, and gives up at 10 s without asking again', async () => {
    // The connection appears exactly at the limit. The twentieth tick brings the elapsed time to
    // 10,000 ms and ends the watch before the probe is asked, so it goes unreported.
    const { clock, fired, probes } = watcher(10_000);
    await clock.advance(20_000);
    expect(fired).toEqual([]);
    expect(probes).toHaveLength(19);
    expect(probes.at(0)).toBe(500);
    expect(probes.at(-1)).toBe(9_500);
  });

  it('takes a failing or late asynchronous probe as a no', async () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    let calls = 0;
    const made = new ConnectedFallbackWatcher({
      clock,
      periodMs: 500,
      limitMs: 10_000,
      probe: () => {
        calls += 1;
        // The first probe rejects, the second answers false and the third true. A rejection must
        // not end the watch, and the yes must stop it at three calls although 5 s has room for ten
        // ticks.
        return calls === 1 ? Promise.reject(new Error('stats failed')) : Promise.resolve(calls === 3);
      },
      onConnected: () => fired.push(calls),
    });
    made.start();
    await clock.advance(5_000);
    expect(fired).toEqual([3]);
    expect(calls).toBe(3);
  });

  it('does nothing once the session reported the connection, and the inert one never fires', async () => {
    const { clock, fired, made } = watcher(1000);
    // Called before the first tick, this cancels the interval, so the probe that would say yes at
    // 1000 ms is not reached.
    made.markConnected();
    const inert = ConnectedFallbackWatcher.inert(clock);
    // `start` clears the done flag that `inert` had set, so the timer does run. The watcher stays
    // silent because its probe answers false at every tick.
    inert.start();
    await clock.advance(20_000);
    await inert.stop();
    expect(fired).toEqual([]);
  });
});
