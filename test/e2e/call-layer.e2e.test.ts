/*
 * The call layer of a signed-in session in Chromium, against the app as
 * `npm start` serves it: signing in builds the call manager over the
 * browser's WebRTC engine, whose TURN cache fetches the homeserver's relay
 * credentials once, ready for the first call, without logging them.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_TURN_URIS } from '../doubles/fake-homeserver.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('call-layer');
const TURN_PATH = '/_matrix/client/v3/voip/turnServer';

describe('the call layer in Chromium', () => {
  it('fetches the TURN credentials for calls once the session is signed in', async () => {
    const homeserver = app.servers().homeserver;
    homeserver.turnUris = [...FAKE_TURN_URIS];
    const demo = await app.openApp();
    const console: string[] = [];
    demo.page.on('console', (message) => console.push(message.text()));
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => console.some((line) => line.includes('[kestrun/call] discovery=ready')), {
        timeout: 30_000,
      })
      .toBe(true);
    const requests = homeserver.http.requestsTo('GET', TURN_PATH);
    expect(requests.length).toBeGreaterThanOrEqual(1);
    expect(console.find((line) => line.includes('discovery=ready'))).toMatch(
      /discovery=ready elapsed_ms=\d+ servers=2/,
    );
    // Neither the relay user name ("expiry:user id") nor a password reaches the log.
    expect(console.join('\n')).not.toMatch(/\d{10}:@/);
    expect(console.join('\n')).not.toMatch(/credential|password/i);
    expect(demo.errors).toEqual([]);
  });
});
