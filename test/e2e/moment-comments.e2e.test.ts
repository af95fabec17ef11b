/*
 * Runs the comment composer and the menu on the viewer's own comment in the component gallery,
 * once per theme. The theme and reduced motion go in through the page's query string, so the light
 * and dark runs each open a page of their own and close its context at the end. The composer is
 * filled, shot and submitted first; it has to be gone and the routes settled before the second
 * half opens the menu from another gallery entry.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';
import { routesSettled } from './page-shots.js';

const gallery = useGallery();

describe('moment comments in Chromium', () => {
  it.each(['light', 'dark'])(
    '%s: the composer with an emoji and two pictures, and the comment menu',
    async (theme) => {
      const p = await gallery.open(`?theme=${theme}&motion=reduce`);
      await p.locator('[data-testid="gallery-open-moment-comment"]').scrollIntoViewIfNeeded();
      await p.click('[data-testid="gallery-open-moment-comment"]');
      const input = p.locator('[data-testid="moment-comment-input"]');
      await input.waitFor();
      await routesSettled(p);
      await input.fill('山顶真美');
      await p.click('[data-testid="moment-comment-gallery"]');
      // An image that failed to load also counts as complete, so a natural width above zero is
      // needed to show that it decoded.
      await p.waitForFunction(
        () =>
          [
            ...document.querySelectorAll<HTMLImageElement>('[data-testid="moment-comment-attachments"] img'),
          ].filter((img) => img.complete && img.naturalWidth > 0).length === 2,
      );
      // Puts the caret between 山顶 and 真美, so the checks below can tell an emoji inserted at the
      // caret from one appended at the end.
      await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
      await p.click('[data-testid="moment-comment-emoji"]');
      const emoji = p
        .locator('[data-testid="moment-comment-emoji-panel"] button[data-testid^="vector-emoji-"]')
        .first();
      await emoji.waitFor();
      await emoji.click();
      const text = await input.inputValue();
      // Counts graphemes, four characters plus one emoji, because an emoji may take several UTF-16
      // units and the string's length would depend on which one comes first.
      expect([...new Intl.Segmenter().segment(text)]).toHaveLength(5);
      expect(text.startsWith('山顶')).toBe(true);
      expect(text.endsWith('真美')).toBe(true);
      await p.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-testid="moment-comment-emoji-panel"] img')]
          .slice(0, 24)
          .every((img) => img.complete && img.naturalWidth > 0),
      );
      await p.screenshot({ path: gallery.screenshotPath(`moment-comment-sheet-${theme}`) });

      await p.click('[data-testid="moment-comment-submit"]');
      await p.locator('[data-testid="moment-comment-composer"]').waitFor({ state: 'detached' });
      await routesSettled(p);

      await p.locator('[data-testid="gallery-moment-comment-own"]').scrollIntoViewIfNeeded();
      await p.click('[data-testid="gallery-moment-comment-own"]');
      await p.locator('[data-testid="anchored-action-menu"]').waitFor();
      await routesSettled(p);
      // The exact list, in order: an added, missing or moved action fails here.
      expect(
        await p
          .locator('[data-testid="anchored-action-menu"] [data-testid^="moment-comment-"]')
          .allTextContents(),
      ).toEqual(['复制', '删除']);
      await p.screenshot({ path: gallery.screenshotPath(`moment-comment-menu-${theme}`) });
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );
});
