/*
 * The notification log and the seen event ids in the running app: signed
 * in, the home's notification start records its start in the stored log;
 * an id an older build stored in local time is read once and stored again
 * in UTC after a reload, an expired one is dropped, and the log of the
 * first run is still there, continued by the second.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DEDUP_KEY } from '../../src/core/notification/notification-deduplicator.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('notification-persistence');

async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(key);
  return entry?.type === 'string' ? JSON.parse(entry.value) : null;
}

async function readyEntries(page: Page): Promise<{ stage: string; at: string }[]> {
  const log = ((await stored(page, NOTIFICATION_DIAGNOSTICS_KEY)) ?? []) as {
    stage: string;
    detail: string;
    at: string;
  }[];
  return log.filter((entry) => entry.detail === NOTIFICATION_SYSTEM_READY);
}

describe('stored notification state', () => {
  it('keeps the log and the seen ids across a reload, times in UTC', async () => {
    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    await expect.poll(() => readyEntries(demo.page), { timeout: 20_000 }).toHaveLength(1);
    const [first] = await readyEntries(demo.page);
    expect(first!.stage).toBe('startup');
    expect(first!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // What an older build left: zone-less local times, one an hour old, one two days old.
    const seed = await demo.page.evaluate(() => {
      const local = (ms: number): string => {
        const d = new Date(ms);
        const p = (n: number, w = 2) => String(n).padStart(w, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`;
      };
      const recent = Date.now() - 3_600_000;
      return {
        value: JSON.stringify({ $recent: local(recent), $expired: local(Date.now() - 2 * 86_400_000) }),
        recentUtc: new Date(recent).toISOString(),
      };
    });
    await demo.page.addInitScript(
      ({ item, key, value }) => {
        const text = window.localStorage.getItem(item);
        if (text === null) return;
        const doc = JSON.parse(text) as { entries: [string, string, unknown][] };
        doc.entries = doc.entries.filter((entry) => entry[0] !== key);
        doc.entries.push([key, 'string', value]);
        window.localStorage.setItem(item, JSON.stringify(doc));
      },
      { item: WEB_PREFERENCES_ITEM, key: NOTIFICATION_DEDUP_KEY, value: seed.value },
    );
    await demo.page.reload();
    await demo.page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });

    await expect
      .poll(() => stored(demo.page, NOTIFICATION_DEDUP_KEY), { timeout: 20_000 })
      .toEqual({
        $recent: seed.recentUtc,
      });
    await expect.poll(() => readyEntries(demo.page), { timeout: 20_000 }).toHaveLength(2);
    expect((await readyEntries(demo.page))[0]).toEqual(first);
    await demo.page.screenshot({ path: app.browser.screenshotPath('notification-persistence-after-reload') });
    expect(demo.errors).toEqual([]);
  });
});
