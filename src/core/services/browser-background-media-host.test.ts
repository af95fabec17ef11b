/* The page's background media host behind the app's download session, over real HTTP on loopback. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { realClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import {
  NativeChannelError,
  NativeChannelNotImplementedError,
  UnavailableNativeHost,
} from '../../platform/native-channel/index.js';
import { MediaTransferBudget } from './media-transfer-budget.js';
import { NativeMediaDownloadSession, NativeMediaRequest } from './native-media-download-session.js';
import { BrowserBackgroundMediaHost } from '../../platform/background-media/browser-background-media-host.js';

/**
 * Servers and sessions opened by setUp collect in two shared lists, so that one hook can end them
 * even when a test fails halfway.
 */
const temp = useTempDirs('background-media-');
const servers: Server[] = [];
const sessions: NativeMediaDownloadSession[] = [];
// Sessions are disposed first, because a server's close calls back only once its open connections
// have ended. Taking the entries out with splice(0) leaves both lists empty for the next test.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((session) => session.dispose()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * 3000 bytes that repeat every 251, so a shifted or swapped chunk would not compare equal. The
 * size fits the limits of 4096 and 4000 but not the one of 2000.
 */
const BODY = new Uint8Array(3000).map((_, i) => i % 251);

async function setUp() {
  const seen: Array<{ path: string; authorization: string | undefined }> = [];
  const server = createServer((request, response) => {
    // Recorded before any answer is chosen, so failed and redirected requests show up in the
    // tests' lists too.
    seen.push({ path: request.url ?? '', authorization: request.headers.authorization });
    // Only the path picks the answer; the query is dropped here. The base merely makes the
    // relative request URL parseable.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path.endsWith('/moved')) {
      // The target would answer 200 with the full body, so a followed redirect would succeed and
      // leave a second path in the list.
      response.writeHead(302, { location: '/_matrix/media/v3/download/s/ok' }).end();
    } else if (path.endsWith('/missing')) {
      response.writeHead(404).end();
    } else if (path.endsWith('/chunked')) {
      // No declared length: the body itself runs over the limit.
      response.writeHead(200);
      // The first 3000 bytes fit the limit of 4000 and only the second 3000 exceed it, so the
      // count has to run across chunks.
      response.write(BODY);
      response.end(BODY);
    } else {
      response.writeHead(200, { 'content-length': String(BODY.length) }).end(BODY);
    }
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address below can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const directory = await temp.create();
  const files = new NodeFileSystem();
  const host = new BrowserBackgroundMediaHost(new UnavailableNativeHost(), {
    directory,
    files,
    fetch: (input, init) => fetch(input, init),
    clock: realClock,
    randomId: () => crypto.randomUUID(),
  });
  const session = new NativeMediaDownloadSession('@demo:fake.test', {
    host,
    files,
    budget: new MediaTransferBudget({ files }),
  });
  sessions.push(session);
  // The last path segment, taken from the name, selects the server's answer.
  const request = (name: string, maxBytes = 4096) =>
    new NativeMediaRequest(
      name,
      'matrix',
      maxBytes,
      origin,
      `${origin}/_matrix/media/v3/download/s/${name}?allow_redirect=false`,
      {
        authorization: 'Bearer secret',
      },
    );
  // A directory that cannot be read counts as empty, so a host that has written nothing passes the
  // same check as one that has tidied up.
  const left = async (): Promise<string[]> => readdir(directory).catch(() => []);
  return { host, session, request, seen, left, origin };
}

describe('BrowserBackgroundMediaHost', () => {
  it('downloads a registered request into its own file, which the session reads and the host deletes once released', async () => {
    const t = await setUp();
    const request = t.request('ok');
    const owner = {};
    await t.session.prepare(request, owner);
    expect(await t.session.download(request)).toEqual(BODY);
    // Kept for its holder (a reader joining meanwhile reads the file), deleted once released.
    expect(await t.left()).toHaveLength(1);
    await t.session.release(request, owner);
    expect(t.seen).toEqual([
      { path: '/_matrix/media/v3/download/s/ok?allow_redirect=false', authorization: 'Bearer secret' },
    ]);
    // Polled, since the deletion may still be under way when release resolves.
    await expect.poll(t.left).toEqual([]);
  });

  it.each([
    ['a declared length over the limit', 'ok', 2000, 'Media size rejected'],
    ['a body running over the limit', 'chunked', 4000, 'Media size rejected'],
    ['a redirect', 'moved', 4000, 'Media transfer failed'],
    ['an error status', 'missing', 4000, 'Media transfer failed'],
  ])('fails %s', async (_label, name, limit, message) => {
    const t = await setUp();
    await expect(t.session.download(t.request(name, limit))).rejects.toThrow(message);
    // Exactly one path: the failure led to neither a second attempt nor a request to the
    // redirect's target.
    expect(t.seen.map((s) => s.path)).toEqual([`/_matrix/media/v3/download/s/${name}?allow_redirect=false`]);
    await expect.poll(t.left).toEqual([]);
  });

  it('refuses calls with a wrong nonce, forgets an account at revocation and passes other channels on', async () => {
    const t = await setUp();
    const account = 'a'.repeat(64);
    const nonce = await t.host.invoke('kestrun/background_media', 'activate', { account });
    // A repeated activation returns the same nonce, so callers already holding it can go on.
    expect(await t.host.invoke('kestrun/background_media', 'activate', { account })).toBe(nonce);
    const id = 'b'.repeat(64);
    // Sends the current nonce unless a test gives another one.
    const call = (method: string, extra: Record<string, unknown> = {}, given: unknown = nonce) =>
      t.host.invoke('kestrun/background_media', method, { account, nonce: given, id, ...extra });
    await expect(call('status', {}, 'other')).rejects.toBeInstanceOf(NativeChannelError);
    // The nonce is right here; the call is refused because the URL lies outside the given origin.
    await expect(
      call('enqueue', { url: 'https://elsewhere.test/x', origin: t.origin, maxBytes: 10 }),
    ).rejects.toBeInstanceOf(NativeChannelError);
    // After this the nonce that was valid a moment ago no longer opens the account.
    await call('revoke');
    await expect(call('status')).rejects.toBeInstanceOf(NativeChannelError);
    await expect(t.host.invoke('kestrun/other', 'call', null)).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
  });
});
