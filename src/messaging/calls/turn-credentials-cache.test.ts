/* The TURN credentials cache over a signed-in client and the fake homeserver's TURN endpoint. */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { FAKE_TURN_URIS } from '../../../test/doubles/fake-homeserver.js';
import { TurnCredentialsCache } from './turn-credentials-cache.js';

const fixtures = useClientFixtures();
const TURN_PATH = '/_matrix/client/v3/voip/turnServer';

/**
 * The client and the cache share one fake clock, so advancing it drives both the expiry and the
 * fetch limit. The requests count is what tells a kept answer from a fetched one.
 */
async function cacheOverHomeserver(ttl = 86_400) {
  const clock = new FakeClock();
  const { hs, client } = await fixtures.signIn({ clock });
  hs.turnUris = [...FAKE_TURN_URIS];
  hs.turnTtl = ttl;
  const cache = new TurnCredentialsCache({ fetch: () => client.getTurnServer(), clock });
  return { clock, hs, client, cache, requests: () => hs.http.requestsTo('GET', TURN_PATH).length };
}

describe('TurnCredentialsCache', () => {
  it('turns the credentials into one ICE server that a relay holding the shared secret accepts', async () => {
    const { cache, hs, client } = await cacheOverHomeserver();
    const [server, ...rest] = await cache.getIceServers();
    expect(rest).toEqual([]);
    expect(Object.keys(server!)).toEqual(['username', 'credential', 'urls']);
    expect(server!.urls).toEqual([...FAKE_TURN_URIS]);
    // Splitting with a capture group cuts at the first colon only, which matters because a Matrix
    // user id contains a colon itself.
    const [expiry, user] = server!.username!.split(/:(.*)/s);
    expect([Number(expiry), user]).toEqual([Math.floor(hs.clock.now() / 1000) + 86_400, client.userId]);
    // A relay recomputes this HMAC from the user name and the shared secret, so equality here
    // means it would accept the password.
    const expected = createHmac('sha1', hs.turnSharedSecret).update(server!.username!).digest('base64');
    expect(server!.credential).toBe(expected);
  });

  // The kept time is ttl * 800 ms, capped at 300,000: 86,400 s would give 69,120,000 and hits the
  // cap, while 100 s gives 80,000.
  it.each([
    [86_400, 300_000],
    [100, 80_000],
  ])('keeps credentials with a lifetime of %i s for %i ms', async (ttl, keptMs) => {
    const { cache, clock, requests } = await cacheOverHomeserver(ttl);
    await cache.getIceServers();
    // One millisecond before the expiry still counts as valid; at the expiry itself the strict
    // comparison fails and a second request goes out.
    await clock.advance(keptMs - 1);
    await cache.getIceServers();
    expect(requests()).toBe(1);
    await clock.advance(1);
    expect(await cache.getIceServers()).toHaveLength(1);
    expect(requests()).toBe(2);
  });

  // A lifetime of 0 puts the expiry at the start of the fetch, so nothing is stored and each call
  // asks the server again.
  it('keeps nothing of credentials with a lifetime of 0, and of a server without TURN', async () => {
    const { cache, hs, requests } = await cacheOverHomeserver(0);
    const logs = recordLogs();
    expect(await cache.getIceServers()).toEqual([]);
    expect(await cache.getIceServers()).toEqual([]);
    expect(requests()).toBe(2);
    hs.turnUris = [];
    expect(await cache.getIceServers()).toEqual([]);
    expect(logs.titles().filter((title) => title.includes('discovery='))).toEqual([]);
  });

  it('shares one request between callers while it runs', async () => {
    const { cache, hs, requests } = await cacheOverHomeserver();
    // Holding the answer keeps the first fetch pending, so the second caller must join it.
    const hold = hs.http.hold('GET', TURN_PATH);
    const first = cache.getIceServers();
    const second = cache.getIceServers();
    // Real time, so that a wrongly sent second request could still reach the server and be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    hold.openUp();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toHaveLength(1);
    expect(requests()).toBe(1);
  });

  it('gives up on a server slower than 3 s with an empty list, and never logs the credentials', async () => {
    const { cache, hs, clock } = await cacheOverHomeserver();
    const logs = recordLogs();
    const hold = hs.http.hold('GET', TURN_PATH);
    const servers = cache.getIceServers();
    while (hold.waiting === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The clock moves 4000 ms, yet the log line must say 3000, because the limit's timer fires on
    // the way there.
    await clock.advance(4000);
    expect(await servers).toEqual([]);
    expect(logs.titles()).toContain(
      '[kestrun/call] discovery=unavailable elapsed_ms=3000 note=direct-paths-only-oneway-risk=strict-nat-without-relay',
    );
    // The promise was already rejected by the limit, so resolving it now changes nothing.
    hold.openUp();
    // The late answer is not kept: the next call fetches again, and gets the relay.
    const next = await cache.getIceServers();
    expect(next).toHaveLength(1);
    const text = logs.text();
    // Proves the success line was recorded, without which the two absence checks below would show
    // little.
    expect(text).toContain('discovery=ready');
    expect(text).not.toContain(next[0]!.credential!);
    expect(text).not.toContain(next[0]!.username!);
  });
});
