import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const LIST = '[data-testid="anchored-timeline-list"]';
type Lab = NonNullable<Window['timelineWindowLab']>;

async function openLab(): Promise<{ p: Page; cdp: CDPSession }> {
  const p = await gallery.open('?theme=light', { reducedMotion: 'reduce' });
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await p.click('[data-testid="open-timeline-window-lab"]');
  await p.waitForSelector('[data-testid="timeline-window-lab-page"] [data-testid^="timeline-row-"]');
  await p.waitForTimeout(300);
  await frames(p);
  return { p, cdp };
}

const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

function lab<T>(p: Page, fn: (l: Lab) => T): Promise<T> {
  return p.evaluate<T>(`(${fn.toString()})(window.timelineWindowLab)`);
}

const state = (p: Page) => lab(p, (l) => l.state());
const offset = (p: Page): Promise<number> => p.$eval(LIST, (el) => -el.scrollTop);
const returnShown = async (p: Page): Promise<boolean> =>
  (await p.$('[data-testid="timeline-return-latest"]')) !== null;

/** The middle of the list on screen. */
async function listCentre(p: Page): Promise<{ x: number; y: number }> {
  const box = (await (await p.$(LIST))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the list: down, moved by `dy` in `steps`, and (unless `hold`) lifted; long moves in strokes. */
async function touchDrag(p: Page, cdp: CDPSession, dy: number, steps: number, hold = false): Promise<void> {
  const strokes = Math.ceil(Math.abs(dy) / 500);
  for (let i = 1; i < strokes; i++) await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), false);
  await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), hold);
}

async function touchStroke(p: Page, cdp: CDPSession, dy: number, steps: number, hold: boolean): Promise<void> {
  const { x, y } = await listCentre(p);
  const from = y - dy / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + (dy * i) / steps }],
    });
    await frames(p);
  }
  if (!hold) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function lift(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls by the wheel, as a reader on a desktop would, and waits for the scroll to end. */
async function wheel(p: Page, dy: number): Promise<void> {
  const { x, y } = await listCentre(p);
  await p.mouse.move(x, y);
  await p.mouse.wheel(0, dy);
  await p.waitForTimeout(120);
  await frames(p);
}

describe('a 10,000-message conversation in Chromium', () => {
  it('shows the return button only a screen away, hides it back at the newest row, and after a jump', async () => {
    const { p, cdp } = await openLab();
    const height = await p.$eval(LIST, (el) => el.clientHeight);
    const threshold = Math.max(height, 600);
    // Finger moving down: the list moves toward older rows.
    await touchDrag(p, cdp, threshold - 100, 20);
    await p.waitForTimeout(200);
    expect(await offset(p)).toBeLessThan(threshold);
    expect(await returnShown(p)).toBe(false);
    await touchDrag(p, cdp, 300, 10);
    await p.waitForTimeout(200);
    expect(await offset(p)).toBeGreaterThan(threshold);
    expect(await returnShown(p)).toBe(true);
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-return-latest') });
    await touchDrag(p, cdp, -(await offset(p)) - 200, 20);
    await p.waitForTimeout(300);
    expect(await offset(p)).toBeLessThan(80);
    expect(await returnShown(p)).toBe(false);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
