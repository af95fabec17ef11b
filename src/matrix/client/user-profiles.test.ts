/*
 * Tests profile look-ups and the ignore list through a client that talks to a test homeserver. The
 * profile cases take their client, clock and request counter from setUp, and prove cache hits by
 * counting requests while the fake clock decides how old a cached profile is. The ignore list
 * cases compare two things: the lists sent in PUT requests and the list the client reports. Faults
 * injected into the homeserver show what survives a failed request.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { reset, type RecordedRequest } from '../../../test/support/http-test-server.js';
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
  // Counts what the server recorded, so a request that is reset by a fault counts too.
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
    // Identity, not equality: both callers miss the cache, the first puts its promise into
    // profileRequests, and the second awaits that same promise.
    expect(b).toBe(a);
    expect(requests()).toBe(1);
    await client.getUserProfile('@bob:fake.test');
    expect(requests()).toBe(1);
  });

  it('asks again after 24 h and answers the old profile when that fails', async () => {
    const { client, clock, requests, hs } = await setUp();
    await client.getUserProfile('@bob:fake.test');
    // At 23 h the profile is still fresh. A cache hit does not renew its updated time, so the
    // further 2 h below make it 25 h old, past the 24 h limit.
    clock.setWallTime(clock.now() + 23 * HOUR);
    await client.getUserProfile('@bob:fake.test');
    expect(requests()).toBe(1);
    clock.setWallTime(clock.now() + 2 * HOUR);
    hs.http.fault('GET', '/_matrix/client/v3/profile/:userId', reset());
    const stale = await client.getUserProfile('@bob:fake.test');
    expect(stale.displayname).toBe('Bob');
    expect(requests()).toBe(2);
    // The failed request left the cached row as old as before, so the next call asks again, and
    // this time the server answers.
    hs.user('@bob:fake.test').displayname = 'Robert';
    expect((await client.getUserProfile('@bob:fake.test')).displayname).toBe('Robert');
  });

  it('refreshes an outdated profile and fails when nothing is cached', async () => {
    const { client, requests } = await setUp();
    await client.getUserProfile('@bob:fake.test');
    // No time has passed, so only the outdated flag can cause the second request.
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

  // Gives one list of ids per PUT, in the order the server recorded them. It may use ignoredIn,
  // declared below it, because it is first called when a test runs.
  const listWrites = (hs: { http: { requests: readonly RecordedRequest[] } }): string[][] =>
    hs.http.requests
      .filter((r) => r.method === 'PUT' && r.path.endsWith('/account_data/m.ignored_user_list'))
      .map((r) => ignoredIn(JSON.parse(r.body.toString('utf8'))));
  const ignoredIn = (body: unknown): string[] =>
    Object.keys((body as { ignored_users: Record<string, unknown> }).ignored_users);

  it('composes concurrent and back-to-back changes before any sync delivers them', async () => {
    const { hs, client, userId } = await fixtures.signIn();
    const ids = ['@b:x', '@c:x', '@d:x', '@e:x'];
    await Promise.all(ids.map((id) => client.ignoreUser(id)));
    const puts = () => listWrites(hs);
    // Each write has to build on the one before: four changes that started from the same empty
    // list would give lengths 1, 1, 1, 1.
    expect(puts().map((list) => list.length)).toEqual([1, 2, 3, 4]);
    expect(
      Object.keys(hs.user(userId).accountData.get('m.ignored_user_list')!.ignored_users as object),
    ).toEqual(ids);
    expect(client.ignoredUsers).toEqual(ids);

    // From b, c, d, e: c goes, f is appended, b goes, which leaves d, e, f.
    await Promise.all([client.unignoreUser('@c:x'), client.ignoreUser('@f:x'), client.unignoreUser('@b:x')]);
    expect(puts().at(-1)).toEqual(['@d:x', '@e:x', '@f:x']);
    await expect(client.unignoreUser('@b:x')).rejects.toThrow('@b:x is not in the ignore list!');
  });

  it('keeps the last written list as the base when a write fails', async () => {
    const { hs, client } = await fixtures.signIn();
    await client.ignoreUser('@b:x');
    hs.http.fault('PUT', '/_matrix/client/v3/user/:userId/account_data/:type', reset());
    const [failed, next] = await Promise.allSettled([client.ignoreUser('@c:x'), client.ignoreUser('@d:x')]);
    expect(failed.status).toBe('rejected');
    expect(next.status).toBe('fulfilled');
    expect(listWrites(hs).at(-1)).toEqual(['@b:x', '@d:x']);
    expect(client.ignoredUsers).toEqual(['@b:x', '@d:x']);
  });

  it('takes a list delivered by sync after the write as the newer base', async () => {
    const { hs, client, userId, clock } = await fixtures.signIn();
    await client.ignoreUser('@b:x');
    hs.setAccountData(userId, 'm.ignored_user_list', { ignored_users: { '@z:x': {} } });
    // Asked for before the clock moves, so that the response cannot pass unseen.
    const synced = client.onSyncResponse.next();
    await clock.advance(3_000);
    await synced;
    expect(client.ignoredUsers).toEqual(['@z:x']);
    await client.ignoreUser('@c:x');
    expect(client.ignoredUsers).toEqual(['@z:x', '@c:x']);
  });
});
