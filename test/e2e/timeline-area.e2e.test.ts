/*
 * Drives the gallery's timeline area lab in Chromium and checks what it draws through measured
 * boxes, element attributes and the lab's own records. Each test opens its own page through
 * `openLab`, changes the lab through `lab`, and ends by checking page errors and closing the
 * context. The expectations on `builds` and `calls` cover just what happened since the previous
 * read, so an extra read between a step and its check would break that check; `lookups` keeps its
 * entries across reads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();

async function openLab(theme = 'light'): Promise<Page> {
  const p = await gallery.open(`?theme=${theme}`, { reducedMotion: 'reduce' });
  await p.click('[data-testid="open-timeline-area-lab"]');
  await p.waitForSelector('[data-testid="timeline-area-lab-page"]');
  await p.waitForSelector('[data-testid="timeline-row-$m40"]');
  await frames(p);
  return p;
}

/**
 * The first callback runs before the next paint and the nested one a frame later, so by then a
 * frame has been drawn with the changes made before the call.
 */
const frames = (p: Page): Promise<void> =>
  p.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * The function travels as source text, so it can't use variables from the test: ids are written as
 * literals inside it, and the result must survive serialisation.
 */
function lab<T>(p: Page, fn: (l: NonNullable<Window['timelineAreaLab']>) => T): Promise<T> {
  return p.evaluate<T>(`(${fn.toString()})(window.timelineAreaLab)`);
}

const quoteStatus = (p: Page, id: string): Promise<string | null> =>
  p.getAttribute(`[data-testid="lab-quote-${id}"]`, 'data-status');

describe('room timeline area in Chromium', () => {
  it('draws the rows newest at the bottom and resolves a quote from outside the window', async () => {
    const p = await openLab();
    const newest = await p.$eval('[data-testid="timeline-row-$m40"]', (el) => el.getBoundingClientRect());
    const list = await p.$eval('[data-testid="anchored-timeline-list"]', (el) => el.getBoundingClientRect());
    // The row's own 8 px below it, then the list's 8 px of padding.
    expect(Math.abs(newest.bottom - (list.bottom - 8))).toBeLessThanOrEqual(1);

    expect(await quoteStatus(p, '$m36')).toBe('loaded');
    expect(await quoteStatus(p, '$m38')).toBe('loading');
    await frames(p);
    // The quoted message is looked up once; the same check after a new row and a failed one shows
    // that neither asks again.
    expect(await lab(p, (l) => l.lookups())).toEqual(['$earlier-plan']);
    await p.screenshot({ path: gallery.screenshotPath('timeline-area-quote-loading') });

    // The result is dropped on purpose: this read clears the builds of the opening, so the count
    // below starts at `settle`.
    await lab(p, (l) => l.builds());
    await lab(p, (l) => l.settle('$earlier-plan', true));
    await p.waitForSelector('[data-testid="lab-quote-$m38"][data-status="loaded"]');
    expect(await p.textContent('[data-testid="lab-quote-$m38"]')).toBe('林小美：周末一起去爬山吧');
    // Only the row quoting it was drawn again.
    expect(await lab(p, (l) => l.builds())).toBe(1);
    await p.screenshot({ path: gallery.screenshotPath('timeline-area-quote-loaded') });

    await lab(p, (l) => l.arrive());
    expect(await lab(p, (l) => l.builds())).toBe(1);
    await lab(p, (l) => l.fail('$m39'));
    expect(await lab(p, (l) => l.builds())).toBe(1);
    await frames(p);
    const arrived = await p.$eval('[data-testid="timeline-row-$m41"]', (el) => el.getBoundingClientRect());
    // `list` was measured before `$m41` arrived, so this also relies on the list's bottom edge
    // staying put: with that edge at 600, the row must end between 591 and 593.
    expect(Math.abs(arrived.bottom - (list.bottom - 8))).toBeLessThanOrEqual(1);
    expect(await lab(p, (l) => l.lookups())).toEqual(['$earlier-plan']);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('the return buttons and the selection band sit over the rows', async () => {
    const p = await openLab('dark');
    await lab(p, (l) => {
      l.setReturnLatest(true);
      l.setQuoteOrigin('$m20');
      l.select(['$m39', '$m37']);
    });
    await frames(p);
    const area = await p.$eval('[data-testid="room-timeline-area"]', (el) => el.getBoundingClientRect());
    const latest = await p.$eval('[data-testid="timeline-return-latest"]', (el) =>
      el.getBoundingClientRect(),
    );
    const quote = await p.$eval('[data-testid="quote-return-banner-button"]', (el) =>
      el.getBoundingClientRect(),
    );
    expect(Math.round(area.right - latest.right)).toBe(12);
    expect(Math.round(area.bottom - latest.bottom)).toBe(12);
    expect(Math.round(area.right - quote.right)).toBe(12);
    expect(Math.round(area.bottom - quote.bottom)).toBe(76);
    const band = await p.$eval('[data-testid="message-selection-highlight-$m39"]', (el) => {
      // Row minus band, so a positive number means the band sticks out: a row at left 20 with its
      // band at left 8 gives 12.
      const row = el.closest('[data-testid^="timeline-row-"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { left: row.left - r.left, top: row.top - r.top, colour: getComputedStyle(el).backgroundColor };
    });
    // 12 beyond the row at the sides, 4 above; #D9D9D9 maps to #2C2C2C in dark mode.
    expect(band).toEqual({ left: 12, top: 4, colour: 'rgb(44, 44, 44)' });
    await p.screenshot({ path: gallery.screenshotPath('timeline-area-buttons-selection-dark') });

    await p.click('text=回到最新消息');
    await p.click('text=回到引用位置');
    expect(await lab(p, (l) => l.calls())).toEqual(['latest', 'quote-return']);
    expect(await p.$('[data-testid="timeline-return-latest"]')).toBeNull();
    expect(await p.$('[data-testid="quote-return-banner-button"]')).toBeNull();
    await p.click('[data-testid="timeline-row-$m30"]');
    expect(await lab(p, (l) => l.calls())).toEqual(['dismiss']);
    // Drops the scrolls counted so far, so that the wait below is met by the wheel and not by an
    // earlier scroll.
    await lab(p, (l) => l.scrolls());
    // A wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // rows first.
    await p.mouse.move(200, 400);
    await p.mouse.wheel(0, -300);
    await p.waitForFunction(() => window.timelineAreaLab!.scrolls() > 0);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('pending, empty and error views; "重试读取" loads again', async () => {
    const p = await openLab();
    await lab(p, (l) => l.setMode('pending'));
    const pending = await p.$eval('[data-testid="room-history-pending"]', (el) => el.getBoundingClientRect());
    expect(pending.height).toBeGreaterThan(300);
    expect(await p.$$('[data-testid^="timeline-row-"]')).toHaveLength(0);
    await lab(p, (l) => l.setMode('empty'));
    // `isVisible` answers at once without waiting, so the view must already be drawn when the
    // `setMode` call returns.
    expect(await p.isVisible('text=暂无消息')).toBe(true);
    await lab(p, (l) => l.setMode('error'));
    expect(await p.isVisible('text=本机消息暂时无法读取')).toBe(true);
    await p.screenshot({ path: gallery.screenshotPath('timeline-area-error') });
    // The gallery home under the lab shows its own "重试读取": press the timeline's.
    await p.click('[data-testid="timeline-load-error"] >> text=重试读取');
    await p.waitForSelector('[data-testid="timeline-row-$m40"]');
    expect(await lab(p, (l) => l.calls())).toEqual(['retry']);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
