/*
 * A new user's first day on the app as `npm start` serves it, in two
 * browser profiles. The newcomer registers in the app (注册, the code the
 * local servers accept), lands on the login page with the account named,
 * signs in, finds demo and asks for its friendship; demo accepts and the
 * two chat. Demo's contacts file its friends by the pinyin of their names
 * (新朋友 under X, 演示好友 under Y) and the global search finds them by
 * full pinyin and initials. Demo changes its avatar in the app; the
 * newcomer sees the new picture on demo's profile, its moments and in the
 * chat after one refresh. Blocking demo then keeps demo's messages from
 * the newcomer's 消息 badge, and the chat says why sending is off.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';

const app = useAppUnderTest('first-day');
const browser = app.browser;
const WAIT = { timeout: 40_000 };
const FOLDER = 'first-day-gallery';
const NEWCOMER = { username: 'xiaoming', nickname: '小明', password: 'Xiaoming123456' };
const DEMO_MOMENT = '周末去爬山了';
const input = (testId: string): string => `[data-testid="${testId}"] input`;

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
      scheme === 'dark',
    );
    await transitionsSettled(page);
    await page.screenshot({ path: browser.screenshotPath(`first-day-${name}-${scheme}`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The system back gesture: one page back. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  await transitionsSettled(page);
}

/** Goes back page by page until the home's tab bar shows. */
async function home(page: Page): Promise<void> {
  // The tab bar is on top (no page covers its middle) only on the home itself.
  const onHome = (): Promise<boolean> =>
    page.evaluate(() => {
      const bar = document.querySelector('[data-testid="home-tab-bar"]');
      if (bar === null) return false;
      const box = bar.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && bar.contains(hit);
    });
  for (let i = 0; i < 8 && !(await onHome()); i++) {
    await transitionsSettled(page);
    if (await onHome()) break;
    await back(page);
  }
  await expect.poll(onHome, WAIT).toBe(true);
}

/** Waits until `selector` is an image the browser decoded. */
async function decoded(page: Page, selector: string): Promise<void> {
  const image = page.locator(selector).first();
  await image.waitFor(WAIT);
  const handle = await image.elementHandle();
  await page.waitForFunction(
    (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
    handle,
    WAIT,
  );
}

/** One picture in the folder the photo library is told to open. */
async function writeGallery(page: Page): Promise<void> {
  await page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
    const directory = await root.getDirectoryHandle(folder, { create: true });
    const canvas = new OffscreenCanvas(320, 200);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e14d2a';
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = '#3fd2ff';
    g.beginPath();
    g.arc(160, 100, 60, 0, Math.PI * 2);
    g.fill();
    const handle = await directory.getFileHandle('A.png', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await canvas.convertToBlob({ type: 'image/png' }));
    await writable.close();
  }, FOLDER);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('[data-testid="room-composer"] textarea', text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"]:has-text("${text}")`, WAIT);
}

const incoming = (text: string): string =>
  `[data-testid="message-bubble"][data-direction="incoming"]:has-text("${text}")`;

describe("a new user's first day", () => {
  it('registers, befriends demo, chats, finds people by pinyin, sees a new avatar and blocks without a badge', async () => {
    const { backend, homeserver } = app.servers();
    const demoAccount = [...backend.accounts.values()].find((a) => a.username === DEV_ACCOUNT.username)!;
    backend.moments.addMomentWithMedia(demoAccount.userId, DEMO_MOMENT, [
      { bytes: bandedAvatarPng(240, [0x40, 0xa0, 0x60], [0xf0, 0xe0, 0x40]), mimeType: 'image/png' },
    ]);

    // Registration in the app: the form, the code, then the login page naming the new account.
    const newcomer = await app.openApp();
    const a = newcomer.page;
    await a.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
    await a.click('[data-testid="auth-login-scroll"] [data-testid="auth-register-link"]');
    await a.waitForSelector('[data-testid="auth-registration-form"]');
    await a.fill(input('auth-registration-nickname'), NEWCOMER.nickname);
    await a.fill(input('auth-registration-username'), NEWCOMER.username);
    await a.fill(input('auth-registration-password'), NEWCOMER.password);
    await a.fill(input('auth-registration-password-confirm'), NEWCOMER.password);
    await a.fill(input('auth-registration-email'), 'xiaoming@example.cn');
    await a.click('[data-testid="auth-registration-form"] [data-testid="auth-agreement-checkbox"]');
    await shoot(a, 'registration');
    // The card sits where the login card sits: centred across the screen.
    const centred = await a.evaluate(() => {
      const card = document.querySelector('[data-testid="auth-surface-card"]')!.getBoundingClientRect();
      return Math.abs(card.left + card.width / 2 - window.innerWidth / 2) < 1;
    });
    expect(centred).toBe(true);
    await a.click('[data-testid="auth-registration-send-code"]');
    await a.click('[data-testid="auth-registration-continue"] button', WAIT);
    await a.waitForSelector('[data-testid="auth-verification-code"]');
    await a.fill('[data-testid="auth-verification-code"]', '135790');
    await shoot(a, 'verification');
    await a.click('[data-testid="auth-verification-verify"] button');
    await a.waitForSelector('[data-testid="auth-login-notice"]:has-text("账号已创建")', WAIT);
    expect(await a.inputValue(input('auth-login-identity'))).toBe(NEWCOMER.username);
    expect(await a.textContent('[data-testid="auth-login-submit"]')).toContain('登录');
    await shoot(a, 'registered');
    await a.fill(input('auth-login-password'), NEWCOMER.password);
    await a.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
    await a.click('[data-testid="auth-login-submit"] button');
    await a.waitForSelector('[data-testid="home-tab-bar"]', WAIT);
    const account = [...backend.accounts.values()].find((x) => x.username === NEWCOMER.username)!;
    expect(homeserver.users.has(account.matrixUserId)).toBe(true);

    // The newcomer asks demo for its friendship.
    await a.click('[data-testid="home-tab-1"]');
    await a.click('[data-testid="contacts-more"]:not([disabled])', WAIT);
    await a.click('[data-testid="top-more-add"]');
    await a
      .locator('[data-testid="add-friend-page"] [data-testid="add-friend-query"]')
      .fill(DEV_ACCOUNT.username);
    const demoRow = `[data-testid="add-friend-${demoAccount.userId}"]`;
    await a.click(`${demoRow}:has-text("${DEV_ACCOUNT.nickname}")`, WAIT);
    const addButton = '[data-testid="add-friend-profile-page"] [data-testid="add-friend-profile-add"]';
    await a.click(`${addButton}:has-text("添加到通讯录")`, WAIT);
    // The greeting names the newcomer by its nickname.
    await a.waitForFunction(
      (selector) => document.querySelector<HTMLTextAreaElement>(selector)?.value === '你好，我是小明',
      '[data-testid="request-friend-page"] [data-testid="request-friend-greeting"]',
      WAIT,
    );
    await a.click('[data-testid="request-friend-submit"] button');
    await a.click('[data-testid="request-friend-sent-ok"]', WAIT);
    await home(a);

    // Demo accepts, and they chat.
    const demo = await app.openApp({
      beforeLoad: async (opened) => {
        await opened.addInitScript((folder) => {
          (window as unknown as { brisquelGalleryTestFolder: string }).brisquelGalleryTestFolder = folder;
        }, FOLDER);
      },
    });
    const b = demo.page;
    await app.signIn(b, DEV_ACCOUNT);
    await writeGallery(b);
    await b.waitForSelector('[data-testid="home-contacts-badge"]:has-text("1")', WAIT);
    await b.click('[data-testid="home-tab-1"]');
    await b.click('[data-testid="contacts-friend-requests"][aria-disabled="false"]', WAIT);
    const [request] = [...backend.contacts.requests.values()].filter((r) => r.from === account.userId);
    await b.click(`[data-testid="friend-request-${request!.id}"]`, WAIT);
    await b.click('[data-testid="friend-request-accept"]', WAIT);
    await b.waitForSelector(`[data-testid="room-title"]:has-text("${NEWCOMER.nickname}")`, WAIT);
    await send(b, '欢迎你，小明');
    const demoConversation = `[data-testid="conversation-row"]:has-text("${DEV_ACCOUNT.nickname}")`;
    await a.click('[data-testid="home-tab-0"]');
    await a.click(demoConversation, WAIT);
    await a.waitForSelector(incoming('欢迎你，小明'), WAIT);
    await send(a, '谢谢，很高兴认识你');
    await b.waitForSelector(incoming('谢谢，很高兴认识你'), WAIT);
    await shoot(a, 'chat');
    await home(a);

    // Demo's contacts by pinyin: 新朋友 and 小明 under X, 演示好友 under Y.
    await home(b);
    await b.click('[data-testid="home-tab-1"]');
    const contactRow = (name: string) => `[data-testid="contact-row"]:has-text("${name}")`;
    await b.click('[data-testid="contact-index-X"]', WAIT);
    await b.waitForSelector(`${contactRow(DEV_NEW_FRIEND_ACCOUNT.nickname)}[data-section="X"]`, WAIT);
    await b.waitForSelector(`${contactRow(NEWCOMER.nickname)}[data-section="X"]`, WAIT);
    await b.waitForSelector(`${contactRow(DEV_FRIEND_ACCOUNT.nickname)}[data-section="Y"]`, WAIT);
    await shoot(b, 'contacts');

    // The global search by full pinyin and by initials, people and groups.
    await b.click('[data-testid="contacts-search"]:not([disabled])', WAIT);
    await b.waitForSelector('[data-testid="global-search-page"]', WAIT);
    const field = b.locator('[data-testid="global-search-field"]');
    const found = (name: string) => `[data-testid^="global-search-contact-"]:has-text("${name}")`;
    for (const query of ['xinpengyou', 'xpy']) {
      await field.first().fill(query);
      await b.waitForSelector(found(DEV_NEW_FRIEND_ACCOUNT.nickname), WAIT);
    }
    await shoot(b, 'search');
    await field.first().fill('zmtb');
    await b.waitForSelector('[data-testid="global-search-page"] :text("周末徒步群")', WAIT);
    await home(b);

    // Demo changes its avatar in the app.
    await b.click('[data-testid="home-tab-3"]');
    await b.click('[data-testid="profile-identity-card"]', WAIT);
    await b.click('[data-testid="profile-row-avatar"] [role="button"]', WAIT);
    await b.waitForSelector('[data-testid="profile-avatar-page"]', WAIT);
    await b.click('[data-testid="profile-avatar-choose"] button');
    const check = '[data-testid="image-picker-check-root/A.png"]';
    await b.click(check, WAIT);
    await expect.poll(() => b.textContent('[data-testid="image-picker-send"]')).toBe('下一步(1)');
    await b.click('[data-testid="image-picker-send"]');
    await b.waitForSelector('[data-testid="image-editor-page"] [data-testid="image-editor-done"]', WAIT);
    await transitionsSettled(b);
    await b.click('[data-testid="image-editor-done"]');
    await b.waitForSelector('[data-testid="profile-avatar-page"][data-status="previewing"]', WAIT);
    await b.click('[data-testid="profile-avatar-upload"] button');
    await b.waitForSelector('[data-testid="profile-avatar-current"][data-avatar-url^="mxc://"]', WAIT);
    const avatarUrl = backend.profile.profileOf(demoAccount.userId).avatarUrl!;
    expect(homeserver.user(demoAccount.matrixUserId).avatarUrl).toBe(avatarUrl);

    // The newcomer sees it on demo's profile, in its moments and in the chat.
    const demoPicture = `[data-testid="user-avatar"][aria-label="${DEV_ACCOUNT.nickname}"] [data-testid="user-avatar-image"]`;
    await a.click('[data-testid="home-tab-1"]');
    await a.click(contactRow(DEV_ACCOUNT.nickname), WAIT);
    await a.waitForSelector('[data-testid="contact-profile-page"]', WAIT);
    await decoded(a, `[data-testid="friend-identity-card"] [data-testid="user-avatar-image"]`);
    await shoot(a, 'demo-profile');
    await home(a);
    await a.click('[data-testid="home-tab-2"]');
    await a.click('[data-testid="discovery-moments-entry"][aria-disabled="false"]', WAIT);
    const tile = `[data-testid="moment-tile"]:has-text("${DEMO_MOMENT}")`;
    await a.waitForSelector(tile, WAIT);
    await decoded(a, `${tile} [data-testid="moment-author-avatar"] [data-testid="user-avatar-image"]`);
    await shoot(a, 'moments');
    await home(a);
    await a.click('[data-testid="home-tab-0"]');
    await a.click(demoConversation, WAIT);
    await decoded(a, `[data-testid="room-page"] ${demoPicture}`);
    await home(a);

    // A message of a friend raises the badge; blocked, demo's messages raise none.
    await a.click('[data-testid="home-tab-1"]');
    await home(b);
    await b.click('[data-testid="home-tab-0"]');
    await b.click(`[data-testid="conversation-row"]:has-text("${NEWCOMER.nickname}")`, WAIT);
    await send(b, '在吗？');
    await a.waitForSelector('[data-testid="message-unread-badge"]:has-text("1")', WAIT);
    await a.click('[data-testid="home-tab-0"]');
    await a.click(demoConversation, WAIT);
    await a.waitForSelector(incoming('在吗？'), WAIT);
    await home(a);
    await a.waitForSelector('[data-testid="message-unread-badge"]', { state: 'detached', ...WAIT });

    await a.click('[data-testid="home-tab-1"]');
    await a.click(contactRow(DEV_ACCOUNT.nickname), WAIT);
    await a.click('[data-testid="contact-profile-more"]', WAIT);
    await a.click('[data-testid="contact-block-switch"]:not([disabled])', WAIT);
    await a.click('[data-testid="contact-confirm-ok"]');
    await a.waitForSelector('[data-testid="contact-block-switch"][aria-checked="true"]', WAIT);
    const ignored = () =>
      Object.keys(
        (
          homeserver.user(account.matrixUserId).accountData.get('m.ignored_user_list') as
            { ignored_users?: Record<string, unknown> } | undefined
        )?.ignored_users ?? {},
      );
    await expect.poll(ignored, WAIT).toContain(demoAccount.matrixUserId);
    await home(a);
    await a.click('[data-testid="home-tab-0"]');

    await send(b, '你还在吗？');
    const room = [...homeserver.rooms.values()].find(
      (r) =>
        r.membership(account.matrixUserId) === 'join' && r.membership(demoAccount.matrixUserId) === 'join',
    )!;
    // The message is encrypted: it is demo's newest event in the room.
    const stream = room.timeline.filter((e) => e.event.sender === demoAccount.matrixUserId).at(-1)!.stream;
    // The newcomer's app has synced past the message (its next request starts after it).
    const tokens = new Set(
      [...homeserver.sessions.values()]
        .filter((s) => s.userId === account.matrixUserId)
        .map((s) => s.accessToken),
    );
    await expect
      .poll(
        () =>
          homeserver.http.requests.some(
            (r) =>
              r.path.endsWith('/sync') &&
              tokens.has(String(r.headers.authorization ?? '').replace(/^Bearer /, '')) &&
              Number((r.query.get('since') ?? '').replace(/\D/g, '')) >= stream,
          ),
        WAIT,
      )
      .toBe(true);
    expect(await a.locator('[data-testid="message-unread-badge"]').count()).toBe(0);
    await a.click(demoConversation, WAIT);
    await a.waitForSelector('[data-testid="room-send-blocked-notice"]', WAIT);
    expect(await a.locator(incoming('你还在吗？')).count()).toBe(0);
    await shoot(a, 'blocked-chat');

    expect(newcomer.errors).toEqual([]);
    expect(demo.errors).toEqual([]);
  }, 400_000);
});
