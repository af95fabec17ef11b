// Runs extreme and ordinary timestamps through the message time and the row labels, checking that
// none reads NaN and that each age gets its own form. The zone is fixed because the expected hours
// are local: the last instant a Date can hold is midnight UTC, which reads 08:00 in Shanghai.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { conversationTimeLabel } from './conversation-time.js';
import { conversationRowTime } from './conversation-row-projection.js';
import { formatMessageTime } from '../../ui/chat/message-time.js';

/**
 * Months count from 0, so this is 27 December 2026, 15:30 in Shanghai.
 */
const NOW = Date.UTC(2026, 11, 27, 7, 30);

describe('times from hostile timestamps never read NaN', () => {
  it.each([
    ['just past the Date range', 8_640_000_000_000_001, /^275760年9月13日 08:00$/],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, /^275760年9月13日 08:00$/],
    ['far before the epoch', -Number.MAX_SAFE_INTEGER, /^-271821年4月20日 \d\d:\d\d$/],
    ['infinity', Infinity, /^275760年9月13日 08:00$/],
    ['NaN', NaN, /^1970年1月1日 08:00$/],
  ])('%s', (_name, millis, messageText) => {
    // The message formatter is given the value times 1000, while the row functions take
    // milliseconds as they are.
    const message = formatMessageTime(millis * 1000, NOW);
    expect(message).toMatch(messageText);
    const row = conversationTimeLabel(millis, NOW);
    expect(row).not.toMatch(/NaN/);
    expect(conversationRowTime(millis, NOW)).not.toMatch(/NaN/);
  });

  it('a far-future conversation row reads as a clock time', () => {
    // The value is clamped to the last Date instant, which lies after today's start, so the clock
    // time branch applies.
    expect(conversationTimeLabel(Number.MAX_SAFE_INTEGER, NOW)).toBe('08:00');
  });
});

describe('the full-date time label', () => {
  it.each([
    ['today', new Date(2026, 11, 27, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2026, 11, 26, 23, 59).getTime(), '昨天'],
    ['this year', new Date(2026, 2, 4, 8, 0).getTime(), '3月4日'],
    ['an earlier year', new Date(2025, 11, 31, 8, 0).getTime(), '2025/12/31'],
    ['a skewed future time', new Date(2026, 11, 28, 1, 0).getTime(), '01:00'],
    ['no time', null, ''],
    ['zero', 0, ''],
  ])('label %s', (_name, time, label) => {
    expect(conversationTimeLabel(time, new Date(2026, 11, 27, 12, 0).getTime())).toBe(label);
  });
});
