/*
 * Runs homeserver checks against a fake server and looks at what the client holds afterwards: the
 * homeserver is set when the check succeeds and stays unset when versions or login types do not
 * match. The second half sets the homeserver directly, without a check, to cover the version
 * comparison, the authenticated media answer and its caching, the text form of the URL, and when
 * stored well-known information is dropped.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { DiscoveryInformation, HomeserverInformation } from '../api/model/discovery-information.js';
import { ok } from '../../../test/doubles/fake-homeserver.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { BadServerLoginTypesException, BadServerVersionsException } from './client-exceptions.js';
import { isVersionGreaterThanOrEqualTo, stripTrailingSlash } from './homeserver-discovery.js';

const fixtures = useClientFixtures();

/**
 * Server and client share one fake clock. Without `versions` the fake server keeps its own answer;
 * a given value replaces it before the client sends any request. Token login is among the
 * supported types because it is the only flow the fake server offers.
 */
async function setUp(versions?: unknown) {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  if (versions !== undefined)
    hs.endpoint('GET', '/_matrix/client/versions', { auth: 'none' }, () => ok(versions));
  const client = fixtures.client({ clock, supportedLoginTypes: ['m.login.password', 'm.login.token'] });
  return { hs, client, clock };
}

describe('Client.checkHomeserver', () => {
  it('accepts a base URL with a trailing slash and follows the well-known information', async () => {
    const { hs, client } = await setUp();
    const [wellKnown, versions, flows] = await client.checkHomeserver(`${hs.baseUrl}/`);
    expect(client.homeserverText).toBe(hs.baseUrl);
    expect(wellKnown?.mHomeserver.baseUrl).toBe(hs.baseUrl);
    expect(versions.versions).toContain('v1.2');
    expect(flows.map((flow) => flow.type)).toEqual(['m.login.token']);
  });

  it('is not put off by a missing well-known document', async () => {
    const { hs, client } = await setUp();
    // The well-known request fails outright here, and the check still goes on with the base URL it
    // was given.
    hs.http.fault('GET', '/.well-known/matrix/client', { kind: 'reset' });
    await client.checkHomeserver(hs.baseUrl);
    expect(client.homeserverText).toBe(hs.baseUrl);
  });

  it.each([
    [
      'only a newer version',
      { versions: ['v1.3'] },
      BadServerVersionsException,
      'Server supports the versions: {v1.3} but this application is only compatible with {v1.1, v1.2}.',
    ],
  ])('refuses a server with %s and leaves the homeserver unset', async (_name, versions, kind, message) => {
    const { hs, client } = await setUp(versions);
    // One check is started and its promise awaited twice, so the error's type and its message come
    // from the same run.
    const check = client.checkHomeserver(hs.baseUrl);
    await expect(check).rejects.toBeInstanceOf(kind);
    await expect(check).rejects.toThrow(message);
    expect(client.homeserver).toBeUndefined();
  });

  it('refuses a server without a supported login type', async () => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    // Built without `setUp`, whose client supports token login and would be accepted. This one
    // supports password login only, so it shares no type with the server.
    const client = fixtures.client({ clock });
    await expect(client.checkHomeserver(hs.baseUrl)).rejects.toThrow(
      new BadServerLoginTypesException(new Set(['m.login.token']), new Set(['m.login.password'])).message,
    );
    expect(client.homeserver).toBeUndefined();
  });

  it('accepts a server listing v1.2 among others', async () => {
    // One version in common is enough: v1.2 is compatible, and the older and newer entries beside
    // it do no harm.
    const { hs, client } = await setUp({ versions: ['r0.6.1', 'v1.2', 'v1.9'] });
    await expect(client.checkHomeserver(hs.baseUrl)).resolves.toBeDefined();
  });
});

describe('server capabilities', () => {
  // The parts compare as numbers: v1.11 passes and v1.2 does not, though as text "1.2" sorts after
  // "1.11". A bare v1 passes too, so it is not treated as 1.0, while parts that are not numbers
  // give false.
  it.each([
    ['v1.11', true],
    ['v1.12', true],
    ['v2.0', true],
    ['v1', true],
    ['v1.2', false],
    ['vx.y', false],
  ])('%s counts as authenticated-media capable: %s', (version, expected) => {
    expect(isVersionGreaterThanOrEqualTo(version)).toBe(expected);
  });

  // v1.2 alone is too old to count as capable, so the unstable feature flag decides each row, and
  // a missing flag counts the same as false.
  it.each([
    [{ versions: ['v1.2'], unstable_features: { 'org.matrix.msc3916.stable': true } }, true],
    [{ versions: ['v1.2'], unstable_features: { 'org.matrix.msc3916.stable': false } }, false],
    [{ versions: ['v1.2'] }, false],
  ])('authenticated media for %j is %s, cached for an hour', async (versions, expected) => {
    const { hs, client } = await setUp(versions);
    // Set directly instead of through `checkHomeserver`, so that no check adds a versions request
    // of its own to the count below.
    client.homeserver = hs.baseUrl;
    expect(await client.authenticatedMediaSupported()).toBe(expected);
    await client.authenticatedMediaSupported();
    expect(hs.http.requests.filter((r) => r.path === '/_matrix/client/versions')).toHaveLength(1);
  });

  it('keeps a path prefix of the homeserver for its requests and stores it without the slash', () => {
    const client = fixtures.client();
    client.homeserver = 'https://h.example/matrix';
    expect(client.homeserver?.href).toBe('https://h.example/matrix/');
    expect(client.homeserverText).toBe('https://h.example/matrix');
    client.homeserver = 'https://h.example/';
    expect(client.homeserverText).toBe('https://h.example');
  });

  it('answers the current homeserver as text after every way of setting it', () => {
    const client = fixtures.client();
    // The steps run in order on one client, so each starts from the value the last one left. They
    // mix the `homeserver` setter with `setHomeserverField`, and clear the value through both.
    const steps: Array<[(c: typeof client) => void, string | undefined]> = [
      [(c) => (c.homeserver = 'https://a.example/base/'), 'https://a.example/base'],
      [(c) => c.setHomeserverField(new URL('https://b.example/')), 'https://b.example'],
      [(c) => (c.homeserver = undefined), undefined],
      [(c) => c.setHomeserverField(new URL('https://c.example/x')), 'https://c.example/x'],
      [(c) => c.setHomeserverField(undefined), undefined],
    ];
    for (const [set, text] of steps) {
      // Read before each change, so that an answer kept from before it would show.
      void client.homeserverText;
      set(client);
      expect(client.homeserverText).toBe(text);
      // Read again because the first read may have kept its answer; both must agree.
      expect(client.homeserverText).toBe(text);
    }
  });

  it('strips one trailing slash of the path', () => {
    expect(stripTrailingSlash('https://h.example/')).toBe('https://h.example');
    expect(stripTrailingSlash('https://h.example/base/')).toBe('https://h.example/base');
    expect(stripTrailingSlash('https://h.example/base')).toBe('https://h.example/base');
  });

  it('forgets the stored well-known information only when the host changes', async () => {
    const clock = new FakeClock();
    const client = fixtures.client({ clock });
    const database = await fixtures.openStore(await fixtures.storeFile(), clock);
    client.database = database;
    client.homeserver = 'https://a.example';
    await database.storeWellKnown(
      new DiscoveryInformation({ mHomeserver: new HomeserverInformation('https://a.example') }),
    );
    // Only the path differs from the address before, so the host is the same and the stored
    // information has to survive.
    client.homeserver = 'https://a.example/other';
    // An assignment cannot be awaited, so the clock is flushed to let any store work it started
    // finish before the read.
    await clock.flush();
    expect(await database.getWellKnown()).toBeDefined();
    client.homeserver = 'https://b.example';
    await clock.flush();
    expect(await database.getWellKnown()).toBeUndefined();
  });
});
