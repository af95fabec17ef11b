/*
 * Steps the browser flows of the room's media entries share: the seeded
 * accounts' user ids, the friend's row in the conversation list, opening a
 * room from it, and a small picture to send.
 */
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';

export const FRIEND_ROW = `[data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
export const demoUser = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const friendUser = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;

export async function picture(): Promise<Uint8Array> {
  const width = 160;
  const height = 120;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([30, 140, 220, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

export async function openRoom(page: Page, row: string): Promise<void> {
  await page.waitForSelector(row, { timeout: 40_000 });
  await page.click(row);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}
