// Checks the relative labels of post times and the merging of one comment into a list. Labels
// older than two days use the local month and day, so the process time zone is pinned to Shanghai;
// under UTC the last row would read 1月31日.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { MomentCommentView, mergeMomentComments } from './moment-comment-view.js';
import { formatMomentTime } from './moment-time.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** 2026-05-20 12:00 in Shanghai. */
const NOW = Date.UTC(2026, 4, 20, 4, 0, 0);

describe('formatMomentTime', () => {
  // The rows sit close to the thresholds: 59 s is still below a minute while exactly 60 s is not,
  // and 61 min truncates to 1 hour. 49 h before NOW is 18 May, 11:00 in Shanghai.
  it.each<[string, number, string]>([
    ['5 s in the future', NOW + 5 * SECOND, '刚刚'],
    ['59 s ago', NOW - 59 * SECOND, '刚刚'],
    ['60 s ago', NOW - MINUTE, '1分钟前'],
    ['59 min 59 s ago', NOW - HOUR + SECOND, '59分钟前'],
    ['61 min ago', NOW - 61 * MINUTE, '1小时前'],
    ['23 h 59 min ago', NOW - 24 * HOUR + MINUTE, '23小时前'],
    ['47 h ago', NOW - 47 * HOUR, '昨天'],
    ['49 h ago: the local month and day', NOW - 49 * HOUR, '5月18日'],
    [
      'early on the 1st in Shanghai, still the last of the month in UTC',
      Date.UTC(2026, 0, 31, 17, 0),
      '2月1日',
    ],
  ])('%s', (_name, time, label) => {
    expect(formatMomentTime(time, NOW)).toBe(label);
  });
});

describe('mergeMomentComments', () => {
  const comment = (id: string, text: string) =>
    MomentCommentView.fromJson({ id, text, author: { user_id: 'u1' } });

  it('replaces a comment of a known id in place, keeping length and order', () => {
    const merged = mergeMomentComments(
      [comment('c1', 'a'), comment('c2', 'b'), comment('c3', 'c')],
      comment('c2', 'B'),
    );
    expect(merged.map((c) => `${c.id}:${c.text}`)).toEqual(['c1:a', 'c2:B', 'c3:c']);
  });

  it('appends a new comment, and of repeated old ids keeps the last at the first place', () => {
    const list = [comment('c1', 'a'), comment('c2', 'b'), comment('c1', 'a2')];
    // This copy is taken before the merge, so a merge that edited its argument would fail the last
    // check.
    const original = list.slice();
    const merged = mergeMomentComments(list, comment('c4', 'd'));
    expect(merged.map((c) => `${c.id}:${c.text}`)).toEqual(['c1:a2', 'c2:b', 'c4:d']);
    expect(list).toEqual(original);
  });
});
