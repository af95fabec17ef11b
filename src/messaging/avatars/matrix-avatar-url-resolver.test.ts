/*
 * Checks how avatar URIs become loadable thumbnail URLs: the resolution that waits for the
 * homeserver check, the immediate one that only reads what an earlier check left behind, and the
 * cache name that ignores the token. The remembered answers sit in one static map keyed by
 * homeserver URL, so cases sharing HOME depend on it being cleared between them. Up to the last
 * group the support check is a plain function passed in; that last group signs in to a fixture
 * homeserver and downloads the stored image with the resolved URL and headers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeClock } from '../../platform/clock.js';
import { MatrixAvatarUrlResolver } from './matrix-avatar-url-resolver.js';

const fixtures = useClientFixtures();
// Without this the first row's "yes" would stay remembered for HOME, and the row whose server says
// "no" would get the authenticated path without its check being asked.
afterEach(() => MatrixAvatarUrlResolver.resetMemo());

const HOME = new URL('https://hs.example:8448/base/path?x=1#frag');
const QUERY = '?width=96&height=96&method=crop&animated=false';
const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);

describe('resolving avatar URLs', () => {
  // The row without a token passes a check that would say yes and still expects the legacy path,
  // since resolution returns before asking when there is no token. The malformed URI gives null
  // because the parse error is caught and treated as no address.
  it.each([
    [
      'mxc with a token on an authenticated-media server',
      'tok',
      yes,
      'mxc://media.example/abc_1',
      HOME,
      {
        url: `https://hs.example:8448/_matrix/client/v1/media/thumbnail/media.example/abc_1${QUERY}`,
        headers: { authorization: 'Bearer tok' },
      },
    ],
    [
      'mxc without a token',
      null,
      yes,
      'mxc://media.example:8448/abc',
      HOME,
      {
        url: `https://hs.example:8448/_matrix/media/v3/thumbnail/media.example:8448/abc${QUERY}`,
        headers: {},
      },
    ],
    [
      'mxc with a token on a server without authenticated media',
      'tok',
      no,
      'mxc://media.example/abc',
      HOME,
      { url: `https://hs.example:8448/_matrix/media/v3/thumbnail/media.example/abc${QUERY}`, headers: {} },
    ],
    [
      'an http avatar as it is',
      'tok',
      yes,
      'http://cdn.example/a.png?s=1',
      HOME,
      { url: 'http://cdn.example/a.png?s=1', headers: {} },
    ],
    ['a file URI', 'tok', yes, 'file:///etc/passwd', HOME, null],
    ['mxc without a homeserver', 'tok', yes, 'mxc://media.example/abc', null, null],
    ['a malformed mxc URI', 'tok', yes, 'mxc://media.example/../../admin', HOME, null],
    ['no URI', 'tok', yes, null, HOME, null],
  ])('%s', async (_label, token, supported, uri, homeserver, expected) => {
    expect(await MatrixAvatarUrlResolver.resolveCached(token, supported, uri, homeserver)).toEqual(expected);
  });

  it('primes at once with the remembered answer only: before any check the unauthenticated path', async () => {
    const uri = 'mxc://media.example/abc';
    // A token alone does not select the authenticated path: nothing is remembered yet and the
    // presumption defaults to false.
    expect(MatrixAvatarUrlResolver.resolveImmediately('tok', uri, HOME)?.url).toContain('/_matrix/media/v3/');
    await MatrixAvatarUrlResolver.resolveCached('tok', yes, uri, HOME);
    // The memo stores the answer in a handler attached before the caller awaits the same promise,
    // so it is readable as soon as the line above completes.
    expect(MatrixAvatarUrlResolver.resolveImmediately('tok', uri, HOME)).toEqual({
      url: `https://hs.example:8448/_matrix/client/v1/media/thumbnail/media.example/abc${QUERY}`,
      headers: { authorization: 'Bearer tok' },
    });
    // An empty token counts as none, so even the remembered "yes" adds no authorization header.
    expect(MatrixAvatarUrlResolver.resolveImmediately('', uri, HOME)?.headers).toEqual({});
  });

  // Only a remembered answer overrides the presumption. A remembered false wins because the
  // fallback applies to an undefined answer alone, while a failed check leaves no entry and so
  // behaves like no check.
  it.each([
    ['before any check', null, '/_matrix/client/v1/media/', { authorization: 'Bearer tok' }],
    ['after a check that says yes', yes, '/_matrix/client/v1/media/', { authorization: 'Bearer tok' }],
    ['after a check that says no', no, '/_matrix/media/v3/', {}],
    [
      'after a check that failed',
      () => Promise.reject(new Error('versions unavailable')),
      '/_matrix/client/v1/media/',
      { authorization: 'Bearer tok' },
    ],
  ])('presuming authenticated media resolves %s to %s', async (_label, supported, path, headers) => {
    const uri = 'mxc://media.example/abc';
    // Null stands for "never asked". The failing row does not throw here, because learning
    // swallows the rejection.
    if (supported !== null)
      await MatrixAvatarUrlResolver.learnAuthenticatedMedia({
        accessToken: 'tok',
        homeserver: HOME,
        authenticatedMediaSupported: supported,
      });
    const resolved = MatrixAvatarUrlResolver.resolveImmediately('tok', uri, HOME, true);
    expect([resolved?.url.includes(path), resolved?.headers]).toEqual([true, headers]);
    // The presumption needs a token to act on; without one the headers stay empty whatever the
    // check said.
    expect(MatrixAvatarUrlResolver.resolveImmediately(null, uri, HOME, true)?.headers).toEqual({});
  });

  it('shares one check per homeserver and forgets a failed one', async () => {
    let checks = 0;
    const failing = () => {
      checks += 1;
      return Promise.reject(new Error('versions unavailable'));
    };
    const uri = 'mxc://media.example/abc';
    // Both calls run up to the memo before either awaits, so the second finds the pending promise
    // of the first and `failing` runs once.
    const both = [
      MatrixAvatarUrlResolver.resolveCached('tok', failing, uri, HOME),
      MatrixAvatarUrlResolver.resolveCached('tok', failing, uri, HOME),
    ];
    await expect(Promise.all(both)).rejects.toThrow('versions unavailable');
    expect(checks).toBe(1);
    const counting = () => {
      checks += 1;
      return Promise.resolve(true);
    };
    // The failed entry was deleted, so this call asks again and brings the count from 1 to 2; the
    // next one reuses the remembered answer and leaves it at 2.
    await MatrixAvatarUrlResolver.resolveCached('tok', counting, uri, HOME);
    await MatrixAvatarUrlResolver.resolveCached('tok', counting, uri, HOME);
    expect(checks).toBe(2);
  });

  it('names the cache entry by the authenticated URL whatever the token', () => {
    // No token goes in, so the name stays the same across token changes. It is a cache key and
    // says nothing about which path the image was loaded from.
    expect(MatrixAvatarUrlResolver.authenticatedCacheUrl('mxc://m.example/abc', HOME)).toBe(
      `https://hs.example:8448/_matrix/client/v1/media/thumbnail/m.example/abc${QUERY}`,
    );
    expect(MatrixAvatarUrlResolver.authenticatedCacheUrl('https://cdn.example/a.png', HOME)).toBe(
      'https://cdn.example/a.png',
    );
    expect(MatrixAvatarUrlResolver.authenticatedCacheUrl('file:///a', HOME)).toBeNull();
  });

  it.each([
    ['a current homeserver', null, '/_matrix/client/v1/media/thumbnail/'],
    ['a homeserver advertising only v1.2', ['v1.2'], '/_matrix/media/v3/thumbnail/'],
  ])('over %s fetches the thumbnail it resolves', async (_label, versions, path) => {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    // Replaced before the sign-in, so the client cannot have read the default version list first.
    if (versions !== null) hs.versions = versions;
    const { client, userId } = await fixtures.signIn({ hs, clock });
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
      'base64',
    );
    const uri = hs.storeMedia(userId, png, 'image/png');
    const resolved = await MatrixAvatarUrlResolver.resolveForClient(uri, client);
    expect(resolved?.url).toContain(path);
    // Sends just the resolved headers, so the legacy row downloads without a token and the other
    // row proves that its bearer header is accepted.
    const response = await fetch(resolved!.url, { headers: resolved!.headers });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(png);
  });
});
