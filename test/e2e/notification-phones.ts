/*
 * Steps the browser flows of system notifications share: recording the
 * system notifications a page shows, the lines the notification system
 * writes to its diagnostics log in the page's stored preferences, and
 * hiding or showing the document as a phone's app switch does.
 */
import type { Page } from 'playwright-core';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
}

interface RecordingWindow {
  shownNotifications: ShownNotification[];
  shownInstances: Notification[];
}

/**
 * Records every system notification the page shows (and keeps it, for a
 * tap later), from its first script on: install before the page loads.
 */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as RecordingWindow;
    target.shownNotifications = [];
    target.shownInstances = [];
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        target.shownNotifications.push({ title, body: options?.body ?? '' });
        target.shownInstances.push(this);
      }
    }
    window.Notification = Recording;
  });
}

/** Taps the latest system notification whose body holds `text`, as the user taps what is on screen. */
export async function tapNotification(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const shown = (window as unknown as RecordingWindow).shownInstances.findLast((notification) =>
      notification.body.includes(wanted),
    );
    if (shown === undefined) throw new Error(`No notification reads ${wanted}`);
    shown.onclick?.(new Event('click'));
  }, text);
}

/** The system notifications `recordNotifications` saw so far. */
export const shownNotifications = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(() => (window as unknown as RecordingWindow).shownNotifications);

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
