/*
 * The one origin in front of the doubles passes an answer cut off half-way
 * on as cut off: the client's read of the body fails at once, as it does
 * against the server itself, instead of waiting for bytes that never come.
 * A whole answer still comes whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_SERVER_NAME, startDevServers, type DevServers } from '../../scripts/dev-servers.js';
import { cutAnswers } from '../support/held-answers.js';

const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const DOWNLOADS = '/_matrix/client/v1/media/download/:serverName/:mediaId';

let servers: DevServers | undefined;
afterEach(async () => {
  await servers?.close();
  servers = undefined;
});

/** The body's bytes read, or the failure of the read. */
async function readAll(url: string, token: string): Promise<{ bytes: number } | { failed: string }> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  try {
    return { bytes: (await response.arrayBuffer()).byteLength };
  } catch (error) {
    return { failed: String(error) };
  }
}

describe('an answer cut off half-way behind the dev servers’ origin', () => {
  it.each([
    { through: 'the origin', base: (running: DevServers) => running.baseUrl },
    { through: 'the homeserver itself', base: (running: DevServers) => running.homeserver.baseUrl },
  ])('fails the read through $through, and comes whole once no longer cut', async ({ base }) => {
    const running = await startDevServers({ port: 0, allowedOrigins: [] });
    servers = running;
    const { homeserver } = running;
    const uri = homeserver.storeMedia(DEMO, Buffer.alloc(64_000, 7), 'application/octet-stream', 'a.bin');
    const token = homeserver.createSession(DEMO).accessToken;
    const url = `${base(running)}/_matrix/client/v1/media/download/${uri.slice('mxc://'.length)}`;

    const restore = cutAnswers(homeserver.http, 'GET', DOWNLOADS);
    const cut = await readAll(url, token);
    expect('failed' in cut && cut.failed).toContain('terminated');
    restore();
    expect(await readAll(url, token)).toEqual({ bytes: 64_000 });
  });
});
