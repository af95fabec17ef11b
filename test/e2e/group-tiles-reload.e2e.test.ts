/*
 * A group's row and a friend's direct row across reloads, the first after
 * the sign-in included: the group's picture is a mosaic of its three
 * members' pictures. The first rows drawn after a reload show the cached
 * pictures before they go; from them through the projected list to the
 * live list taking over, the mosaic keeps its three tiles, each member on
 * their own, and a tile that has shown its picture never turns back into an
 * initial or a blank square.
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
const DIRECT_ROW = `[data-testid="conversation-row"][data-title="${DEV_FRIEND_ACCOUNT.nickname}"]`;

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
  directTiles: string[];
  groupMembers: string[];
}

/**
 * Notes, frame by frame, what each tile of the group's row and the friend's
 * direct row show, as one letter per tile after "F" while the first rows
 * lie over the page and "L" once the app's list shows alone: "i" a network
 * picture drawn, "p" one still loading, "l" the cached picture, "b" a blank
 * square, "f" the initial.
 */
async function watchTiles(page: Page): Promise<void> {
  await page.addInitScript(
    ({ group, direct }) => {
      const log = window as unknown as TileLog;
      log.groupTiles = [];
      log.directTiles = [];
      log.groupMembers = [];
      const kindOf = (avatar: Element | null): string => {
        const shown = avatar?.firstElementChild;
        const kind = shown?.getAttribute('data-testid');
        if (kind === 'user-avatar-image') {
          const image = shown as HTMLImageElement;
          return image.complete && image.naturalWidth > 0 ? 'i' : 'p';
        }
        if (kind === 'user-avatar-loading') return 'b';
        return shown instanceof HTMLImageElement ? 'l' : 'f';
      };
      const note = (frames: string[], frame: string): void => {
        if (frames[frames.length - 1] !== frame) frames.push(frame);
      };
      const look = (): void => {
        const layer = document.querySelector('[data-testid="first-rows"]');
        const where = layer === null ? 'L' : 'F';
        const drawn = (row: string): Element | null =>
          layer?.querySelector(row) ?? document.querySelector(row);
        const groupRow = drawn(group);
        if (groupRow !== null) {
          const avatars = [...groupRow.querySelectorAll('[data-testid^="group-avatar-member-"]')].map(
            (tile) => tile.querySelector('[data-testid="user-avatar"]'),
          );
          note(log.groupTiles, where + avatars.map(kindOf).join(''));
          note(
            log.groupMembers,
            where + avatars.map((avatar) => avatar?.getAttribute('aria-label')).join('、'),
          );
        }
        const directRow = drawn(direct);
        if (directRow !== null)
          note(log.directTiles, where + kindOf(directRow.querySelector('[data-testid="user-avatar"]')));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { group: GROUP_ROW, direct: DIRECT_ROW },
  );
}

/** Each tile's letters over the frames, in order (the "F"/"L" left out). */
function tileKinds(frames: readonly string[], tiles: number): string[] {
  return Array.from({ length: tiles }, (_, tile) => frames.map((frame) => frame[tile + 1]!).join(''));
}

/**
 * Across one reload: the first rows showed every cached picture before they
 * went, and no tile of either row turned back into an initial or a blank
 * square once it had shown a picture.
 */
function expectPicturesKept(log: TileLog): void {
  const seen = `${log.groupTiles.join(' ')} / ${log.directTiles.join(' ')}`;
  expect(
    log.groupTiles.every((frame) => frame.length === 4),
    seen,
  ).toBe(true);
  expect(log.groupTiles, seen).toContain('Flll');
  expect(log.directTiles, seen).toContain('Fl');
  for (const kinds of [...tileKinds(log.groupTiles, 3), ...tileKinds(log.directTiles, 1)])
    expect(kinds, seen).toMatch(/^[fb]*[li]+$/);
}

/**
 * Across one reload the group's members kept their tiles: the first rows and
 * the live list show them in one order (each frame notes the members' names,
 * tile by tile).
 */
function expectMembersKeptInPlace(log: TileLog): void {
  const seen = log.groupMembers.join(' / ');
  expect(log.groupMembers[0]?.startsWith('F'), seen).toBe(true);
  expect(
    log.groupMembers.some((frame) => frame.startsWith('L')),
    seen,
  ).toBe(true);
  expect(new Set(log.groupMembers.map((frame) => frame.slice(1))).size, seen).toBe(1);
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

describe("a group's member tiles and a direct row's picture across reloads", () => {
  it('keep every picture once shown, from the first rows to the live list, from the first reload on', async () => {
    seedPictureGroup();
    const { page, errors } = await app.openApp();
    const projectionSettled = watchStartupProjectionSettled(page);
    await app.signIn(page, DEV_ACCOUNT);
    await liveTilesStored(page, projectionSettled);

    await watchTiles(page);
    for (const reload of ['first', 'second']) {
      await page.reload();
      await liveTilesStored(page, projectionSettled);
      await page.waitForSelector('[data-testid="first-rows"]', { ...WAIT, state: 'detached' });
      await page
        .locator(LIVE_ROW)
        .screenshot({ path: app.browser.screenshotPath(`group-tiles-after-${reload}-reload`) });
      const log = await page.evaluate(() => {
        const { groupTiles, directTiles, groupMembers } = window as unknown as TileLog;
        return { groupTiles, directTiles, groupMembers };
      });
      expectPicturesKept(log);
      expectMembersKeptInPlace(log);
    }
    expect(errors).toEqual([]);
  }, 240_000);
});
