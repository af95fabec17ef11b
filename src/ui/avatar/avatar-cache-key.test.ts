/*
 * Checks which avatar URLs lead to one cache key and which must stay apart, and the exact text of
 * the key's parts. Where a version is a hash, the expected value is recomputed from the sanitised
 * URL written out in the test, so a slip in sanitising shows up as a different hash.
 */
import { describe, expect, it } from 'vitest';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { sha256 } from '../../platform/crypto/index.js';
import {
  INVALID_URL,
  accountScopedCacheIdentity,
  avatarVersion,
  cacheKey,
  sanitizedUrl,
} from './avatar-cache-key.js';

const hex = (text: string): string => encodeHex(sha256(encodeUtf8(text)));

describe('avatar cache keys', () => {
  it.each([
    ['https://cdn.example/a/b.png?v=7&sig=1', 'https://cdn.example/a/b.png?sig=2&v=7', true],
    ['https://cdn.example/a.png?version=3', 'https://cdn.example/a.png?version=3&x=1', true],
    ['https://cdn.example/a.png?x=1', 'https://cdn.example/a.png?x=2#frag', true],
    ['https://cdn.example/a.png?v=7', 'https://cdn.example/a.png?v=8', false],
    ['https://cdn.example/a.png', 'https://cdn.example/b.png', false],
    ['https://cdn.example/a.png', 'https://other.example/a.png', false],
    ['https://cdn.example/a.png', 'https://cdn.example:8443/a.png', false],
    // The same "v" on another host or path is another picture.
    ['https://old.example/a.png?v=7', 'https://new.example/a.png?v=7', false],
    ['https://cdn.example/a.png?v=7', 'https://cdn.example/b.png?v=7', false],
  ])('%s and %s share a key: %s', (a, b, same) => {
    // With one identity on both sides, only the URL can split the keys. For v=7 against v=8 the
    // URL hash agrees and the version differs; for old.example against new.example it is the
    // reverse.
    expect(cacheKey(a, '@u:hs') === cacheKey(b, '@u:hs')).toBe(same);
  });

  it('forms the version from "v", else "version", else the hash of the sanitised URL', () => {
    expect(avatarVersion('https://cdn.example/a.png?version=2&v=9')).toBe('v=9');
    // A "version" value is also written as "v=", so ?version=2 and ?v=2 on one path give the same
    // key.
    expect(avatarVersion('https://cdn.example/a.png?version=2')).toBe('v=2');
    expect(avatarVersion('https://cdn.example/a.png?x=1#y')).toBe(hex('https://cdn.example/a.png'));
    expect(cacheKey('https://cdn.example/a.png', 'p')).toBe(`avatar:p:${hex('https://cdn.example/a.png')}`);
  });

  it.each(['cdn.example/a.png', '/relative/a.png', '', 'not a url at all', '//cdn.example/a.png'])(
    'gives %j, which has no scheme, the version of "<invalid-url>"',
    (url) => {
      // Without a base, relative and protocol-relative text does not parse, so these inputs end up
      // with one shared version.
      expect(sanitizedUrl(url)).toBe(INVALID_URL);
      expect(avatarVersion(url)).toBe(hex(INVALID_URL));
    },
  );

  it('keeps scheme, user info, host, port and path only', () => {
    expect(sanitizedUrl('https://u:p@cdn.example:8443/a/b.png?v=1#f')).toBe(
      'https://u:p@cdn.example:8443/a/b.png',
    );
    expect(sanitizedUrl('file:///tmp/a.png')).toBe('file:///tmp/a.png');
  });

  it('keeps account-scoped identities unambiguous for ids with separators', () => {
    expect(accountScopedCacheIdentity('matrix:@me:hs', '@a:b')).toBe('identity:matrix%3A%40me%3Ahs:%40a%3Ab');
    // Joined unescaped, both pairs would read a:b:c; encoded they are a%3Ab:c and a:b%3Ac.
    expect(accountScopedCacheIdentity('a:b', 'c')).not.toBe(accountScopedCacheIdentity('a', 'b:c'));
  });

  it('gives one person and two people different keys for one URL', () => {
    expect(cacheKey('https://cdn.example/a.png', 'a')).not.toBe(cacheKey('https://cdn.example/a.png', 'b'));
  });
});
