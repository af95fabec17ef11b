/*
 * Message alerts around calls in the running app, two people in two
 * Chromium contexts with the fake microphone. Demo waits on the 消息 tab
 * while the friend writes: each message gives a banner and the message
 * sound, and with demo's page hidden a system notification. That holds
 * before any call and after each way a call can end without connecting:
 * demo declines, the friend cancels, nobody answers (the ring time-out is
 * shortened for the test through the page settings, as are the time a
 * banner stays, which each step waits out, a room's sound cooldown, and the
 * time the page of an ended incoming call stays before it closes).
 * After a reload it still holds, and 通知诊断 names the steps a message went
 * through.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS } from './browser.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { alerts, recordAlerts, setHidden } from './call-notification-probes.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../src/core/notification/notification-diagnostics.js';
import { parsePreferenceEntries } from '../../src/platform/preferences/preferences-format.js';
import { WEB_PREFERENCES_ITEM } from '../../src/platform/preferences/web-storage-preferences.js';

const app = useAppUnderTest('call-alerts', {
  extraArgs: FAKE_MEDIA_ARGS,
  // A banner still stays longer than a room's sound cooldown (both shortened here): the next
  // message's sound, sent once the banner has gone, is never held back by the one before.
  env: {
    BRISQUEL_CALL_RING_TIMEOUT_MS: '8000',
    BRISQUEL_BANNER_DISPLAY_MS: '1500',
    BRISQUEL_ROOM_SOUND_COOLDOWN_MS: '1000',
    BRISQUEL_CALL_PAGE_CLOSE_MS: '300',
  },
});

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const COMPOSER = '[data-testid="room-composer"] textarea';
const BANNER = '[data-testid="in-app-banner"]';
const MESSAGE_SOUND = 'message_received.mp3';

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(
    `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`,
    { timeout: 30_000 },
  );
}

/** The notification diagnostics log as stored: "[stage] detail" per entry, oldest first. */
async function diagnosticsLog(page: Page): Promise<string[]> {
  const text = await page.evaluate((item) => window.localStorage.getItem(item), WEB_PREFERENCES_ITEM);
  const entry = text === null ? undefined : parsePreferenceEntries(text).get(NOTIFICATION_DIAGNOSTICS_KEY);
  if (entry?.type !== 'string') return [];
  return (JSON.parse(entry.value) as { stage: string; detail: string }[]).map(
    (line) => `[${line.stage}] ${line.detail}`,
  );
}

/** A message while demo looks at the 消息 tab, then one while demo's page is hidden. */
async function alertsStillWork(demo: AppPage, friend: AppPage, label: string): Promise<void> {
  const run = `${label} ${Date.now().toString(36)}`;
  await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });
  const soundsBefore = (await alerts(demo.page)).sounds.filter((sound) => sound === MESSAGE_SOUND).length;
  const shown = `前台 ${run}`;
  await sendText(friend.page, shown);
  await demo.page.waitForSelector(`${BANNER}:has-text("${shown}")`, { timeout: 30_000 });
  await expect
    .poll(async () => (await alerts(demo.page)).sounds.filter((sound) => sound === MESSAGE_SOUND).length, {
      timeout: 10_000,
    })
    .toBeGreaterThan(soundsBefore);
  await demo.page.waitForSelector(BANNER, { state: 'detached', timeout: 20_000 });

  await setHidden(demo.page, true);
  const hidden = `后台 ${run}`;
  await sendText(friend.page, hidden);
  await expect
    .poll(async () => (await alerts(demo.page)).notifications.map((entry) => entry.body), { timeout: 30_000 })
    .toContain(hidden);
  await setHidden(demo.page, false);
  // The log names each step both messages took.
  await expect
    .poll(async () => (await diagnosticsLog(demo.page)).slice(-12).join('\n'), { timeout: 10_000 })
    .toMatch(
      /sync_arrived[\s\S]*banner shown[\s\S]*sound messageReceived[\s\S]*sync_arrived[\s\S]*background[\s\S]*system_show/,
    );
}

async function ringing(page: Page): Promise<void> {
  await page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
    timeout: 30_000,
  });
}

async function demoCalls(page: Page): Promise<void> {
  await page.click(row(DEV_FRIEND_ACCOUNT.nickname));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await placeCall(page, 'voiceCall');
}

async function backToList(page: Page): Promise<void> {
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

describe('message alerts around calls', () => {
  it('show before any call and after a declined, a cancelled and a missed call, also after a reload', async () => {
    const media = ['microphone'];
    const friend = await app.openApp({ permissions: media });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const demo = await app.openApp({ permissions: media, beforeLoad: recordAlerts });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 40_000 });
    await friend.page.click(row(DEV_ACCOUNT.nickname));
    await friend.page.waitForSelector(TIMELINE, { timeout: 30_000 });
    // A first message gets the notification source past its priming sync.
    await sendText(friend.page, `在吗 ${Date.now().toString(36)}`);
    await alertsStillWork(demo, friend, '通话前');

    // Demo declines.
    await placeCall(friend.page, 'voiceCall');
    await ringing(demo.page);
    await demo.page.click('[data-testid="call-control-reject"] button');
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await alertsStillWork(demo, friend, '拒绝后');

    // The friend cancels while it rings.
    await placeCall(friend.page, 'voiceCall');
    await ringing(demo.page);
    await friend.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await alertsStillWork(demo, friend, '取消后');

    // Demo calls and the friend declines; then demo calls and cancels.
    await demoCalls(demo.page);
    await ringing(friend.page);
    await friend.page.click('[data-testid="call-control-reject"] button');
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await backToList(demo.page);
    await alertsStillWork(demo, friend, '对方拒绝后');
    await demoCalls(demo.page);
    await ringing(friend.page);
    await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await backToList(demo.page);
    await alertsStillWork(demo, friend, '自己取消后');

    // Nobody answers.
    await placeCall(friend.page, 'voiceCall');
    await ringing(demo.page);
    await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await friend.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
    await alertsStillWork(demo, friend, '未接听后');

    // A reload keeps no call state.
    await demo.page.reload();
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    // The first message after the reload, which may come in the reloaded page's first sync, is announced.
    await alertsStillWork(demo, friend, '重新加载后');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
