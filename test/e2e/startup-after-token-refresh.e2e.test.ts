/*
 * The start-up snapshot across a refresh of the backend session: the refresh
 * rewrites the stored session, which invalidates the snapshot that was shown
 * at the last launch. The app must capture it again, so that a launch after
 * a refresh made while nothing else changed still starts from the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('startup-after-token-refresh');

describe('the start-up snapshot after a session refresh', () => {
  it('is captured again after the refresh, and the next launch starts from it', async () => {
    const { backend } = app.servers();
    const demo = await app.openApp();
    const startup: string[] = [];
    demo.page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => startup.some((line) => line.includes('phase=projectionCommitSuccess')), { timeout: 30_000 })
      .toBe(true);
    // Let the sign-in's own work settle: the last capture is done and the list stays as it is.
    await expect
      .poll(() => startup.some((line) => line.includes('phase=projectionCaptureSettled')), {
        timeout: 30_000,
      })
      .toBe(true);

    // The access token runs out; the next backend call (the contacts tab's) refreshes the session.
    const refreshes = backend.requestsTo('POST', '/api/v1/auth/refresh').length;
    startup.length = 0;
    backend.expireAccessTokens();
    await demo.page.click('[data-testid="home-tab-1"]');
    await expect
      .poll(() => backend.requestsTo('POST', '/api/v1/auth/refresh').length, { timeout: 30_000 })
      .toBeGreaterThan(refreshes);
    await expect
      .poll(() => startup.some((line) => line.includes('phase=projectionCommitSuccess')), { timeout: 30_000 })
      .toBe(true);

    startup.length = 0;
    await demo.page.reload();
    await expect
      .poll(() => startup.some((line) => /phase=cacheAdmission(Hit|Miss)/.test(line)), { timeout: 30_000 })
      .toBe(true);
    expect(startup.filter((line) => /cacheAdmission|admission_rejection/.test(line))).toEqual([
      expect.stringContaining('phase=cacheAdmissionHit'),
    ]);
    await demo.page.waitForSelector('[data-testid="conversation-row"]', { timeout: 30_000 });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
