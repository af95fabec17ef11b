/*
 * A group's row across a reload: its picture is a mosaic of its three
 * members' pictures. From the first rows drawn after the reload through the
 * projected list to the live list taking over, the mosaic keeps its three
 * tiles, and a tile that has shown its member's picture never turns back
 * into the member's initial or a blank square.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { bandedAvatarPng } from '../../scripts/dev-avatar.js';
import { watchStartupProjectionSettled } from '../support/startup-names-current.js';
import { useAppUnderTest } from './app-under-test.js';
import { sayAsFriend } from './friend-groups.js';

const app = useAppUnderTest('group-tiles-reload');
const WAIT = { timeout: 60_000 };
const GROUP = '三人相册群';
const DEMO = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const GROUP_ROW = `[data-testid="conversation-row"][data-title="${GROUP}"]`;
const LIVE_ROW = `#root [data-testid="conversation-list"][data-preview-only="false"] ${GROUP_ROW}`;

/** A group of demo, the friend (who has a picture) and a third member, demo and the third with pictures too. */
function seedPictureGroup(): void {
  const { homeserver } = app.servers();
  const third = homeserver.registerUser('tiles_third', { displayname: '第三位成员' }).userId;
  const picture = (userId: string, a: [number, number, number], b: [number, number, number]): void =>
    homeserver.setAvatarUrl(
      userId,
      homeserver.storeMedia(userId, bandedAvatarPng(96, a, b), 'image/png', 'avatar.png'),
    );
  picture(third, [0x27, 0xae, 0x60], [0x8e, 0x44, 0xad]);
  picture(DEMO, [0xc0, 0x39, 0x2b], [0xf1, 0xc4, 0x0f]);
  const room = homeserver.createRoom(FRIEND, {
    name: GROUP,
    preset: 'private_chat',
    invite: [DEMO, third],
    initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
  });
  homeserver.setMembership(room.roomId, DEMO, 'join');
  homeserver.setMembership(room.roomId, third, 'join');
  sayAsFriend(app.servers(), room.roomId, '大家看看新头像');
}

interface TileLog {
  groupTiles: string[];
}

/**
 * Notes, frame by frame, what each tile of the group's row on top shows, as
 * one letter per tile: "i" a network picture drawn, "p" one still loading,
 * "l" the cached picture, "b" a blank square, "f" the initial.
 */
async function watchGroupTiles(page: Page): Promise<void> {
  await page.addInitScript((row) => {
    const log = window as unknown as TileLog;
    log.groupTiles = [];
    const look = (): void => {
      const drawn =
        document.querySelector(`[data-testid="first-rows"] ${row}`) ?? document.querySelector(row);
      if (drawn !== null) {
        const tiles = [...drawn.querySelectorAll('[data-testid^="group-avatar-member-"]')].map((tile) => {
          const shown = tile.querySelector('[data-testid="user-avatar"]')?.firstElementChild;
          const kind = shown?.getAttribute('data-testid');
          if (kind === 'user-avatar-image') {
            const image = shown as HTMLImageElement;
            return image.complete && image.naturalWidth > 0 ? 'i' : 'p';
          }
          if (kind === 'user-avatar-loading') return 'b';
          return shown instanceof HTMLImageElement ? 'l' : 'f';
        });
        const frame = tiles.join('');
        if (log.groupTiles[log.groupTiles.length - 1] !== frame) log.groupTiles.push(frame);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, GROUP_ROW);
}

const picturesShown = (page: Page): Promise<number> =>
  page.$$eval(
    `${LIVE_ROW} [data-testid="user-avatar-image"]`,
    (images) =>
      images.filter((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0)
        .length,
  );

/** Loads the live list to its three pictures and waits until the start-up projection holds it. */
async function liveTilesStored(page: Page, settled: () => Promise<boolean>): Promise<void> {
  await page.waitForSelector(LIVE_ROW, WAIT);
  await expect.poll(() => picturesShown(page), WAIT).toBe(3);
  await expect.poll(settled, WAIT).toBe(true);
}

describe("a group's member tiles across a reload", () => {
  it('keep every picture once shown, from the first rows to the live list', async () => {
    seedPictureGroup();
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await liveTilesStored(page, projectionSettled);
    // The first reload after a sign-in can draw every avatar of the start-up list as an initial
    // (a direct row's too) until the live list takes over; the tiles are watched from the second on.
    await page.reload();
    await liveTilesStored(page, projectionSettled);

    await watchGroupTiles(page);
    await page.reload();
    await liveTilesStored(page, projectionSettled);
    await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
    await page.locator(LIVE_ROW).screenshot({ path: app.browser.screenshotPath('group-tiles-after-reload') });

    const frames = await page.evaluate(() => (window as unknown as TileLog).groupTiles);
    expect(
      frames.every((frame) => frame.length === 3),
      frames.join(' '),
    ).toBe(true);
    // The cached pictures were on screen before the live list took over.
    expect(
      frames.some((frame) => frame === 'lll'),
      frames.join(' '),
    ).toBe(true);
    for (let tile = 0; tile < 3; tile++) {
      const kinds = frames.map((frame) => frame[tile]!).join('');
      expect(kinds, frames.join(' ')).toMatch(/^[fb]*[li]+$/);
    }
    expect(errors).toEqual([]);
  }, 240_000);
});
