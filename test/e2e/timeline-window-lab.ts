/*
 * The steps of the browser flows on the gallery's 10,000-message timeline
 * lab: opening it, touches, wheel scrolls and waits for the list to rest.
 * Each test file that uses it calls `useTimelineLab` once, for its own
 * browser.
 */
import type { CDPSession, Page } from 'playwright-core';
import { pageErrors, type GallerySession } from './browser.js';

export const LIST = '[data-testid="anchored-timeline-list"]';
type Lab = NonNullable<Window['timelineWindowLab']>;

/**
 * Opens the lab on the file's one touch-enabled gallery page, reloaded for
 * each test: the reload gives a fresh lab and a fresh page state, and reads
 * the gallery's code from the context's cache, where a new context would
 * load and compile all of it again.
 */
export function timelineLabOpener(
  gallery: GallerySession,
): (reducedMotion?: 'reduce' | 'no-preference') => Promise<{ p: Page; cdp: CDPSession }> {
  let shared: { p: Page; cdp: CDPSession } | null = null;

  const labPage = async (
    reducedMotion: 'reduce' | 'no-preference',
  ): Promise<{ p: Page; cdp: CDPSession }> => {
    if (shared === null || shared.p.isClosed()) {
      const p = await gallery.open('?theme=light', { reducedMotion });
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      shared = { p, cdp };
      return shared;
    }
    const { p } = shared;
    // Each test checks the errors of its own page load.
    pageErrors(p).length = 0;
    await p.emulateMedia({ reducedMotion });
    await p.reload();
    await p.waitForSelector('html[data-gallery-ready="true"]');
    return shared;
  };

  return async (reducedMotion = 'reduce') => {
    const { p, cdp } = await labPage(reducedMotion);
    await p.click('[data-testid="open-timeline-window-lab"]');
    await p.waitForSelector('[data-testid="timeline-window-lab-page"] [data-testid^="timeline-row-"]');
    await scrollSettled(p);
    await frames(p);
    return { p, cdp };
  };
}

export const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Waits until the list has come to rest: its scroll position unchanged over
 * five frames in a row, and no transition running (a busy machine draws
 * fewer frames, and this waits for them instead of for a time).
 */
export const scrollSettled = (p: Page): Promise<void> =>
  p.evaluate(
    (selector) =>
      new Promise<void>((resolve) => {
        const list = document.querySelector(selector)!;
        let last = list.scrollTop;
        let still = 0;
        const tick = (): void => {
          const running = document.getAnimations().some((animation) => animation.playState === 'running');
          if (list.scrollTop === last && !running) still += 1;
          else still = 0;
          last = list.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    LIST,
  );

export function lab<T>(p: Page, fn: (l: Lab) => T): Promise<T> {
  return p.evaluate<T>(`(${fn.toString()})(window.timelineWindowLab)`);
}

export const state = (p: Page) => lab(p, (l) => l.state());
export const offset = (p: Page): Promise<number> => p.$eval(LIST, (el) => -el.scrollTop);
export const returnShown = async (p: Page): Promise<boolean> =>
  (await p.$('[data-testid="timeline-return-latest"]')) !== null;

/** The middle of the list on screen. */
async function listCentre(p: Page): Promise<{ x: number; y: number }> {
  const box = (await (await p.$(LIST))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the list: down, moved by `dy` in `steps`, and (unless `hold`) lifted; long moves in strokes. */
export async function touchDrag(
  p: Page,
  cdp: CDPSession,
  dy: number,
  steps: number,
  hold = false,
): Promise<void> {
  const strokes = Math.ceil(Math.abs(dy) / 500);
  for (let i = 1; i < strokes; i++)
    await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), false);
  await touchStroke(p, cdp, dy / strokes, Math.ceil(steps / strokes), hold);
}

async function touchStroke(
  p: Page,
  cdp: CDPSession,
  dy: number,
  steps: number,
  hold: boolean,
): Promise<void> {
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

export async function lift(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Scrolls by the wheel (negative: toward older rows) and waits for the scroll to end. */
export async function wheel(p: Page, dy: number): Promise<void> {
  const { x, y } = await listCentre(p);
  await p.mouse.move(x, y);
  await p.mouse.wheel(0, dy);
  await scrollSettled(p);
  await frames(p);
}
