/*
 * Pins the names that moments media is cached under, and checks which URLs get the media key and
 * which fall back to the URL key. Literal digests fix the name format; a table then runs single
 * variations of one accepted reference through `resolveMomentMedia`, building its expected keys
 * with the same key functions. The last test covers the identity that is derived from the resolved
 * key.
 */
import { describe, expect, it } from 'vitest';
import {
  momentImageIdentity,
  momentsMediaKey,
  momentsPosterReference,
  momentsUrlKey,
  resolveMomentMedia,
} from './moment-media-keys.js';

const ORIGIN = 'https://api.example.org';
const SCOPE = 'matrix:@demo:example.org';
const KEY = 'a'.repeat(64);
const CONTENT = `${ORIGIN}/api/v1/moments/media/content/m1`;

describe('moments media keys', () => {
  // The digests are literals because cached entries are found by these exact names: a change in
  // part order, JSON spacing, escaping or prefix would leave existing entries unreachable.
  it('are pinned: compact JSON arrays under SHA-256 in lower-case hex, non-ASCII as written', () => {
    expect(momentsMediaKey(ORIGIN, SCOPE, KEY)).toBe(
      'moments-origin-account-v1:11a2daf121b1e923845c005bdf6c4c1a3b0639076c760370f71a8ac8692f38c3',
    );
    expect(momentsUrlKey(SCOPE, CONTENT)).toBe(
      'moments-url-account-v1:b5602505422eb9993d458ce6876e19799238f54b6cca313cc895f5fbc4652232',
    );
    // Covers both sides of the encoding: the double quotes in the query are escaped by
    // `JSON.stringify`, while the Chinese characters go into the hash as plain UTF-8.
    expect(momentsUrlKey('matrix:@演示:例子.org', `${ORIGIN}/x?q="引"`)).toBe(
      'moments-url-account-v1:945a960c8dc0e82c6a6451ddc2f5ddd6e40be0ab6e0c354ba80013d52ff0d806',
    );
    expect(momentsPosterReference('moments-origin-account-v1:ab')).toBe(
      'moments-origin-account-v1:ab#video-poster-v1',
    );
  });

  const mediaKey = momentsMediaKey(ORIGIN, SCOPE, KEY);
  const urlKey = (url: string, scope = SCOPE): string => momentsUrlKey(scope, url);
  // In the expected column, 'url' and 'media' stand for a key computed in the test body from the
  // row's own scope; other values are compared as they are. The last column is `hasSource`, which
  // can be false even with a media key, as the avatar and bare "matrix:" rows show.
  it.each([
    ['trusted moments media', CONTENT, SCOPE, KEY, mediaKey, true],
    ['another origin', 'https://cdn.example.org/api/v1/moments/media/content/m1', SCOPE, KEY, 'url', false],
    [
      'another port',
      'https://api.example.org:8443/api/v1/moments/media/content/m1',
      SCOPE,
      KEY,
      'url',
      false,
    ],
    ['user info', 'https://me:pw@api.example.org/api/v1/moments/media/content/m1', SCOPE, KEY, 'url', false],
    ['another path', `${ORIGIN}/api/v1/moments/media/uploads/m1`, SCOPE, KEY, 'url', false],
    ['a nested content path', `${ORIGIN}/api/v1/moments/media/content/m1/x`, SCOPE, KEY, 'url', false],
    ['not http', 'ftp://api.example.org/api/v1/moments/media/content/m1', SCOPE, KEY, 'url', false],
    [
      'an avatar path: media key, no source',
      `${ORIGIN}/api/v1/profile/avatar/content/u1`,
      SCOPE,
      KEY,
      'media',
      false,
    ],
    ['a key of 63 characters', CONTENT, SCOPE, KEY.slice(1), 'url', false],
    ['an upper-case key', CONTENT, SCOPE, 'A'.repeat(64), 'url', false],
    ['no key', CONTENT, SCOPE, null, 'url', false],
    ['an empty scope', CONTENT, '', KEY, null, false],
    ['a scope of "matrix:" alone', CONTENT, 'matrix:', KEY, 'media', false],
  ] as const)('%s', (_name, url, scope, key, expected, source) => {
    const resolved = resolveMomentMedia({
      url,
      accountScope: scope,
      mediaCacheKey: key,
      expectedOrigin: ORIGIN,
    });
    const want =
      expected === 'url'
        ? urlKey(url, scope)
        : expected === 'media'
          ? momentsMediaKey(ORIGIN, scope, KEY)
          : expected;
    expect(resolved.cacheKey).toBe(want);
    expect(resolved.hasSource).toBe(source);
  });

  it('compares images by scope, origin and cache key, by URL when there is none', () => {
    const ref = { url: CONTENT, accountScope: SCOPE, mediaCacheKey: KEY, expectedOrigin: ORIGIN };
    expect(momentImageIdentity(ref)).toBe(JSON.stringify([SCOPE, ORIGIN, mediaKey]));
    // The backend's key names the content: another query on the same path is the same image.
    expect(momentImageIdentity({ ...ref, url: `${CONTENT}?v=2` })).toBe(momentImageIdentity(ref));
    expect(momentImageIdentity({ ...ref, mediaCacheKey: 'b'.repeat(64) })).not.toBe(momentImageIdentity(ref));
    // An empty scope resolves to a null cache key, so the raw URL takes its place and the valid
    // media key is ignored.
    expect(momentImageIdentity({ ...ref, accountScope: '' })).toBe(JSON.stringify(['', ORIGIN, CONTENT]));
  });
});
