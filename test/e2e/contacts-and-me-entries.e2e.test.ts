/*
 * Every entry of the contacts tab, the Me tab and a chat's details, walked
 * as demo uses them on the app that `npm start` serves: each opens its own
 * page, and none says that this build does not offer it. A friend's voice
 * call from the contacts tab is placed in the friend's direct chat.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { CALL_PAGE } from './more-panel-actions.js';

/**
 * Both tests share this one `app`, yet each opens its own app page and signs in as demo. The first
 * test is a chain: `walk` leaves the page where the next step's entry lies, so a moved or removed
 * step strands those after it. Pages that have to stay open for a nested entry are opened and left
 * by hand around the `walk` calls. `expectNothingUnbuilt` checks what each walk and the voice call
 * put on screen, and each test ends by requiring that the page recorded no errors.
 */
const app = useAppUnderTest('contacts-and-me-entries', { extraArgs: FAKE_MEDIA_ARGS });
const browser = app.browser;
/**
 * Bounds one wait, not a test: many slow steps can still use up a test's own 240 or 180 seconds.
 */
const WAIT = { timeout: 30_000 };
/**
 * Matched as plain substrings, so these have to be the app's exact wording.
 */
const NOT_OFFERED = ['此功能暂未开放', '此版本暂不支持该功能'];
const MEDIA = ['microphone', 'camera'];

/** No stand-in page or "not offered" toast is on screen. */
async function expectNothingUnbuilt(page: Page, entry: string): Promise<void> {
  // Read once, without waiting, so callers first wait for the page in question. `textContent` also
  // includes text that is in the document but hidden.
  const text = (await page.textContent('body')) ?? '';
  for (const words of NOT_OFFERED) expect(text, entry).not.toContain(words);
  expect(await page.locator('[data-testid="account-stand-in-page"]').count(), entry).toBe(0);
}

/** Taps `entry` and waits for the page it opens (`shown`), then goes back to `back`. */
async function walk(page: Page, name: string, entry: string, shown: string, back: string): Promise<void> {
  // `entry` has to be reachable on the current page, and `shown` must exist only on the page it
  // opens: were it also on `back`, the wait for it to detach would never end.
  await page.click(entry);
  await page.waitForSelector(shown, WAIT);
  await transitionsSettled(page);
  await expectNothingUnbuilt(page, name);
  await page.screenshot({ path: browser.screenshotPath(`entries-${name}`) });
  await page.goBack();
  // Waiting for `back` alone could succeed while the opened page is still leaving, and the next
  // tap might then land on the wrong page.
  await page.waitForSelector(shown, { state: 'detached', ...WAIT });
  await page.waitForSelector(back, WAIT);
  await transitionsSettled(page);
}

/**
 * The result ends at the bracket, so callers can append conditions: `tid('contacts-search')` plus
 * `:not([disabled])` selects that entry only once it is enabled.
 */
const tid = (id: string): string => `[data-testid="${id}"]`;

describe('the entries of the contacts and Me tabs', () => {
  it('each opens its real page', async () => {
    const demo = await app.openApp({ permissions: MEDIA });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);

    // 通讯录
    await page.click(tid('home-tab-1'));
    const contacts = tid('contacts-page');
    await page.waitForSelector(`${tid('contact-row')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`, WAIT);
    await page.waitForSelector(`${tid('contacts-search')}:not([disabled])`, WAIT);
    await walk(
      page,
      'friend-requests',
      tid('contacts-friend-requests'),
      tid('friend-requests-page'),
      contacts,
    );
    await walk(
      page,
      'saved-groups',
      tid('contacts-group-address-entry'),
      tid('group-address-page'),
      contacts,
    );
    await walk(page, 'tags', tid('contacts-tags'), tid('contact-tags-page'), contacts);
    await walk(page, 'search', tid('contacts-search'), tid('global-search-page'), contacts);
    await page.click(tid('contacts-more'));
    await walk(page, 'add-friend', tid('top-more-add'), tid('add-friend-page'), contacts);
    // The menu is opened again because the walk before it ended on the contacts page, and the scan
    // item is reached through the menu.
    await page.click(tid('contacts-more'));
    await walk(page, 'scan', tid('top-more-scan'), tid('scan-qr-page'), contacts);

    // 我
    await page.click(tid('home-tab-3'));
    const me = tid('me-page');
    await page.waitForSelector(`${tid('me-entry-details')}[aria-disabled="false"]`, WAIT);
    await walk(page, 'me-card', tid('profile-identity-card'), tid('profile-details-page'), me);
    await walk(page, 'me-qr', tid('profile-qr-entry'), tid('my-qr-page'), me);
    // Opens the same page as the identity card did. That walk waited for the page to detach, so
    // this wait can only be met by a new opening.
    await walk(page, 'me-details', tid('me-entry-details'), tid('profile-details-page'), me);
    await walk(page, 'me-pellum', tid('me-entry-pellum'), tid('pellum-page'), me);
    // Opened a second time outside `walk`, which would go back at once: the bills entry is tapped
    // on this page, and so its walk returns here rather than to the Me tab.
    await page.click(tid('me-entry-pellum'));
    const pellum = tid('pellum-page');
    await page.waitForSelector(pellum, WAIT);
    await walk(page, 'me-ledger', tid('pellum-all-bills-entry'), tid('ledger-list-page'), pellum);
    await page.goBack();
    await page.waitForSelector(me, WAIT);
    await page.click(tid('me-entry-settings'));
    const settings = tid('settings-page');
    await page.waitForSelector(settings, WAIT);
    // `shown` need not be a page's root; an element found only on the opened page serves as well.
    await walk(
      page,
      'account-security',
      tid('settings-account-security'),
      tid('account-security-phone'),
      settings,
    );
    await walk(page, 'chat-settings', tid('settings-chat'), tid('chat-auto-group-join'), settings);
    await walk(page, 'history-sync', tid('settings-history-sync'), tid('history-sync-page'), settings);
    await walk(page, 'about', tid('settings-about'), tid('about-version'), settings);
    // One step back is enough, since each walk from the settings has already undone its own.
    await page.goBack();
    await page.waitForSelector(me, WAIT);

    // A chat's 聊天信息 → 查找聊天记录
    await page.click(tid('home-tab-0'));
    const friendRow = `${tid('conversation-row')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(friendRow, WAIT);
    await page.click(friendRow);
    await page.waitForSelector(`${tid('room-page')} ${tid('room-page-timeline')}`, WAIT);
    await page.click(tid('chat-details'));
    const info = tid('direct-chat-info-page');
    await page.waitForSelector(info, WAIT);
    await walk(page, 'chat-history-search', tid('direct-chat-search'), tid('chat-search-page'), info);
    expect(demo.errors).toEqual([]);
  }, 240_000);

  it("places a friend's voice call from the contacts tab in their direct chat", async () => {
    const demo = await app.openApp({ permissions: MEDIA });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await page.click(tid('home-tab-1'));
    const row = `${tid('contact-row')}:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
    await page.waitForSelector(row, WAIT);
    await page.click(row);
    await page.waitForSelector(tid('contact-profile-page'), WAIT);
    await page.click(tid('friend-action-voice'));
    // The phase is appended to `CALL_PAGE` as a further attribute, so a call page in another phase
    // does not satisfy the wait.
    await page.waitForSelector(`${CALL_PAGE}[data-call-phase="ringing"]`, WAIT);
    expect(await page.textContent(`${CALL_PAGE} [data-testid="call-title"]`)).toBe(
      `${DEV_FRIEND_ACCOUNT.nickname} 语音通话`,
    );
    await expectNothingUnbuilt(page, 'voice call');
    await page.screenshot({ path: browser.screenshotPath('entries-contact-voice-call') });
    // The call page is left by hanging up rather than through `walk`, and before the error check,
    // so errors raised while the call ends count too.
    await page.click('[data-testid="call-control-hangup"] button');
    await page.waitForSelector(CALL_PAGE, { state: 'detached', ...WAIT });
    expect(demo.errors).toEqual([]);
  }, 180_000);
});
