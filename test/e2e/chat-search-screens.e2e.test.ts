/*
 * The in-conversation search page in Chromium, in both themes: the hint,
 * highlighted results, the picture grid, the member picker and the
 * calendar with and without messages.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, transitionsSettled, useGallery } from './browser.js';
import { WAIT, chatSearchLabOpener, search } from './chat-search-lab.js';

const gallery = useGallery({ reusePage: true });
const openLab = chatSearchLabOpener(gallery);

describe('the in-conversation search page in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'hint, highlights, grid, member picker and calendar (%s)',
    async (scheme) => {
      // The helper refers to p, which is declared on the next line; that works because it is first
      // called after p has its value.
      const shot = (name: string) => p.screenshot({ path: `/tmp/convsearch-${name}-${scheme}.png` });
      const p = await openLab(scheme, 'group');
      expect(await p.textContent('[data-testid="chat-search-empty"]')).toContain(
        '请选择筛选条件或输入关键字',
      );
      await shot('hint');
      await search(p, '苹果');
      expect(await p.textContent('[data-testid="chat-search-highlight"]')).toBe('苹果');
      await shot('results');
      // Emptying the keyword leaves the media filter as the only condition, so the grid is not
      // narrowed by the earlier search.
      await p.fill('[data-testid="chat-search-input"]', '');
      await p.click('[data-testid="chat-search-filter-media"]');
      await p.waitForSelector('[data-media-tile-id]', WAIT);
      await shot('grid');
      await p.click('[data-testid="chat-search-filter-member"]');
      await p.waitForSelector('[data-testid="member-picker-page"]', WAIT);
      await transitionsSettled(p);
      await shot('member-picker');
      await p.click('[data-testid="member-picker-@friend:hs"]');
      // Choosing a member closes the picker by itself. Waiting until it is gone keeps the next
      // click from landing on a page that is still leaving.
      await p.waitForSelector('[data-testid="member-picker-page"]', { state: 'detached', ...WAIT });
      expect(await p.getAttribute('[data-testid="chat-search-filter-member"]', 'data-selected')).toBe('true');
      await p.click('[data-testid="chat-search-filter-date"]');
      // A day marked present shows that the month's messages have been looked up, so the
      // screenshot does not catch a calendar still loading.
      await p.waitForSelector('[data-testid="calendar-day-1"][data-state="present"]', WAIT);
      await transitionsSettled(p);
      await shot('calendar');
      // The lab has no messages in the month before, which gives the calendar's empty state.
      await p.click('[data-testid="calendar-prev-month"]');
      await p.waitForSelector('[data-testid="calendar-month-empty"]', WAIT);
      await shot('calendar-empty');
      expect(pageErrors(p)).toEqual([]);
    },
  );
});
