/*
 * Checks in a real browser how flash photos are drawn and how holding one reveals and then
 * destroys it. Each test opens the gallery page with reduced motion and drives it through test
 * ids. The ring and bubble tests read fixed samples, while the viewer tests pick a host state,
 * open the viewer and press with the real mouse. The page's destroy-report text ties the steps
 * together: it reads 0 after a blocked press, and 1 then 2 across two reveals in one test, so
 * those openings must stay in order on one page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery({ reusePage: true });

/**
 * The frame is matched by host as well, so a viewer showing another host does not satisfy the
 * wait. The scroll matters to pressViewer, whose raw mouse coordinates are relative to the
 * viewport and never scroll by themselves.
 */
async function openViewer(p: Page, host: string): Promise<void> {
  await p.click(`[data-testid="flash-open-${host}"]`);
  await p.waitForSelector(`[data-testid="flash-viewer-frame"][data-host="${host}"]`);
  await p.locator('[data-testid="flash-viewer-frame"]').scrollIntoViewIfNeeded();
}

/** Presses in the middle of the viewer and keeps holding. */
async function pressViewer(p: Page): Promise<void> {
  const box = (await p.locator('[data-testid="flash-photo-viewer"]').boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down after this returns, so the caller has to send mouse.up, and whatever it
  // checks before that is checked during the hold.
  await p.mouse.down();
}

const hintOf = (p: Page, key: string): Promise<string | null> =>
  p.locator(`[data-testid="${key}"]`).textContent();

describe('flash photos in Chromium', () => {
  it('the countdown ring: full at the start, half from the top clockwise at 1.5 s, only the track at the end', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await p.locator('[data-testid="flash-rings"]').scrollIntoViewIfNeeded();
    const yellowAt = async (
      remainingMs: number,
    ): Promise<{ right: boolean; left: boolean; top: boolean }> => {
      const ring = p.locator(
        `[data-testid="flash-ring-${remainingMs}"] [data-testid="flash-countdown-ring"]`,
      );
      await ring.screenshot({ path: gallery.screenshotPath(`flash-ring-${remainingMs}`) });
      // Sample the ring's stroke (radius 19 around the centre) right, left and just right of the top.
      return ring.evaluate(async (element) => {
        const svg = element.querySelector('svg')!;
        const image = new Image();
        // A script cannot read the page's own pixels, so the ring is serialized and redrawn as an
        // image. That image does not see the page's stylesheets: the colours must sit in the SVG
        // itself.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        // Without waiting for the decode, drawImage could paint nothing and every sample would
        // read as not yellow.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 44;
        canvas.height = 44;
        const g = canvas.getContext('2d')!;
        g.drawImage(image, 0, 0);
        const yellow = (x: number, y: number): boolean => {
          const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
          // An undrawn pixel reads 0, 0, 0 and fails on red; a white or grey one fails on blue.
          return r! > 200 && gr! > 160 && b! < 80;
        };
        // With the centre at 22, the stroke lies at 22 + 19 = 41 on the right and 22 - 19 = 3 on
        // the left. The top sample sits 4 pixels right of the centre line, clear of the edge where
        // the half arc begins.
        return { right: yellow(41, 22), left: yellow(3, 22), top: yellow(26, 3) };
      });
    };
    expect(await yellowAt(3_000)).toEqual({ right: true, left: true, top: true });
    // 1,500 of 3,000 ms leaves half the circle: clockwise from the top it covers the right side.
    // An arc running the other way would turn left yellow instead.
    expect(await yellowAt(1_500)).toEqual({ right: true, left: false, top: true });
    expect(await yellowAt(0)).toEqual({ right: false, left: false, top: false });
  });

  it('bubbles: loading, mosaic, destroyed caption and a failed load', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    const bubbles = p.locator('[data-testid="flash-bubbles"]');
    await bubbles.scrollIntoViewIfNeeded();
    await p.waitForSelector(
      '[data-testid="flash-case-mosaic"] [data-testid="flash-mosaic-image"][data-decoded="true"]',
    );
    await p.waitForSelector(
      '[data-testid="flash-case-destroyed"] [data-testid="flash-mosaic-image"][data-decoded="true"]',
    );
    // $$eval does not wait and returns bubbles in document order, so the expected list follows the
    // page's order and counts every bubble on it. The destroyed case is 'loaded' too: destruction
    // is not a phase of its own.
    const phases = await p.$$eval('[data-testid="flash-photo-bubble"]', (all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return [(b as HTMLElement).dataset.phase, r.width, r.height];
      }),
    );
    expect(phases).toEqual([
      ['loading', 180, 220],
      ['loaded', 180, 220],
      ['loaded', 180, 220],
      ['failed', 180, 220],
    ]);
    // The mosaic is 26 pixels wide, drawn without smoothing.
    const mosaic = await p.$eval(
      '[data-testid="flash-case-mosaic"] [data-testid="flash-mosaic-image"]',
      (c) => [
        (c as HTMLCanvasElement).width,
        (c as HTMLCanvasElement).height,
        getComputedStyle(c).imageRendering,
      ],
    );
    // These are the canvas's own pixels, not its size on screen.
    expect(mosaic).toEqual([26, 35, 'pixelated']);
    expect(await p.locator('[data-testid="flash-destroyed-caption"]').textContent()).toBe('闪照已销毁');
    expect(await p.locator('[data-testid="flash-case-failed"]').textContent()).toContain('闪照加载失败');
    for (const id of ['loading', 'mosaic', 'destroyed', 'failed'])
      await p
        .locator(`[data-testid="flash-case-${id}"]`)
        .screenshot({ path: gallery.screenshotPath(`flash-photo-bubble-${id}`) });
    expect(pageErrors(p)).toEqual([]);
  });

  it('the browser cannot protect the screen: the hint says so and a long press reveals nothing', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await openViewer(p, 'browser');
    await p.waitForSelector('[data-testid="flash-capture-blocked"]');
    expect(await hintOf(p, 'flash-capture-blocked')).toBe('当前设备无法启用闪照安全保护');
    await pressViewer(p);
    // An absence cannot be waited for, so the press is held for a while and the count is taken
    // before the button goes up.
    await p.waitForTimeout(900);
    expect(await p.locator('[data-testid="flash-revealed-image"]').count()).toBe(0);
    await p.mouse.up();
    expect(await p.locator('[data-testid="flash-viewer-destroyed"]').count()).toBe(0);
    await p
      .locator('[data-testid="flash-viewer-frame"]')
      .screenshot({ path: gallery.screenshotPath('flash-viewer-browser') });
    await p.click('[data-testid="flash-viewer-close"]');
    await p.waitForSelector('[data-testid="flash-viewer-frame"]', { state: 'detached' });
    expect(await p.locator('[data-testid="flash-destroy-reports"]').textContent()).toBe('已通知销毁 0 次');
    expect(pageErrors(p)).toEqual([]);
  });

  it.each([
    ['starting', '正在启用闪照安全保护，请稍候'],
    ['capturing', '正在录屏或共享屏幕，无法查看闪照'],
    ['unknown', '无法确认屏幕安全状态，暂不可查看'],
  ])('a host that is %s blocks the reveal with its hint', async (host, hint) => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    await openViewer(p, host);
    await p.waitForSelector('[data-testid="flash-capture-blocked"]');
    expect(await hintOf(p, 'flash-capture-blocked')).toBe(hint);
    await p
      .locator('[data-testid="flash-viewer-frame"]')
      .screenshot({ path: gallery.screenshotPath(`flash-viewer-${host}`) });
  });

  it('on a protected host: hold to reveal with watermark and ring, release destroys; a full hold ends at 3 s', async () => {
    const p = await gallery.open('', { reducedMotion: 'reduce' });
    const frame = p.locator('[data-testid="flash-viewer-frame"]');
    await openViewer(p, 'protected');
    await p.waitForSelector('[data-testid="flash-hold-hint"]');
    expect(await hintOf(p, 'flash-hold-hint')).toBe('长按屏幕可查看 3 秒');
    await p.waitForSelector(
      '[data-testid="flash-photo-viewer"] [data-testid="flash-mosaic-image"][data-decoded="true"]',
    );
    await frame.screenshot({ path: gallery.screenshotPath('flash-viewer-ready') });

    await pressViewer(p);
    await p.waitForSelector('[data-testid="flash-revealed-image"]');
    expect(await p.locator('[data-testid="flash-watermark"]').getAttribute('data-place')).toBe('1');
    // The image element can be there before its picture has loaded. This wait and the screenshot
    // must finish within the 3 second hold, or the countdown ends the reveal before the release
    // does.
    await p.waitForFunction(
      () =>
        document.querySelector<HTMLImageElement>('[data-testid="flash-revealed-image"]')?.complete === true,
    );
    await frame.screenshot({ path: gallery.screenshotPath('flash-viewer-revealing') });
    await p.mouse.up();
    await p.waitForSelector('[data-testid="flash-viewer-destroyed"]');
    expect(await p.locator('[data-testid="flash-revealed-image"]').count()).toBe(0);
    expect(await p.locator('[data-testid="flash-destroy-reports"]').textContent()).toBe('已通知销毁 1 次');
    await frame.screenshot({ path: gallery.screenshotPath('flash-viewer-destroyed') });

    // A second opening held for the whole time is destroyed by the countdown.
    await p.click('[data-testid="flash-viewer-close"]');
    await openViewer(p, 'protected');
    await p.waitForSelector('[data-testid="flash-hold-hint"]');
    await pressViewer(p);
    await p.waitForSelector('[data-testid="flash-countdown-ring"]');
    const started = Date.now();
    await p.waitForSelector('[data-testid="flash-viewer-destroyed"]', { timeout: 10_000 });
    // The clock starts once the ring is seen, a little after the hold began, so the bound is 2
    // seconds rather than 3.
    expect(Date.now() - started).toBeGreaterThan(2_000);
    await p.mouse.up();
    // The release after the countdown adds no report of its own: two openings, two reports.
    expect(await p.locator('[data-testid="flash-destroy-reports"]').textContent()).toBe('已通知销毁 2 次');
    expect(pageErrors(p)).toEqual([]);
  });
});
