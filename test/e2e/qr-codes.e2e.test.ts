/*
 * QR codes in the app as `npm start` serves it. Chromium's fake camera plays
 * a video of the stranger's friend card: demo's scanner reads it, opens the
 * friend request form and sends the request, and closes. "我的二维码" draws
 * a code that reads back as demo's card. With the camera refused, "图库"
 * still reads a photo of a group code: "加入群聊" shows the group, joins it
 * and the group's room opens. On the seeded group's information page the
 * owner's "群二维码" shows the backend's code, "刷新" revokes it and shows a
 * new one. Scanner, my QR code, join page and the QR page are shot light
 * and dark under /tmp/qr-shots.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_GROUP,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { qrGif, qrY4m, readQrCodesInPng } from '../support/qr-pictures.js';
import { GROUP_SETTINGS_TYPE } from '../../src/messaging/conversation-state/encrypted-group-chat.js';
import { useAppUnderTest } from './app-under-test.js';
import { routesSettled, shootSettled } from './page-shots.js';
import { openPhoneWithoutCamera, openScanner, pickCodePhoto } from './scan-phones.js';

/**
 * The directory is a fixed path, so a new run overwrites the shots, video and photos of the one
 * before.
 */
const SHOTS = '/tmp/qr-shots';
// This runs while the module loads, because the video is written into the directory right below,
// before any test starts. With recursive set, a directory that is already there is no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * The Chromium flag further down names this file, so it must be complete before a page asks for
 * the camera. 40 grey frames in four seconds make ten a second, so the 40 code frames fill seconds
 * four to eight. Chromium then plays the file from the start again.
 */
const VIDEO = `${SHOTS}/stranger-card.y4m`;
// Four seconds of grey, so the scanner can be shot before it reads the card.
writeFileSync(
  VIDEO,
  qrY4m(`brisquel://u/${DEV_STRANGER_ACCOUNT.username}`, {
    width: 320,
    height: 240,
    blankFrames: 40,
    codeFrames: 40,
  }),
);

/**
 * The flags belong to the browser, not to one page: the first puts a fake camera in place, the
 * second answers the permission prompt without a user, the third gives the camera its picture.
 * They hold for all tests here, so the photo tests open their page through openPhoneWithoutCamera
 * instead.
 */
const app = useAppUnderTest('qr-codes', {
  extraArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${VIDEO}`,
  ],
});

/**
 * Stands for an open room: the helpers wait for it after pressing a row and wait for it to go when
 * returning to the list.
 */
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
/**
 * has-text matches any row containing the name, not only an equal one, so group names made by the
 * tests carry a number to keep them apart.
 */
const rowOf = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;

/**
 * The scheme is part of the file name, so the shots of one page do not overwrite each other.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await shootSettled(page, (scheme) => `${SHOTS}/${name}-${scheme}.png`);
}

/** The payload of the drawn code under `selector`, read from a screenshot of it. */
async function drawnPayload(page: Page, selector: string): Promise<string | undefined> {
  // Reading the pixels back proves what a phone would scan, not just what the page holds in its
  // state. A picture without a readable code gives undefined, which lets a caller poll until the
  // code is drawn.
  const png = await page.locator(selector).last().screenshot();
  return (await readQrCodesInPng(png))[0];
}

/**
 * Starts on the conversation list and ends with the press on the QR entry, without waiting for the
 * QR page. The caller waits for the state it expects there, since that differs from group to
 * group.
 */
async function openGroupQrPage(page: Page, name: string): Promise<void> {
  await page.waitForSelector(rowOf(name), { timeout: 40_000 });
  await page.click(rowOf(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
  await routesSettled(page);
  await page.click('[data-testid="chat-details"]');
  await page.waitForSelector('[data-testid="group-chat-info-page"][data-status="ready"]', {
    timeout: 30_000,
  });
  await routesSettled(page);
  await page.click('[data-testid="group-info-qr"]');
}

/**
 * Undoes openGroupQrPage: three presses leave the QR page, the group information page and the
 * room, in that order. Called from a different depth, the loop would press too often or stop too
 * early.
 */
async function backToList(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await routesSettled(page);
    // Covered pages may keep their own back button in the document, so the last match is taken as
    // the one on top.
    await page
      .locator(
        '[data-testid="navigation-back"], [data-testid="room-navigation-bar"] button[aria-label="返回"]',
      )
      .last()
      .click();
  }
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

/**
 * The servers are looked up at each call, so this may be defined before they run. The username
 * must be a seeded one: for an unknown name the result is undefined and the caller fails on its
 * first property.
 */
const accountOf = (username: string) =>
  [...app.servers().backend.accounts.values()].find((a) => a.username === username)!;

describe('QR codes', () => {
  it('the camera reads the stranger card and the request goes out; my QR code reads back as demo', async () => {
    const { backend } = app.servers();
    const demoAccount = accountOf(DEV_ACCOUNT.username);
    const stranger = accountOf(DEV_STRANGER_ACCOUNT.username);
    // A retried attempt starts as the first did: strangers, with no request between them.
    backend.contacts.unfriend(demoAccount.userId, stranger.userId);
    // Requests in both directions go, whoever the other party is. Without this, a request left by
    // an earlier attempt would break the count of exactly one below. A Map allows its current
    // entry to be deleted during the loop.
    for (const [id, request] of backend.contacts.requests)
      if (new Set([request.from, request.to]).has(stranger.userId)) backend.contacts.requests.delete(id);

    const { page } = await app.openApp({ permissions: ['camera'] });
    await app.signIn(page, DEV_ACCOUNT);
    await openScanner(page);
    // This shot has to come straight after opening: once the grey frames are over, the scanner
    // reads the card and the request form covers it.
    await shoot(page, 'scanner');

    const submit = '[data-testid="request-friend-page"] [data-testid="request-friend-submit"] button';
    // The wait spans the grey lead-in and several rounds of the eight-second video, so a code
    // missed in one round can be read in the next.
    await page.waitForSelector(submit, { timeout: 40_000 });
    await routesSettled(page);
    await page.click(submit);
    await page.waitForSelector('[data-testid="request-friend-sent-dialog"]:has-text("申请已发送")', {
      timeout: 20_000,
    });
    await page.click('[data-testid="request-friend-sent-ok"]');
    await page.waitForSelector('[data-testid="scan-qr-page"]', { state: 'detached', timeout: 20_000 });
    // The code stays in the camera's picture for many frames, yet the backend must hold exactly
    // one request from demo to the stranger.
    expect(
      [...backend.contacts.requests.values()].filter(
        (r) => r.from === demoAccount.userId && r.to === stranger.userId,
      ),
    ).toHaveLength(1);

    await page.click('[data-testid="home-tab-3"]');
    // The entry opens the card once the profile has loaded.
    await page.waitForSelector(`[data-testid="me-profile-username"]:text-is("${DEV_ACCOUNT.username}")`, {
      timeout: 30_000,
    });
    await page.click('[data-testid="profile-qr-entry"]:not([disabled])', { timeout: 30_000 });
    await page.waitForSelector('[data-testid="my-qr-image"]');
    // The image element can be there before its code is readable, so the screenshot is taken again
    // until the payload matches.
    await expect
      .poll(() => drawnPayload(page, '[data-testid="my-qr-image"]'), { timeout: 20_000 })
      .toBe(`brisquel://u/${DEV_ACCOUNT.username}`);
    expect(await page.textContent('[data-testid="my-qr-page"]')).toContain(
      `Brisquel号：${DEV_ACCOUNT.username}`,
    );
    await shoot(page, 'my-qr-code');
  });

  it('with the camera refused a group code from a photo opens 加入群聊, joins and opens the group', async () => {
    const { backend, homeserver } = app.servers();
    const friend = accountOf(DEV_FRIEND_ACCOUNT.username);
    // The remainder keeps the last four digits of the clock: a time ending in 12345 gives 扫码群2345.
    const name = `扫码群${Date.now() % 10_000}`;
    // Only the friend is in this room and demo is not invited, so demo's membership at the end can
    // come only from the scanned token.
    const room = homeserver.createRoom(friend.matrixUserId, {
      name,
      preset: 'private_chat',
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    // The homeserver room and the backend's group are separate records tied by the room id. The
    // token can be issued only after the group is registered.
    const group = backend.groups.addGroup(room.roomId, friend.userId);
    group.name = name;
    const { token } = backend.groups.issueJoinToken(room.roomId, Date.now());
    const photo = `${SHOTS}/group-code.gif`;
    writeFileSync(photo, qrGif(`brisquel://g/${token}`));

    // The camera is refused, as a user who declined its permission would.
    const page = await openPhoneWithoutCamera(app);
    await app.signIn(page, DEV_ACCOUNT);
    await openScanner(page);
    await page.waitForSelector('[data-testid="scan-camera-error"]', { timeout: 20_000 });
    await shoot(page, 'scanner-camera-refused');
    await pickCodePhoto(page, photo);

    await page.waitForSelector(`[data-testid="group-join-name"]:text-is("${name}")`, { timeout: 30_000 });
    // The friend is the single member, and looking at the join page must not have added demo yet.
    expect(await page.textContent('[data-testid="group-join-count"]')).toBe('1 位成员');
    await shoot(page, 'group-join');
    await page.click('[data-testid="group-join-confirm"]');
    await page.waitForSelector(`[data-testid="room-title"]:has-text("${name}")`, { timeout: 40_000 });
    // The title shows that the app opened the room; this checks that the homeserver counts demo as
    // joined too.
    expect(homeserver.rooms.get(room.roomId)!.membership(accountOf(DEV_ACCOUNT.username).matrixUserId)).toBe(
      'join',
    );
  });

  it("a photo of a friend's card opens the friend's profile, with its 发消息", async () => {
    const photo = `${SHOTS}/friend-card.gif`;
    writeFileSync(photo, qrGif(`brisquel://u/${DEV_FRIEND_ACCOUNT.username}`));
    const page = await openPhoneWithoutCamera(app);
    await app.signIn(page, DEV_ACCOUNT);
    await openScanner(page);
    await pickCodePhoto(page, photo);
    await page.waitForSelector(
      `[data-testid="contact-profile-page"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`,
      { timeout: 30_000 },
    );
    // The profile is already on screen here, so a count of zero means that a friend is not offered
    // the add button.
    expect(await page.locator('[data-testid="add-friend-profile-add"]').count()).toBe(0);
    await shoot(page, 'scanned-friend-profile');
  });

  it('the group QR page shows the backend code and 刷新 replaces it with a new one', async () => {
    const { backend } = app.servers();
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(rowOf(DEV_GROUP.name), { timeout: 40_000 });
    await page.click(rowOf(DEV_GROUP.name));
    await page.waitForSelector(TIMELINE, { timeout: 30_000 });
    await routesSettled(page);
    await page.click('[data-testid="chat-details"]');
    await page.waitForSelector('[data-testid="group-chat-info-page"][data-status="ready"]', {
      timeout: 30_000,
    });
    await routesSettled(page);
    await page.click('[data-testid="group-info-qr"]');
    await page.waitForSelector('[data-testid="group-qr-image"]', { timeout: 30_000 });
    const first = await drawnPayload(page, '[data-testid="group-qr-image"]');
    // Without its prefix the payload is the key of the backend's token map, so the drawn code can
    // be matched with the token it stands for.
    const firstToken = first?.replace('brisquel://g/', '') ?? '';
    expect(backend.groups.joinTokens.get(firstToken)).toMatchObject({ revoked: false });
    expect(await page.textContent('[data-testid="group-qr-expiry"]')).toMatch(
      /^有效期至 \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await shoot(page, 'group-qr-code');

    // The hold is set before the press, so the answer cannot slip through first. The busy state
    // then lasts until release, which makes it possible to wait for it and shoot it.
    const held = backend.hold('POST', '/api/v1/groups/:id/join-tokens');
    await page.click('[data-testid="group-qr-refresh"]');
    await held.arrived;
    await page.waitForSelector('[data-testid="group-qr-page"][data-state="busy"]');
    await shoot(page, 'group-qr-busy');
    held.release();
    await page.waitForSelector('[data-testid="group-qr-image"]', { timeout: 30_000 });
    const second = await drawnPayload(page, '[data-testid="group-qr-image"]');
    expect(second).toMatch(/^brisquel:\/\/g\/[A-Za-z0-9_-]{16,128}$/);
    expect(second).not.toBe(first);
    // The old token stays in the map and is marked as revoked; a new code alone would not show
    // that the old one stopped working.
    expect(backend.groups.joinTokens.get(firstToken)?.revoked).toBe(true);

    // The next refresh gets a 404, which the page must explain as a service that is not deployed.
    backend.groups.joinTokenIssueFailure = {
      status: 404,
      code: 'BUSINESS_REQUEST_FAILED',
      message: 'not found',
    };
    try {
      await page.click('[data-testid="group-qr-refresh"]');
      await page.waitForSelector(
        '[data-testid="group-qr-error"]:has-text("群二维码服务尚未部署，暂时无法生成")',
        {
          timeout: 30_000,
        },
      );
      await shoot(page, 'group-qr-error');
    } finally {
      // The backend is shared by the tests of this file, so the failure is cleared even when a
      // wait above times out.
      backend.groups.joinTokenIssueFailure = null;
    }
  });

  it('a plain member, and a group with QR joining off, ask the backend for nothing', async () => {
    const { backend, homeserver } = app.servers();
    const friend = accountOf(DEV_FRIEND_ACCOUNT.username);
    const demo = accountOf(DEV_ACCOUNT.username);
    const suffix = Date.now() % 10_000;
    // Demo is a plain member of both groups. In the second the switched-off setting must win over
    // the role, so the page says off and not member.
    const groups = [
      { name: `成员群${suffix}`, settings: {}, state: 'member', text: '仅群主和管理员可生成群二维码' },
      { name: `关码群${suffix}`, settings: { qr_join_enabled: false }, state: 'off', text: '群二维码已关闭' },
    ];
    for (const group of groups) {
      const room = homeserver.createRoom(friend.matrixUserId, {
        name: group.name,
        preset: 'private_chat',
        invite: [demo.matrixUserId],
        initialState: [
          { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
          { type: GROUP_SETTINGS_TYPE, state_key: '', content: group.settings },
        ],
      });
      // Demo joins on the homeserver directly and is added to the backend's members below, so both
      // servers agree before the app signs in.
      homeserver.setMembership(room.roomId, demo.matrixUserId, 'join');
      backend.groups.addGroup(room.roomId, friend.userId).members.add(demo.userId);
    }
    const issued = () => backend.server.requests.filter((r) => r.path.endsWith('/join-tokens')).length;
    // Earlier tests may have asked for tokens on the same backend, so only the difference from
    // this count matters.
    const before = issued();
    const { page } = await app.openApp();
    await app.signIn(page, DEV_ACCOUNT);
    for (const group of groups) {
      await openGroupQrPage(page, group.name);
      await page.waitForSelector(
        `[data-testid="group-qr-page"][data-state="${group.state}"]:has-text("${group.text}")`,
        {
          timeout: 30_000,
        },
      );
      expect(await page.locator('[data-testid="group-qr-refresh"]').count()).toBe(0);
      await shoot(page, `group-qr-${group.state}`);
      await backToList(page);
    }
    expect(issued()).toBe(before);
  });
});
