/*
 * Runs the avatar source against a fake host, covering account-scoped cache identities, cached
 * reads, URL resolution and the errors raised when the owner or session changes during a call.
 * `rig` joins the source to a mutable state object and an in-memory file map, and logs each cache
 * read. The fake client counts how often its media support is asked, which shows when a remembered
 * answer was used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../../matrix/client/client.js';
import type { CachedFile } from '../../platform/file-cache/index.js';
import {
  AVATAR_CACHE_OWNER_RETIRED,
  AVATAR_FILE_MISSING,
  AVATAR_SESSION_CHANGED,
  ClientAvatarSource,
  type ClientAvatarHost,
} from './client-avatar-source.js';
import { MatrixAvatarUrlResolver } from './matrix-avatar-url-resolver.js';

const HOMESERVER = new URL('https://hs.example.org/');

/** The client as the avatar source reads it: token, user, homeserver and its media check. */
function client(token = 'tok', supported: () => Promise<boolean> = () => Promise.resolve(true)) {
  return {
    accessToken: token,
    userId: '@me:example.org',
    homeserver: HOMESERVER,
    checks: 0,
    authenticatedMediaSupported() {
      this.checks += 1;
      return supported();
    },
  };
}

function rig(files: Map<string, Uint8Array | null> = new Map()) {
  const active = client();
  const state = {
    accessRevoked: false,
    activeClient: active as unknown as Client | null,
    userId: '@me:example.org' as string | null,
    hasLocalDisplayProjection: true,
    homeserver: HOMESERVER,
    identity: 1,
  };
  // Getters rather than copied values, so that a test can change `state` while a call is pending
  // and the source's next check sees it.
  const host: ClientAvatarHost = {
    get accessRevoked() {
      return state.accessRevoked;
    },
    get activeClient() {
      return state.activeClient;
    },
    get userId() {
      return state.userId;
    },
    get hasLocalDisplayProjection() {
      return state.hasLocalDisplayProjection;
    },
    homeserver: HOMESERVER,
    sendIdentity: () => state.identity,
    sameIdentity: (a, b) => a === b,
  };
  const reads: string[] = [];
  // Runs inside the cache read, after the source has noted its owner and before it checks again,
  // which is the gap a test needs to change the owner in.
  let onRead: () => void = () => undefined;
  const source = new ClientAvatarSource(host, () => ({
    readCachedFile: (url: string, identity: string): Promise<CachedFile | null> => {
      reads.push(`${url} ${identity}`);
      onRead();
      // A URL absent from the map has no cache entry; one mapped to null has an entry whose bytes
      // are gone.
      if (!files.has(url)) return Promise.resolve(null);
      const bytes = files.get(url) ?? null;
      return Promise.resolve({ key: url, url, validTill: 0, read: () => Promise.resolve(bytes) });
    },
  }));
  return { source, state, active, reads, setOnRead: (f: () => void) => (onRead = f) };
}

// The tests share one homeserver and its answer is remembered outside the source; without the
// reset the v3 test could be given an earlier yes instead of asking its own client.
afterEach(() => MatrixAvatarUrlResolver.resetMemo());

describe('the client avatar source', () => {
  it('scopes cache identities to the account and refuses another account’s', () => {
    const { source, state } = rig();
    const own = 'identity:matrix%3A%40me%3Aexample.org:%40bob%3Aexample.org';
    expect(source.avatarCacheIdentity('@bob:example.org')).toBe(own);
    expect(source.avatarCacheIdentity(own)).toBe(own);
    expect(source.avatarCacheIdentity('identity:matrix%3A%40other%3Aexample.org:x')).toBeNull();
    state.accessRevoked = true;
    expect(source.avatarCacheIdentity('@bob:example.org')).toBeNull();
  });

  it('reads the cached bytes under the authenticated URL while local-only, with no network', async () => {
    const cacheUrl = MatrixAvatarUrlResolver.authenticatedCacheUrl(
      'mxc://media.example.org/abc',
      HOMESERVER,
    )!;
    const { source, state, active, reads } = rig(new Map([[cacheUrl, new Uint8Array([7, 8])]]));
    await expect(source.readCachedAvatar('mxc://media.example.org/abc', '@bob:example.org')).resolves.toEqual(
      new Uint8Array([7, 8]),
    );
    expect(reads).toEqual([`${cacheUrl} identity:matrix%3A%40me%3Aexample.org:%40bob%3Aexample.org`]);
    // The cache URL is built without asking whether the homeserver supports authenticated media,
    // so the count stays at zero.
    expect(active.checks).toBe(0);
    state.hasLocalDisplayProjection = false;
    await expect(
      source.readCachedAvatar('mxc://media.example.org/abc', '@bob:example.org'),
    ).resolves.toBeNull();
    await expect(source.readCachedAvatar('file:///etc/passwd', '@bob:example.org')).resolves.toBeNull();
    expect(reads).toHaveLength(1);
  });

  it('fails a read whose owner changed meanwhile, and an empty file with the format message', async () => {
    const cacheUrl = MatrixAvatarUrlResolver.authenticatedCacheUrl('mxc://m.example.org/a', HOMESERVER)!;
    const { source, state, setOnRead } = rig(new Map([[cacheUrl, new Uint8Array()]]));
    await expect(source.readCachedAvatar('mxc://m.example.org/a', 'p')).rejects.toThrow(AVATAR_FILE_MISSING);
    // The identity goes from 1 to 2 during the read. The file is still empty, but the owner is
    // checked first, so the owner error wins.
    setOnRead(() => (state.identity += 1));
    await expect(source.readCachedAvatar('mxc://m.example.org/a', 'p')).rejects.toThrow(
      AVATAR_CACHE_OWNER_RETIRED,
    );
  });

  it('resolves for the client, asking a homeserver once, and fails when the session changed meanwhile', async () => {
    const { source, state, active } = rig();
    const resolved = await source.resolveAvatarForClient(
      active as unknown as Client,
      'mxc://m.example.org/a',
    );
    expect(resolved?.headers).toEqual({ authorization: 'Bearer tok' });
    await source.resolveAvatarForClient(active as unknown as Client, 'mxc://m.example.org/b');
    expect(active.checks).toBe(1);
    // Primed at once from the remembered answer.
    expect(source.resolveAvatarImmediately('mxc://m.example.org/a')?.url).toContain(
      '/_matrix/client/v1/media/',
    );

    const other = client('tok2');
    const pending = source.resolveAvatarForClient(other as unknown as Client, 'mxc://m.example.org/a');
    // Runs before the pending call resumes, so the comparison with the active client fails once
    // the URL is resolved.
    state.activeClient = null;
    await expect(pending).rejects.toThrow(AVATAR_SESSION_CHANGED);
    state.accessRevoked = true;
    // Not an async method, so the error is thrown at the call and needs a function around it;
    // `resolveAvatar` rejects instead.
    expect(() => source.resolveAvatarImmediately('mxc://m.example.org/a')).toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
  });

  it('resolves for the active client, and to nothing while there is none', async () => {
    const { source, state } = rig();
    expect((await source.resolveAvatar('mxc://m.example.org/a'))?.headers).toEqual({
      authorization: 'Bearer tok',
    });
    state.activeClient = null;
    expect(await source.resolveAvatar('mxc://m.example.org/a')).toBeNull();
    // Access is checked before the client, so revocation fails the call even where a missing
    // client alone would give null.
    state.accessRevoked = true;
    await expect(source.resolveAvatar('mxc://m.example.org/a')).rejects.toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
  });

  it('answers v3 without headers from a homeserver without authenticated media', async () => {
    const { source, state } = rig();
    const old = client('tok', () => Promise.resolve(false));
    // A resolved URL is handed out only while its client is still the active one, so `old` has to
    // be installed first.
    state.activeClient = old as unknown as Client;
    const resolved = await source.resolveAvatarForClient(old as unknown as Client, 'mxc://m.example.org/a');
    expect(resolved).toEqual({
      url: 'https://hs.example.org/_matrix/media/v3/thumbnail/m.example.org/a?width=96&height=96&method=crop&animated=false',
      headers: {},
    });
  });
});
