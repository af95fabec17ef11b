/*
 * Steps the browser flows of system notifications share: the lines the
 * notification system writes to its diagnostics log in the page's stored
 * preferences, and hiding or showing the document as a phone's app switch
 * does.
 */
import type { Page } from 'playwright-core';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';

/** The details of the notification system's diagnostics log so far, oldest first. */
export async function notificationLogDetails(page: Page): Promise<string[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value) as { detail: string }[]).map((line) => line.detail);
}

/** Hides or shows the document as a phone's app switch does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
