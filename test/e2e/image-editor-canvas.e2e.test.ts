import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeCanvasPlatform } from '../../src/platform/canvas/node-canvas.js';
import type { RgbaImage } from '../../src/platform/image/image-codec.js';
import { renderEditorFixture } from '../support/edit-fixture.js';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

/*
 * The image editor's painter on Chromium's canvas and on the Node canvas
 * draws one fixture alike: antialiased edges may differ a little, nothing
 * else. The browser's export writes a PNG at the crop's rounded size.
 */

const browser = useGallery();
let served: ServedPage;

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./image-editor-canvas', import.meta.url)));
});
afterAll(() => served.close());

async function save(image: RgbaImage, name: string): Promise<void> {
  await sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toFile(browser.screenshotPath(name));
}

describe('image editor canvas in Chromium', () => {
  it('renders the editor fixture as the Node canvas does, and exports a PNG at crop size', async () => {
    const errors: string[] = [];
    const context = await browser.browser().newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(served.url);
    await page.waitForSelector('html[data-harness-ready="true"]');
    const found = await page.evaluate(() => window.editorCanvas.renderFixture());
    const png = await page.evaluate(() => window.editorCanvas.exportFixture());
    await context.close();

    const chromium: RgbaImage = {
      width: found.width,
      height: found.height,
      data: new Uint8ClampedArray(Buffer.from(found.rgba, 'base64')),
    };
    const node = renderEditorFixture(new NodeCanvasPlatform());
    await save(chromium, 'image-editor-fixture-chromium');
    await save(node, 'image-editor-fixture-node');
    expect([chromium.width, chromium.height]).toEqual([node.width, node.height]);

    let differing = 0;
    let total = 0;
    for (let i = 0; i < node.data.length; i += 4) {
      let worst = 0;
      for (let c = 0; c < 4; c++) {
        const d = Math.abs((node.data[i + c] ?? 0) - (chromium.data[i + c] ?? 0));
        worst = Math.max(worst, d);
        total += d;
      }
      if (worst > 24) differing++;
    }
    const pixels = node.width * node.height;
    // Only antialiased edges may differ: at most 1 % of the pixels, and little on average.
    expect(differing / pixels).toBeLessThan(0.01);
    expect(total / (pixels * 4)).toBeLessThan(1);

    // The browser's encoder writes the crop at its rounded size, the dot inside it.
    const exported = await sharp(Buffer.from(png, 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([exported.info.width, exported.info.height]).toEqual([101, 33]);
    const at = (x: number, y: number): number[] => [
      ...exported.data.subarray((y * 101 + x) * 4, (y * 101 + x) * 4 + 4),
    ];
    expect(at(50, 16)).toEqual([255, 0, 0, 255]);
    expect(at(5, 5)).toEqual([0, 0, 255, 255]);
    expect(errors).toEqual([]);
  });
});
