/*
 * Checks which mxc URIs turn into download addresses and which server names pass the grammar. The
 * address tests build a stub with `client`, hand its `value` to `getDownloadUri` and expect one of
 * three outcomes: a full address, an empty string, or a rejection with `InvalidMxcUriError`. The
 * stub answers the authenticated-media question itself, so no server is involved. The
 * `isValidServerName` table exercises the host and port rules without a client.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidMxcUriError,
  getDownloadUri,
  isValidServerName,
  type MediaDownloadClient,
} from './mxc-uri.js';

/**
 * Passing null gives a client without homeserver; undefined would not do, because it triggers the
 * parameter's default.
 */
function client(authenticated: boolean, homeserver: string | null = 'https://hs.example') {
  const state = { asked: 0 };
  const value: MediaDownloadClient = {
    homeserver: homeserver === null ? undefined : new URL(homeserver),
    authenticatedMediaSupported: () => {
      state.asked++;
      return Promise.resolve(authenticated);
    },
  };
  return { value, state };
}

describe('getDownloadUri', () => {
  it.each<[string, boolean, string, string]>([
    [
      'authenticated',
      true,
      'mxc://media.example/abcDEF_12-x',
      'https://hs.example/_matrix/client/v1/media/download/media.example/abcDEF_12-x',
    ],
    [
      'legacy',
      false,
      'mxc://media.example/abc',
      'https://hs.example/_matrix/media/v3/download/media.example/abc',
    ],
    [
      'with a port',
      true,
      'mxc://media.example:8448/abc',
      'https://hs.example/_matrix/client/v1/media/download/media.example:8448/abc',
    ],
    [
      'an IPv6 server',
      false,
      'mxc://[::1]:8448/abc',
      'https://hs.example/_matrix/media/v3/download/[::1]:8448/abc',
    ],
    [
      'an upper-case scheme',
      true,
      'MXC://media.example/abc',
      'https://hs.example/_matrix/client/v1/media/download/media.example/abc',
    ],
  ])('builds the %s path', async (_name, authenticated, uri, expected) => {
    expect(await getDownloadUri(uri, client(authenticated).value)).toBe(expected);
  });

  it('resolves against a base URL with a path and keeps its port', async () => {
    // The base path must end in a slash: relative resolution drops whatever follows the last
    // slash, so "/matrix" without it would vanish from the result.
    const { value } = client(false, 'http://127.0.0.1:8008/matrix/');
    expect(await getDownloadUri('mxc://hs/m1', value)).toBe(
      'http://127.0.0.1:8008/matrix/_matrix/media/v3/download/hs/m1',
    );
  });

  it.each(['https://media.example/abc', 'http://x/y', '', 'not a uri'])(
    'gives "" for the non-mxc URI %j, after asking the client',
    async (uri) => {
      const { value, state } = client(true);
      expect(await getDownloadUri(uri, value)).toBe('');
      // The count is 1 even for an empty string because `getDownloadUri` awaits the client's
      // answer before it parses the URI.
      expect(state.asked).toBe(1);
    },
  );

  it('gives "" without a homeserver', async () => {
    expect(await getDownloadUri('mxc://hs/abc', client(true, null).value)).toBe('');
  });

  it.each([
    'mxc://host/../../_matrix/client/v3/account/whoami',
    'mxc://host/%2e%2e/%2e%2e/_matrix/client/v3/logout',
    'mxc://host/a/b',
    'mxc://host/',
    'mxc://host/abc?x=1',
    'mxc://host/abc#f',
    'mxc://../abc',
    'mxc://./abc',
    'mxc://user@host/abc',
    'mxc://host:port/abc',
    'mxc://host:123456/abc',
    'mxc://[zz::1]/abc',
    'mxc://host name/abc',
    'mxc:host/abc',
    'mxc:///abc',
    'mxc://host\\..\\x/abc',
  ])('refuses %j before building any request', async (uri) => {
    await expect(getDownloadUri(uri, client(true).value)).rejects.toBeInstanceOf(InvalidMxcUriError);
  });

  it('refuses a URL object whose text was already normalised past the media path', async () => {
    // new URL() resolves the dot segments, leaving two segments: still not one media id.
    const uri = new URL('mxc://host/a/../../x/y');
    await expect(getDownloadUri(uri, client(true).value)).rejects.toBeInstanceOf(InvalidMxcUriError);
  });
});

describe('isValidServerName', () => {
  // "host:" fails because the port after the colon needs at least one digit. In "[::1" no "]:" is
  // found, so the whole text is tested as a host, and the missing bracket fails it.
  it.each<[string, boolean]>([
    ['matrix.org', true],
    ['1.2.3.4:8448', true],
    ['[1234:5678::abcd]', true],
    ['localhost', true],
    ['..', false],
    ['host:', false],
    ['[::1', false],
    ['a_b.example', false],
    ['', false],
  ])('%j is %s', (name, valid) => {
    expect(isValidServerName(name)).toBe(valid);
  });
});
