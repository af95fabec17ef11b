/*
 * Checks that the bearer header is returned only for an image URL of the homeserver's own origin,
 * and that a foreign or unparsable URL or an incomplete session gives an empty object.
 */
import { describe, expect, it } from 'vitest';
import { sessionAvatarHeaders } from './session-avatar-headers.js';

const session = { accessToken: 'syt_secret', homeserver: new URL('https://chat.example.org/') };

describe('the session headers of a notification avatar', () => {
  it.each([
    ['a thumbnail of the homeserver', 'https://chat.example.org/_matrix/client/v1/media/thumbnail/x/y', true],
    ['another host', 'https://evil.example.net/_matrix/client/v1/media/thumbnail/x/y', false],
    ['the same host over another scheme', 'http://chat.example.org/avatar.png', false],
    ['the same host on another port', 'https://chat.example.org:8443/avatar.png', false],
    ['a text that is no URL', 'not a url', false],
  ])('for %s: %s', (_case, url, authorised) => {
    expect(sessionAvatarHeaders(session, url)).toEqual(
      authorised ? { authorization: 'Bearer syt_secret' } : {},
    );
  });

  // The URL here is on the homeserver itself, so the empty result can come only from the missing
  // part of the session.
  it('are empty without a session, a token or a homeserver', () => {
    const url = 'https://chat.example.org/a.png';
    expect(sessionAvatarHeaders(null, url)).toEqual({});
    expect(sessionAvatarHeaders({ ...session, accessToken: '' }, url)).toEqual({});
    expect(sessionAvatarHeaders({ ...session, accessToken: undefined }, url)).toEqual({});
    expect(sessionAvatarHeaders({ ...session, homeserver: undefined }, url)).toEqual({});
  });
});
