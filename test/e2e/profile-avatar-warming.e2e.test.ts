/*
 * The own avatar warmed after a group is created, in chromium on the app as
 * `npm start` serves it. The friend's business profile names an "mxc"
 * picture that no screen has drawn yet; once the friend created a group,
 * the profile repository warms it through the homeserver's thumbnail, and
 * the page never tries to fetch the raw "mxc://" address.
 */
import { describe, expect, it } from 'vitest';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_NEW_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('profile-avatar-warming');
const row = (name: string): string => `[data-testid="member-selection-row"]:has-text("${name}")`;

function accountOf(username: string) {
  const account = [...app.servers().backend.accounts.values()].find((a) => a.username === username);
  if (account === undefined) throw new Error(`no account ${username}`);
  return account;
}

describe('warming the own avatar', () => {
  it('loads an mxc avatar as the homeserver thumbnail after a group is created, never as mxc://', async () => {
    const { backend, homeserver } = app.servers();
    const friend = accountOf(DEV_FRIEND_ACCOUNT.username);
    backend.contacts.befriend(friend.userId, accountOf(DEV_NEW_FRIEND_ACCOUNT.username).userId);
    // A picture only the business profile names: no avatar view of the homeserver's profile asks for it.
    const avatar = homeserver.storeMedia(
      friend.matrixUserId,
      bandedAvatarPng(96, [0x23, 0xa6, 0x5f], [0xed, 0x80, 0x2f]),
      'image/png',
      'avatar.png',
    );
    backend.profile.profileOf(friend.userId).avatarUrl = avatar;
    const mediaId = avatar.split('/').pop()!;

    const opened = await app.openApp();
    const { page } = opened;
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await app.signIn(page, DEV_FRIEND_ACCOUNT);
    await page.click('[data-testid="home-tab-1"]');
    await page.click('[data-testid="contacts-more"]:not([disabled])');
    await page.click('[data-testid="top-more-group"]');
    await page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 30_000 });
    const name = `头像预热${Date.now().toString(36)}`;
    await page.fill('[data-testid="group-chat-name"]', name);
    await page.click(row(DEV_ACCOUNT.nickname));
    await page.click(row(DEV_NEW_FRIEND_ACCOUNT.nickname));
    const warmed = page.waitForRequest(
      (request) => request.url().includes(`/thumbnail/`) && request.url().includes(mediaId),
      { timeout: 60_000 },
    );
    await page.click('[data-testid="group-chat-create"][data-enabled="true"] button');
    await page.waitForSelector(`[data-testid="room-page"] [data-testid="room-title"]:has-text("${name}")`, {
      timeout: 40_000,
    });
    const request = await warmed;
    expect(new URL(request.url()).searchParams.get('method')).toBe('crop');
    expect(consoleErrors.filter((text) => text.includes('mxc:'))).toEqual([]);
    expect(opened.errors).toEqual([]);
  }, 180_000);
});
