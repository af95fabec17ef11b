/*
 * Jumps to a message on the gallery's 10,000-message timeline lab: a quote
 * in the window or far older, a jump that finds nothing, a drag that stops
 * one, and the highlight's pulse.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { LIST, lab, scrollSettled, state, timelineLabOpener, touchDrag } from './timeline-window-lab.js';

const gallery = useGallery();
/**
 * The opener keeps one page for this file and reloads it for each test, so the tests here leave
 * the page open and lab state doesn't carry over.
 */
const openLab = timelineLabOpener(gallery);

describe('jumping to a message in Chromium', () => {
  it('reveals a quote in the window, highlights it and offers both ways back', async () => {
    const { p } = await openLab();
    await p.click('[data-testid="lab-quote-$h9998"]');
    await p.waitForSelector('[data-testid="message-highlight-$h9985"]');
    await p.waitForSelector('[data-testid="quote-return-banner"]');
    await p.waitForSelector('[data-testid="timeline-return-latest"]');
    // Zero loads shows that the quoted row was already in the window and no history was paged for
    // it.
    expect((await state(p)).loads).toBe(0);
    // Compares middles, not edges: a row from 300 to 340 in a list from 0 to 640 has both middles
    // at 320 and gives 0.
    const centred = await p.$eval(LIST, (list) => {
      const row = list.querySelector('[data-event-id="$h9985"]')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return Math.abs((row.top + row.bottom) / 2 - (box.top + box.bottom) / 2);
    });
    expect(centred).toBeLessThanOrEqual(1);
    // Reduced motion: a plain band.
    expect(
      await p.$eval('[data-testid="message-highlight-pulse"]', (el) => getComputedStyle(el).opacity),
    ).toBe('1');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-quote-jump') });
    await p.waitForSelector('[data-testid="message-highlight-$h9985"]', { state: 'detached', timeout: 3000 });
    await p.click('[data-testid="quote-return-banner"]');
    await p.waitForSelector('[data-testid="quote-return-banner"]', { state: 'detached' });
    await p.waitForSelector('[data-testid="message-highlight-$h9998"]');
    expect(pageErrors(p)).toEqual([]);
  });

  it('pages older history for a quote older than anything loaded', async () => {
    const { p } = await openLab();
    await p.click('[data-testid="lab-quote-$h9996"]');
    await p.waitForSelector('[data-testid="message-highlight-$h2000"]', { timeout: 30_000 });
    const s = await state(p);
    expect(s.loads).toBeGreaterThanOrEqual(78);
    // The origin is the row that holds the quote, not its target, so the way back leads to
    // `$h9996`.
    expect(s.quoteOrigin).toBe('$h9996');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-far-quote') });
  });

  it('says so in the status line when paging brings nothing, and as a toast for the search', async () => {
    const { p } = await openLab();
    await lab(p, (l) => l.stick());
    await lab(p, (l) => l.jump('$h100'));
    // The strict comparison keeps the wait going while there is no answer yet: a missing value
    // doesn't count as false.
    await p.waitForFunction(() => window.timelineWindowLab!.jumpResult() === false);
    expect(await p.textContent('[data-testid="lab-status"]')).toBe('未找到该消息，请稍后重试');
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-not-found') });
    await lab(p, (l) => l.jump('$h100', { search: true }));
    // Waits for the toast and not for `jumpResult`, which the first jump has already made false.
    await p.waitForSelector('[data-testid="tavish-toast"]:has-text("未找到该消息，请稍后重试")');
  });

  it('a drag stops a running jump silently, and a second jump meanwhile answers false', async () => {
    const { p, cdp } = await openLab();
    await lab(p, (l) => l.jump('$h1000'));
    // Three loads prove that the jump is under way, so the second one below really meets a running
    // jump.
    await p.waitForFunction(() => window.timelineWindowLab!.state().loads >= 3);
    expect(await p.evaluate(() => window.timelineWindowLab!.answer('$h9990'))).toBe(false);
    expect((await state(p)).jumping).toBe(true);
    // 120 px is under the 500 px stroke limit, so this is one stroke: four moves of 30 px, then
    // the finger lifts.
    await touchDrag(p, cdp, 120, 4);
    await p.waitForFunction(() => window.timelineWindowLab!.jumpResult() === false);
    // The list rests first, so a late message or highlight has time to show before the checks that
    // there is none.
    await scrollSettled(p);
    expect(await p.textContent('[data-testid="lab-status"]')).toBe('');
    expect(await p.$('[data-testid="tavish-toast"]:has-text("消息")')).toBeNull();
    expect((await state(p)).highlightedId).toBeNull();
  });

  it('pulses the highlighted row in six steps over 1500 ms', async () => {
    // Overrides the opener's default of `reduce`, under which the band is plain and stays at full
    // opacity.
    const { p } = await openLab('no-preference');
    await p.click('[data-testid="lab-quote-$h9998"]');
    await p.waitForSelector('[data-testid="message-highlight-pulse"]');
    const pulse = await p.evaluate(() => {
      const animation = document
        .getAnimations()
        .find((a) => (a as CSSAnimation).animationName === 'tavish-message-highlight-pulse');
      // Optional chaining lets a missing animation reach the duration check as `undefined` instead
      // of throwing inside the page.
      const effect = animation?.effect as KeyframeEffect | undefined;
      return {
        duration: effect?.getTiming().duration,
        frames: effect?.getKeyframes().map((k) => [k.offset, Number(k.opacity), k.easing]),
      };
    });
    expect(pulse.duration).toBe(1500);
    // Offsets are shares of the 1500 ms: 0.08 is 120 ms, 0.23 is 345 ms and 0.85 is 1275 ms. Each
    // easing runs from its keyframe to the next, so seven keyframes make six steps and the last
    // easing shapes nothing.
    expect(pulse.frames).toEqual([
      [0, 0, 'ease-out'],
      [0.08, 1, 'linear'],
      [0.15, 1, 'ease-in-out'],
      [0.23, 0.25, 'ease-in-out'],
      [0.31, 1, 'linear'],
      [0.85, 1, 'ease-in'],
      [1, 0, 'linear'],
    ]);
    await p.screenshot({ path: gallery.screenshotPath('timeline-window-pulse') });
    await p.waitForSelector('[data-testid="message-highlight-pulse"]', { state: 'detached', timeout: 3000 });
  });
});
