import { bench, describe } from 'vitest';
import { mergeFeedPage } from '../src/features/moments/feed/moments-feed-model.js';
import type { JsonObject } from '../src/platform/json/index.js';

/*
 * Merging an older page into the feed: 1,000 posts already shown and a
 * page of 1,000 more (the last 100 of them repeat posts already shown,
 * as a backend that moved between two requests sends them), de-duplicated
 * by id in first-seen order, against concatenating the same two arrays.
 * The difference is the cost of the insertion-ordered map.
 */

function post(index: number): JsonObject {
  return {
    id: `m-${index}`,
    author_id: `u-${index % 37}`,
    text: `第${index}条动态`,
    like_count: index % 7,
    comments: [],
  };
}

const shown: JsonObject = {
  items: Array.from({ length: 1000 }, (_, i) => post(i)),
  next_cursor: '1000',
};
const page: JsonObject = {
  items: Array.from({ length: 1000 }, (_, i) => post(i + 900)),
  next_cursor: '2000',
};
const shownItems = shown.items as JsonObject[];
const pageItems = page.items as JsonObject[];

describe('merging 1,000 feed items', () => {
  bench('baseline: concatenating the arrays', () => {
    const merged = { ...page, items: [...shownItems, ...pageItems] };
    if ((merged.items as unknown[]).length === 0) throw new Error('empty');
  });

  bench('mergeFeedPage', () => {
    const merged = mergeFeedPage(shown, page);
    if ((merged.items as unknown[]).length !== 1900) throw new Error('wrong merge');
  });
});
