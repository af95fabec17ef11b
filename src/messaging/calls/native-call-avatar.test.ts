/*
 * The native call screen's avatar over real HTTP on loopback (plain and
 * TLS), through the avatar store and the Node image codec.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { DownloadedFileCache, IndexedFileCacheStore } from '../../platform/file-cache/index.js';
import { FetchHttpClient, type FetchFunction } from '../../platform/http/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { AVATAR_STORE } from '../../ui/avatar/avatar-cache.js';
import { RetainedImageCacheManager } from '../../ui/avatar/retained-image-cache-manager.js';
import { MemoryFileCacheBackend } from '../../../test/support/avatar-test-services.js';
import { HttpTestServer, hang, textResponse } from '../../../test/support/http-test-server.js';
import {
  startHttpsLoopbackServer,
  type HttpsLoopbackServer,
} from '../../../test/support/https-loopback-server.js';
import { CallIdentity } from './call-identity.js';
import {
  loadNativeCallAvatar,
  NATIVE_AVATAR_TIMEOUT_MS,
  type NativeCallAvatarOptions,
} from './native-call-avatar.js';

/**
 * Loads avatars from real loopback servers and checks both what the server was sent and what the
 * loader returned. Each call of the options helper builds a new in-memory store, so a picture
 * cached by one test cannot answer another. Servers enter a shared list of closers as they start,
 * and the hook after each test shuts them down. The loader's time limit runs on the fake clock
 * while the network traffic takes real time, so the time-out test has to wait on both.
 */
const codec = new NodeImageCodec();
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so no closer runs again after a later test.
  // Reversing closes the server started last first.
  for (const close of closers.splice(0).reverse()) await close();
});

async function png(width: number, height: number): Promise<Buffer> {
  // Four bytes per pixel: a 200 × 120 picture needs 96,000 bytes, all set to 200 here.
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  return Buffer.from((await codec.encode({ width, height, data }, 'png'))!);
}

let tls: HttpsLoopbackServer | null = null;
/**
 * Hands out the running server if there is one. Its closer sets `tls` back to null, so a later
 * test starts a new server instead of getting a closed one.
 */
async function tlsServer(): Promise<HttpsLoopbackServer> {
  if (tls !== null) return tls;
  const started = await startHttpsLoopbackServer();
  closers.push(async () => {
    tls = null;
    await started.close();
  });
  tls = started;
  return started;
}

function options(
  clock: FakeClock,
  homeserverOrigin: string | null,
  fetch: FetchFunction,
): NativeCallAvatarOptions {
  // The given `fetch` is the only way to the network for these options, which lets a test record
  // requests or refuse them.
  const files = new DownloadedFileCache(
    new IndexedFileCacheStore(new MemoryFileCacheBackend(), AVATAR_STORE, clock),
    new FetchHttpClient({ fetch }),
    clock,
  );
  const manager = new RetainedImageCacheManager(files, clock);
  return { files: () => manager, codec, clock, homeserverOrigin: () => homeserverOrigin };
}

/**
 * The authorization header is present in every identity built here. Whether it reaches the server
 * thus depends only on the loader's check of the URL against the homeserver's origin.
 */
const identity = (avatarUrl: string | null) =>
  new CallIdentity({
    userId: '@alice:fake.test',
    callerName: 'Alice',
    fallbackSeed: 'alice',
    avatarUrl,
    avatarHeaders: new Map([['Authorization', 'Bearer secret-token']]),
    avatarIsMatrixMedia: true,
  });

describe('loadNativeCallAvatar', () => {
  it.each([
    ['plain http, even to the homeserver itself', 'http', 'same', undefined],
    ['https to another origin', 'https', 'other', undefined],
    ['https to the homeserver', 'https', 'same', 'Bearer secret-token'],
  ] as const)('over %s sends authorization %s', async (_label, scheme, homeserver, expected) => {
    const clock = new FakeClock();
    // Deliberately not square and larger than the target, so the 96 × 96 result below can only
    // come from scaling.
    const picture = await png(200, 120);
    let base: string;
    let seen: () => Record<string, string | string[] | undefined> | undefined;
    let fetch: FetchFunction;
    if (scheme === 'http') {
      const server = await HttpTestServer.start();
      closers.push(() => server.close());
      server.route('GET', '/avatar.png', () => textResponse(200, picture, 'image/png'));
      base = server.baseUrl;
      // A function, because no request has arrived yet at this point; it is called after the load.
      seen = () => server.requests[0]?.headers;
      fetch = (input, init) => globalThis.fetch(input, init);
    } else {
      const server = await tlsServer();
      server.handle((_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png' });
        response.end(picture);
      });
      base = server.baseUrl;
      seen = () => server.requests[0]?.headers;
      fetch = server.fetch;
    }
    // 'same' passes the server's own base URL, port included. The http row still loses the header
    // because the scheme is checked first; the 'other' row passes the scheme check and fails on
    // the origin comparison.
    const origin = homeserver === 'same' ? base : 'https://other.example';
    const bytes = await loadNativeCallAvatar(
      identity(`${base}/avatar.png`),
      'k1',
      options(clock, origin, fetch),
    );
    expect(seen()?.['authorization']).toBe(expected);
    const info = await codec.probe(bytes!);
    expect([info?.format, info?.width, info?.height]).toEqual(['png', 96, 96]);
  });

  it.each([
    ['no avatar URL', null],
    ['a URL that does not parse', 'not a url'],
    ['a scheme other than http(s)', 'mxc://fake.test/abc'],
  ])('gives nothing for %s', async (_label, url) => {
    const clock = new FakeClock();
    const fetched: string[] = [];
    // The loader turns a failed download into null as well, so null alone would not show that the
    // URL was refused. The recorded list does: it stays empty only if no request was tried.
    const fetch: FetchFunction = (input) => {
      fetched.push(String(input));
      return Promise.reject(new Error('no network'));
    };
    expect(await loadNativeCallAvatar(identity(url), 'k', options(clock, null, fetch))).toBeNull();
    expect(fetched).toEqual([]);
  });

  it('gives nothing for a picture that does not decode, and nothing after 4 s of silence', async () => {
    const clock = new FakeClock();
    const server = await HttpTestServer.start();
    closers.push(() => server.close());
    // The response claims to be a PNG, but the loader goes by what the codec makes of the bytes,
    // not by the content type.
    server.route('GET', '/text', () => textResponse(200, 'not a picture', 'image/png'));
    server.route('GET', '/silent', () => hang());
    const fetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
    const opts = options(clock, null, fetch);
    expect(await loadNativeCallAvatar(identity(`${server.baseUrl}/text`), 'a', opts)).toBeNull();

    // A separate marker is needed because null is itself the expected outcome of a time-out.
    let result: Uint8Array | null | 'pending' = 'pending';
    const loading = loadNativeCallAvatar(identity(`${server.baseUrl}/silent`), 'b', opts).then(
      (bytes) => (result = bytes),
    );
    // Waits in real time, at most 50 × 10 ms, for the request to reach the server. The loader has
    // already set its timer by then, since it does so before its first await.
    for (let i = 0; i < 50 && server.requestsTo('GET', '/silent').length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // At 3,999 ms the load must still be open; the single millisecond after that reaches the 4,000
    // ms limit and aborts it.
    await clock.advance(NATIVE_AVATAR_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await clock.advance(1);
    // The abort first rejects inside the loader and becomes null there, so the result is read only
    // after this promise has settled.
    await loading;
    expect(result).toBeNull();
  });
});
