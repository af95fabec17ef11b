/*
 * "通知与声音" in the running app, reached as the user does (我 → 设置 →
 * 消息通知). Its switches and the quiet hours set on the wheel survive a
 * reload; hiding all details turns the next banner of a friend's message
 * into "Brisquel" / "新消息"; voice auto-play switched off stays off.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../src/features/home/notifications/notification-system-bootstrapper.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('notification-settings');

const PAGE = '[data-testid="notification-settings-page"]';
const BANNER = '[data-testid="in-app-banner"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
/**
 * Finds a conversation by text anywhere in its row. has-text matches substrings, so a second
 * has-text can be appended to ask for the last message as well.
 */
const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const switchOf = (key: string): string => `${PAGE} [data-testid="notification-switch-${key}"]`;
const valueOf = (key: string): string => `${PAGE} [data-testid="notification-value-${key}"]`;

/**
 * Reads the stored preferences straight from the page's local storage and parses them on the
 * test's side. The item name is passed as an argument because a function sent to the page cannot
 * see this module's variables. Nothing stored yet gives an empty map.
 */
async function preferenceEntries(page: Page): Promise<Map<string, { type: string; value: unknown }>> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  return text === null ? new Map() : parsePreferenceEntries(text);
}

/**
 * Returns an empty list while no log is stored, so that polling can go on until the expected line
 * turns up instead of failing on the first read.
 */
async function logDetails(page: Page): Promise<string[]> {
  const entry = (await preferenceEntries(page)).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value as string) as { detail: string }[]).map((line) => line.detail);
}

/**
 * Starts from the home screen, with its tab bar in reach, and ends with the settings page at rest.
 * Both pushes are waited out: the first so that the next click lands on a page that no longer
 * moves, the second for the caller's sake.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-3"]');
  // The entry takes taps once the session is online again (after a reload it starts read-only).
  await page.click('[data-testid="me-entry-settings"] [role="button"]', { timeout: 40_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
  await page.click('[data-testid="settings-notifications"]');
  await page.waitForSelector(`${PAGE} [data-testid="notification-section-新消息"]`, { timeout: 20_000 });
  await page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
}

/**
 * A reload drops what the page held in memory, so the values read afterwards come from storage.
 */
async function reloadToSettings(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 40_000 });
  // The conversation list is back: the session is attached again.
  await page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
  await openSettings(page);
}

/**
 * Undoes the two pushes of openSettings. The first page must be gone before the second click,
 * otherwise last() could still pick the back button of the page that is leaving.
 */
async function backToHome(page: Page): Promise<void> {
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector(PAGE, { state: 'detached', timeout: 20_000 });
  await page.locator('[data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-testid="settings-notifications"]', {
    state: 'detached',
    timeout: 20_000,
  });
}

/**
 * Gives the attribute as text, "true" or "false", not a boolean.
 */
const checked = (page: Page, key: string): Promise<string | null> =>
  page.getAttribute(switchOf(key), 'aria-checked');

describe('the notification settings page in the running app', () => {
  it('keeps its settings over reloads, sets the quiet hours on the wheel and hides the banner details', async () => {
    // Goes into each message text, so that waits do not match messages left in the conversation by
    // an earlier run.
    const run = Date.now().toString(36);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    // The receiving side gets the notification permission; the friend's page merely sends and
    // needs none.
    const demo = await app.openApp({ permissions: ['notifications'] });
    await app.signIn(demo.page, DEV_ACCOUNT);
    // Waits until the notification system has logged that it is ready, before any message is sent
    // to it.
    await expect.poll(() => logDetails(demo.page), { timeout: 30_000 }).toContain(NOTIFICATION_SYSTEM_READY);

    // A first message gets the notification source past its priming sync.
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(row(DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(COMPOSER, { timeout: 30_000 });
    // Returns once the bubble with this text is marked as sent, so a later wait on the other page
    // is not also waiting for the sending.
    const send = async (text: string): Promise<void> => {
      await friend.page.fill(COMPOSER, text);
      await friend.page.click('[data-testid="composer-send"]');
      await friend.page.waitForSelector(
        `[data-delivery-state="sent"] [data-testid="message-bubble"]:has-text("${text}")`,
        {
          timeout: 30_000,
        },
      );
    };
    await send(`在吗 ${run}`);
    // The text in the conversation row shows that the message has arrived in the other session.
    await demo.page.waitForSelector(`${row(DEV_FRIEND_ACCOUNT.nickname)}:has-text("在吗 ${run}")`, {
      timeout: 30_000,
    });

    // Hiding all details: the friend's next message shows no name and no text.
    await openSettings(demo.page);
    await demo.page.click(`${PAGE} [data-testid="notification-row-preview-privacy"] [role="button"]`);
    await demo.page.waitForSelector('[data-testid="notification-preview-sheet"]');
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    await demo.page.screenshot({
      path: app.browser.screenshotPath('notification-settings-app-preview-sheet'),
    });
    await demo.page.click(
      '[data-testid="notification-preview-sheet"] [data-testid="notification-preview-hideAll"]',
    );
    await demo.page.waitForSelector(`${valueOf('preview-privacy')}:text-is("隐藏全部详情")`);
    // The row's label proves what the page shows, the stored entry what is kept. The entry is
    // polled because it may be written a little after the label changes.
    await expect
      .poll(async () => (await preferenceEntries(demo.page)).get('notification.preview_privacy')?.value)
      .toBe('hideAll');
    await backToHome(demo.page);
    await demo.page.click('[data-testid="home-tab-1"]');
    // A banner still up from the first message would satisfy the wait below with the wrong text,
    // so the screen has to be free of banners before the next message goes out.
    await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });
    await send(`晚上见 ${run}`);
    const banner = demo.page.locator(BANNER);
    await banner.waitFor({ timeout: 30_000 });
    // The title and body are compared whole, so neither the friend's name nor the text just sent
    // can be part of them.
    expect(await banner.locator('[data-testid="in-app-banner-title"]').innerText()).toBe('Brisquel');
    expect(await banner.locator('[data-testid="in-app-banner-body"]').innerText()).toBe('新消息');
    await demo.page.screenshot({
      path: app.browser.screenshotPath('notification-settings-app-hidden-banner'),
    });
    // Lets the banner go first, so that it does not lie over the controls openSettings clicks.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });

    await openSettings(demo.page);
    // The browser granted the permission: no warning card.
    expect(await demo.page.locator(`${PAGE} [data-testid="notification-permission-card"]`).count()).toBe(0);
    // Checked before the click: the click toggles, so it turns the sound off only if it was on.
    expect(await checked(demo.page, 'sound')).toBe('true');
    await demo.page.click(switchOf('sound'));
    // The wait on the attribute confirms the switch has moved before the next one is clicked.
    await demo.page.waitForSelector(`${switchOf('sound')}[aria-checked="false"]`);
    await demo.page.click(switchOf('voice-auto-play'));
    await demo.page.waitForSelector(`${switchOf('voice-auto-play')}[aria-checked="false"]`);

    // Quiet hours: the start turned away on the mouse wheel, then dragged back to 23:00.
    await demo.page.click(switchOf('dnd'));
    await demo.page.waitForSelector(valueOf('dnd-start'));
    expect(await demo.page.textContent(valueOf('dnd-start'))).toBe('23:00');
    await demo.page.click(`${PAGE} [data-testid="notification-row-dnd-start"] [role="button"]`);
    const wheel = demo.page.locator('[data-testid="minute-wheel"]');
    await wheel.waitFor();
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    // The mouse wheel acts where the pointer is, so the pointer has to be over the picker first.
    // The value counts minutes from midnight: 23:00 is 23 × 60 = 1380, and 22:55 is 1375. The loop
    // turns back until 1375 is reached and gives up after 60 notches.
    await wheel.hover();
    // Each notch turns the wheel by the rows its distance covers (the page's zoom scales it).
    for (let notch = 0; notch < 60 && Number(await wheel.getAttribute('aria-valuenow')) > 1375; notch++)
      await demo.page.mouse.wheel(0, -44);
    // Asks for exactly 22:55, so a turn that ran past it fails here and not at a later step.
    await demo.page.waitForSelector('[data-testid="minute-wheel"][aria-valuetext="22:55"]');
    await demo.page.screenshot({ path: app.browser.screenshotPath('notification-settings-app-wheel') });
    await demo.page.click('[data-testid="minute-picker-confirm"]');
    await demo.page.waitForSelector(`${valueOf('dnd-start')}:text-is("22:55")`);
    // The old wheel must be gone before the picker is opened again, or the next wait could find
    // the closing one.
    await wheel.waitFor({ state: 'detached' });
    // Opens the picker a second time, now from the 22:55 just confirmed.
    await demo.page.click(`${PAGE} [data-testid="notification-row-dnd-start"] [role="button"]`);
    await wheel.waitFor();
    await demo.page.waitForSelector('[data-route-status="pushing"]', { state: 'detached' });
    // Measured after the push has ended, since the box is a snapshot and would be out of date if
    // the picker were still moving. A visible element has a box, which the wait above ensures.
    const box = (await wheel.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await demo.page.mouse.move(x, y);
    await demo.page.mouse.down();
    // Dragging up moves to later times: five rows of 44 pixels make 220, and 22:55 plus five
    // minutes is 23:00. The five steps send moves in between, as a finger would, instead of one
    // jump.
    await demo.page.mouse.move(x, y - 44 * 5, { steps: 5 });
    await demo.page.mouse.up();
    // The confirm waits for the wheel to show the target, so it does not take a value from the
    // middle of the movement.
    await demo.page.waitForSelector('[data-testid="minute-wheel"][aria-valuetext="23:00"]');
    await demo.page.click('[data-testid="minute-picker-confirm"]');
    await demo.page.waitForSelector(`${valueOf('dnd-start')}:text-is("23:00")`);

    // Everything below is read from a freshly loaded page: both switches off, quiet hours on, the
    // start as dragged, and the preview choice. The end time was not touched and has to show
    // 08:00.
    await reloadToSettings(demo.page);
    expect(await checked(demo.page, 'sound')).toBe('false');
    expect(await checked(demo.page, 'voice-auto-play')).toBe('false');
    expect(await checked(demo.page, 'dnd')).toBe('true');
    expect(await demo.page.textContent(valueOf('dnd-start'))).toBe('23:00');
    expect(await demo.page.textContent(valueOf('dnd-end'))).toBe('08:00');
    expect(await demo.page.textContent(valueOf('preview-privacy'))).toBe('隐藏全部详情');

    // Both pages are checked, since an error on the sending side would not show in the assertions
    // above.
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
