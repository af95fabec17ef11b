/*
 * The notification system of the running app in Chromium: signed in, the
 * start gets through the native message policy (the page has no native
 * host, so it stays unbound and nothing fails) and the notification system
 * reports ready; on the return to the foreground the home reads the
 * notification permission through the system notification presenter, which
 * asks the page's Notifications API.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';
import { setHidden } from './notification-phones.js';

const app = useAppUnderTest('notification-system');

async function logDetails(page: Page): Promise<string[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value) as { stage: string; detail: string }[]).map(
    (line) => `${line.stage}: ${line.detail}`,
  );
}

describe('the notification system in the app', () => {
  it('starts without a native host and reads the permission through the presenter on resume', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect
      .poll(() => logDetails(demo.page), { timeout: 20_000 })
      .toContain(`startup: ${NOTIFICATION_SYSTEM_READY}`);
    // The push start-up has run once the second provider was asked (it comes last).
    await expect
      .poll(() => logDetails(demo.page), { timeout: 20_000 })
      .toContain('push: firebase unavailable: NativeChannelNotImplementedError');
    // The page has no native push client; that is the only failure the start may record.
    expect((await logDetails(demo.page)).filter((line) => line.includes('failed'))).toEqual(
      (await logDetails(demo.page)).includes('push: getui skipped: privacy consent not accepted')
        ? []
        : ['push: getui initialize failed: NativeChannelNotImplementedError'],
    );

    await demo.page.context().grantPermissions(['notifications']);
    await setHidden(demo.page, true);
    await setHidden(demo.page, false);
    await expect
      .poll(() => logDetails(demo.page), { timeout: 20_000 })
      .toContain('permission: status: granted');
    expect(demo.errors).toEqual([]);
  });
});
