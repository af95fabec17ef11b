/*
 * Checks in Chromium how the gallery's emoji composer lays glyph elements over the emoji of a
 * textarea. A mirror element repeats the text, and its measured emoji boxes are the reference for
 * where the glyphs belong. Most tests open the composer through one helper, change its text or
 * scroll position, wait for the layout to settle, and then read glyphs, mirror and computed styles
 * from the page. The cases cover scrolling, clearing, a second overlay, input method composition
 * and both themes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();

// The gallery's room composers carry the decoration too: every query stays inside the emoji section.
const SECTION = '[data-testid="gallery-emoji-composer"]';
/**
 * The field holds both the textarea and its mirror. Glyphs are looked up under the surrounding
 * decoration instead.
 */
const FIELD = `${SECTION} [data-testid="emoji-composer-field"]`;
const GLYPHS = '[data-testid^="emoji-input-glyph-"]';

async function openComposer(query: string): Promise<Page> {
  const p = await gallery.open(query);
  await p.locator('[data-testid="gallery-emoji-composer"]').scrollIntoViewIfNeeded();
  // The replacement leaves a selector for a glyph under the decoration, so this waits until the
  // first measurement has produced at least one glyph.
  await p.waitForSelector(`${FIELD} ${GLYPHS}`.replace(FIELD, '[data-testid="emoji-input-decoration"]'));
  return p;
}

/**
 * Replaces the whole text, then waits, so that a following read of the layout sees the glyphs of
 * the new text and not those of the old.
 */
async function setText(p: Page, text: string): Promise<void> {
  await p.fill(`${FIELD} textarea`, text);
  await settle(p);
}

/** Waits two frames, so a scheduled measurement has run and painted. */
async function settle(p: Page): Promise<void> {
  await p.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Centres are in viewport pixels, for the glyph and for its emoji's box alike, so they can be
 * compared directly. The key is the glyph's test id, which carries the text offset.
 */
interface Placement {
  key: string;
  glyph: { x: number; y: number; size: number };
  emoji: { x: number; y: number };
}

/**
 * Every glyph of the first composer with the centre of the box that the
 * mirror lays its emoji out in, and the emoji offsets whose box is inside the
 * field's visible area.
 */
async function placements(
  p: Page,
): Promise<{ shown: Placement[]; visibleOffsets: number[]; heights: number[] }> {
  // The callback runs inside the page and cannot see this module's constants, so the field's
  // selector is handed over as an argument.
  return p.evaluate((field) => {
    const root = document.querySelector(field)!;
    const editable = root.querySelector('textarea')!;
    const mirror = root.querySelector<HTMLElement>('[data-emoji-mirror]')!;
    const decoration = root.closest('[data-testid="emoji-input-decoration"]')!;
    const view = editable.getBoundingClientRect();
    // The client top is the width of the top border. Adding it makes the visible area start inside
    // the border, and the client height ends it before the bottom one.
    const top = view.top + editable.clientTop;
    const bottom = top + editable.clientHeight;
    const range = document.createRange();
    const boxes = new Map<number, DOMRect[]>();
    for (const run of mirror.querySelectorAll<HTMLElement>('[data-emoji]')) {
      // Measures the text node rather than the span, and keeps the rectangles under the emoji's
      // offset in the text.
      range.selectNodeContents(run.firstChild!);
      boxes.set(Number(run.dataset.start), [...range.getClientRects()]);
    }
    const shown = [...decoration.querySelectorAll<HTMLElement>('[data-testid^="emoji-input-glyph-"]')].map(
      (el) => {
        // The last two parts of the test id are the offset and the index: "emoji-input-glyph-6-0"
        // gives 6 and 0, the first rectangle of the run that starts at offset 6. A glyph without
        // such a rectangle gets NaN, which fails the distance checks later on.
        const [offset, index] = el.dataset.testid!.split('-').slice(-2).map(Number) as [number, number];
        const g = el.getBoundingClientRect();
        const box = boxes.get(offset)?.[index];
        return {
          key: el.dataset.testid!,
          glyph: { x: g.left + g.width / 2, y: g.top + g.height / 2, size: g.width },
          emoji: box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: NaN, y: NaN },
        };
      },
    );
    // An emoji cut by the edge of the field still counts as visible. One that merely touches the
    // edge does not, as both comparisons are strict.
    const visibleOffsets = [...boxes]
      .filter(([, rects]) => rects.some((r) => r.bottom > top && r.top < bottom))
      .map(([offset]) => offset);
    return { shown, visibleOffsets, heights: [editable.scrollHeight, mirror.scrollHeight] };
  }, FIELD);
}

/**
 * Allows one pixel of distance on each axis. The size must be 16 × 1.18 = 18.88 pixels, to within
 * 0.05. An empty list passes, so the scrolling test also compares which glyphs are there.
 */
function expectOnTheirBoxes(shown: Placement[]): void {
  for (const { key, glyph, emoji } of shown) {
    expect(Math.abs(glyph.x - emoji.x), key).toBeLessThanOrEqual(1);
    expect(Math.abs(glyph.y - emoji.y), key).toBeLessThanOrEqual(1);
    expect(glyph.size).toBeCloseTo(16 * 1.18, 1);
  }
}

/**
 * Long enough to wrap and to overflow the field, with a blank line, three equal emoji in a row and
 * one emoji followed by a variation selector.
 */
const LONG =
  '今天天气很好😄我们去公园散步吧，顺便买点🍉和🍓回来，晚上再一起看电影🎬不对是🎉庆祝一下，' +
  '记得带上🎁给小朋友，还有🐶也要带上，它最喜欢在草地上跑来跑去🌸🌸🌸然后我们回家吃🍕和🍔，' +
  '最后喝一杯☕\u{FE0F}休息一下。\n\n下周末还想去海边🌊不对是去看🐳鲸鱼，再吃一次🍣和🍜，\n' +
  '拍很多照片📷发给大家，明天继续加油💪';

describe('emoji composer in the browser', () => {
  it('places glyphs on their emoji on wrapped lines and after scrolling, none for hidden lines', async () => {
    const p = await openComposer('?theme=light&motion=reduce');
    await setText(p, LONG);
    // Scrolls, lets the glyphs be placed again and checks them all before it returns the layout.
    // The full scroll height is more than the field can scroll, so the browser stops at the
    // bottom.
    const scrollTo = async (where: 'top' | 'bottom'): Promise<Awaited<ReturnType<typeof placements>>> => {
      await p.$eval(
        `${FIELD} textarea`,
        (el, to) => {
          el.scrollTop = to === 'top' ? 0 : el.scrollHeight;
        },
        where,
      );
      await settle(p);
      const layout = await placements(p);
      expectOnTheirBoxes(layout.shown);
      // Exactly the emoji inside the visible part of the field have glyphs, one each.
      expect(layout.shown.map((s) => s.key).sort()).toEqual(
        layout.visibleOffsets.map((offset) => `emoji-input-glyph-${offset}-0`).sort(),
      );
      return layout;
    };
    // Offsets count UTF-16 units: six characters precede 😄, so its key is "emoji-input-glyph-6-0".
    // An emoji that occurs more than once is looked up at its first place.
    const hasGlyph = (layout: Awaited<ReturnType<typeof placements>>, emoji: string): boolean =>
      layout.shown.some((s) => s.key === `emoji-input-glyph-${LONG.indexOf(emoji)}-0`);

    // The mirror can only stand in for the textarea if it lays text out alike.
    const styles = await p.$eval(FIELD, (root) => {
      const props = [
        'width',
        'height',
        'box-sizing',
        'padding-left',
        'padding-right',
        'padding-top',
        'border-left-width',
        'border-right-width',
        'border-top-width',
        'font-family',
        'font-size',
        'font-weight',
        'line-height',
        'letter-spacing',
        'word-spacing',
        'white-space',
        'overflow-wrap',
        'word-break',
        'tab-size',
        'text-indent',
        'text-align',
        'text-transform',
      ];
      // Each value carries its property name, so a failed comparison shows which property differs.
      const read = (el: Element): string[] =>
        props.map((name) => `${name}: ${getComputedStyle(el).getPropertyValue(name)}`);
      return [read(root.querySelector('textarea')!), read(root.querySelector('[data-emoji-mirror]')!)];
    });
    expect(styles[1]).toEqual(styles[0]);

    let layout = await scrollTo('top');
    // Different scroll heights would mean that the text wraps differently in the two elements, and
    // the mirror's boxes would then drift from the textarea's lines.
    expect(layout.heights[0]).toBe(layout.heights[1]);
    expect(layout.heights[0]).toBeGreaterThan(200);
    expect(hasGlyph(layout, '😄')).toBe(true);
    expect(hasGlyph(layout, '💪')).toBe(false);
    layout = await scrollTo('bottom');
    expect(hasGlyph(layout, '😄')).toBe(false);
    expect(hasGlyph(layout, '💪')).toBe(true);
    // Scrolling back proves that glyphs dropped for hidden lines are made again.
    layout = await scrollTo('top');
    expect(hasGlyph(layout, '😄')).toBe(true);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('clears every glyph in the frame the text is cleared in', async () => {
    const p = await openComposer('?theme=light&motion=reduce');
    expect(await p.locator(`[data-testid="gallery-emoji-composer"] ${GLYPHS}`).count()).toBeGreaterThan(5);
    // Click and counts share one call into the page. Separate calls would let frames pass in
    // between, and a glyph that lingered for one frame would go unseen.
    const left = await p.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // Counts in the whole document, so zero also means that no other composer on the page
          // shows a glyph.
          const count = (): number => document.querySelectorAll('[data-testid^="emoji-input-glyph-"]').length;
          document.querySelector<HTMLElement>('[data-testid="emoji-composer-clear"]')!.click();
          // React renders the click's updates in a microtask queued before this one.
          queueMicrotask(() => {
            const atOnce = count();
            requestAnimationFrame(() => resolve([atOnce, count()]));
          });
        }),
    );
    expect(left).toEqual([0, 0]);
    expect(await p.inputValue(`${FIELD} textarea`)).toBe('');
    await p.context().close();
  });

  it('keeps emoji transparent while any overlay is attached', async () => {
    const p = await openComposer('?theme=light&motion=reduce');
    // Reads the text colour of the textarea and of the mirror's first emoji. With no emoji in the
    // mirror the second value is "none", which cannot pass for transparent.
    const paint = (): Promise<string[]> =>
      p.$eval(FIELD, (root) => [
        getComputedStyle(root.querySelector('textarea')!).color,
        root.querySelector('[data-emoji]')
          ? getComputedStyle(root.querySelector('[data-emoji]')!).color
          : 'none',
      ]);
    const transparent = ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'];
    expect(await paint()).toEqual(transparent);
    await p.click('[data-testid="emoji-composer-second-toggle"]');
    await p.waitForSelector('[data-testid="emoji-composer-second"] [data-emoji-mirror]');
    await settle(p);
    // The index starts at zero, so this is the second decoration in the section, the one the
    // toggle has just added.
    const secondGlyphs = p
      .locator(`${SECTION} [data-testid="emoji-input-decoration"]`)
      .nth(1)
      .locator(GLYPHS);
    expect(await secondGlyphs.count()).toBeGreaterThan(5);
    await p.click('[data-testid="emoji-composer-second-toggle"]');
    await p.waitForSelector('[data-testid="emoji-composer-second"]', { state: 'detached' });
    await settle(p);
    // Removing the second overlay must not take away the styling that the first one still needs,
    // or the text characters would show along with the glyphs.
    expect(await paint()).toEqual(transparent);
    expect(await p.locator(`${FIELD} [data-emoji-mirror]`).count()).toBe(1);
    expect(await p.locator(GLYPHS).count()).toBeGreaterThan(5);
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it('underlines the emoji an input method composition covers', async () => {
    const p = await openComposer('?theme=light&motion=reduce');
    await setText(p, '你好');
    await p.focus(`${FIELD} textarea`);
    await p.$eval(`${FIELD} textarea`, (el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
    // Filling the field does not start a composition, so the DevTools protocol plays the input
    // method. The emoji takes two units, which puts the caret at 4, the end of the composed text.
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Input.imeSetComposition', { text: 'ni😄', selectionStart: 4, selectionEnd: 4 });
    await settle(p);
    const runs = (): Promise<{ text: string; emoji: boolean; line: string; style: string }[]> =>
      p.$$eval(`${FIELD} [data-emoji-mirror] > span`, (spans) =>
        spans.map((s) => ({
          text: s.textContent ?? '',
          emoji: s.hasAttribute('data-emoji'),
          line: getComputedStyle(s).textDecorationLine,
          style: getComputedStyle(s).textDecorationStyle,
        })),
      );
    // The composition begins at the caret after 你好, so the mirror splits there. "solid" is just
    // the default style of a run that has no line.
    expect(await runs()).toEqual([
      { text: '你好', emoji: false, line: 'none', style: 'solid' },
      { text: 'ni', emoji: false, line: 'underline', style: 'dotted' },
      { text: '😄', emoji: true, line: 'underline', style: 'dotted' },
    ]);
    await p
      .locator('[data-testid="gallery-emoji-composer"]')
      .screenshot({ path: gallery.screenshotPath('emoji-composer-composing') });
    // Inserting the same text commits the composition. The underline goes, and with it the split:
    // 你好ni is one plain run and the emoji the other, hence two values.
    await cdp.send('Input.insertText', { text: 'ni😄' });
    await settle(p);
    expect((await runs()).map((r) => r.line)).toEqual(['none', 'none']);
    expect(await p.locator(`${GLYPHS}`).count()).toBe(1);
    await p.context().close();
  });

  it.each(['light', 'dark'])(
    '%s: message text and the composer with emoji on several lines',
    async (theme) => {
      const p = await openComposer(`?theme=${theme}&motion=reduce`);
      await p.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      await p
        .locator('[data-testid="gallery-emoji-text"]')
        .screenshot({ path: gallery.screenshotPath(`emoji-text-${theme}`) });
      await p
        .locator('[data-testid="gallery-emoji-composer"]')
        .screenshot({ path: gallery.screenshotPath(`emoji-composer-${theme}`) });
      const glyphs = await p.$$eval('[data-testid="emoji-messages"] [data-emoji-glyph]', (els) =>
        els.map((el) => el.getAttribute('data-emoji-glyph')),
      );
      expect(glyphs).toEqual(['grinning-face-with-big-eyes', 'party-popper', 'red-heart']);
      // Here the glyphs are checked on the gallery's own sample text, in both themes.
      expectOnTheirBoxes((await placements(p)).shown);
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );
});
