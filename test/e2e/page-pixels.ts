/*
 * Reading what a page draws where nothing should be: the dark pixels of a
 * strip of the screen, and the strip just above an element (where marks
 * stacked on a letter below would cross into).
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

export interface Strip {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How many pixels of a strip of the page are dark (text or marks, not a background). */
export async function darkPixels(page: Page, strip: Strip): Promise<number> {
  const shot = await page.screenshot({ clip: strip });
  const { data, info } = await sharp(shot).greyscale().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let at = 0; at < data.length; at += info.channels) if ((data[at] ?? 255) < 160) dark++;
  return dark;
}

/** The strip of `height` pixels just above `target`, across its width. */
export async function stripAbove(target: Locator, height: number): Promise<Strip> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to look above');
  return { x: box.x, y: box.y - height - 1, width: box.width, height };
}
