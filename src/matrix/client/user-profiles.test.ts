import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { reset } from '../../../test/support/http-test-server.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { Client } from './client.js';

const fixtures = useClientFixtures();
const HOUR = 3_600_000;

async function setUp(): Promise<{
  client: Client;
  clock: FakeClock;
  requests: () => number;
  hs: Awaited<ReturnType<typeof fixtures.homeserver>>;
}> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  hs.registerUser('bob', { displayname: 'Bob' });
  const client = fixtures.client({ clock });
  client.homeserver = hs.baseUrl;
  client.database = await fixtures.openStore(await fixtures.storeFile(), clock);
  const requests = (): number => hs.http.requests.filter((r) => r.path.includes('/profile/')).length;
  return { client, clock, requests, hs };
}

describe('Client.getUserProfile', () => {
  it('shares one request between concurrent callers and caches the answer', async () => {
    const { client, requests } = await setUp();
    const [a, b] = await Promise.all([
      client.getUserProfile('@bob:fake.test'),
      client.getUserProfile('@bob:fake.test'),
    ]);
    expect(a.displayname).toBe('Bob');
    expect(b).toBe(a);
    expect(requests()).toBe(1);
    await client.getUserProfile('@bob:fake.test');
    expect(requests()).toBe(1);
  });

  it('asks again after 24 h and answers the old profile when that fails', async () => {
    const { client, clock, requests, hs } = await setUp();
    await client.getUserProfile('@bob:fake.test');
    clock.setWallTime(clock.now() + 23 * HOUR);
    await client.getUserProfile('@bob:fake.test');
    expect(requests()).toBe(1);
    clock.setWallTime(clock.now() + 2 * HOUR);
    hs.http.fault('GET', '/_matrix/client/v3/profile/:userId', reset());
    const stale = await client.getUserProfile('@bob:fake.test');
    expect(stale.displayname).toBe('Bob');
    expect(requests()).toBe(2);
    hs.user('@bob:fake.test').displayname = 'Robert';
    expect((await client.getUserProfile('@bob:fake.test')).displayname).toBe('Robert');
  });

  it('refreshes an outdated profile and fails when nothing is cached', async () => {
    const { client, requests } = await setUp();
    await client.getUserProfile('@bob:fake.test');
    await client.database!.markUserProfileAsOutdated('@bob:fake.test');
    await client.getUserProfile('@bob:fake.test');
    expect(requests()).toBe(2);
    await expect(client.getUserProfile('@nobody:fake.test')).rejects.toThrow();
  });
});

describe('Client ignore list', () => {
  it.each([
    ['ignore', 'bob', 'bob is not a valid mxid!'],
    ['unignore', 'bob', 'bob is not a valid mxid!'],
    ['unignore', '@bob:x', '@bob:x is not in the ignore list!'],
  ] as const)('%s of %s fails with "%s"', async (action, id, message) => {
    const client = fixtures.client();
    client.userId = '@me:x';
    const run = action === 'ignore' ? client.ignoreUser(id) : client.unignoreUser(id);
    await expect(run).rejects.toThrow(message);
  });
});
