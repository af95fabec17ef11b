/*
 * Checks the one-line text a quote shows for its target. One table covers the shortening alone,
 * the other the whole choice between excerpt, kind label and nothing. Both compare exact strings,
 * so a changed label or ellipsis fails here.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../../test/support/message-rows.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { quoteSummaryFor, truncateQuoteText } from './quote-summary.js';

describe('quote summaries', () => {
  // Length is counted in graphemes, not UTF-16 units: ten flags take 40 units and still come back
  // whole.
  it.each([
    ['ten characters stay whole', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['eleven keep ten and "..."', '一二三四五六七八九十零', '一二三四五六七八九十...'],
    ['a flag counts as one character', '🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳', '🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳🇨🇳'],
  ])('%s', (_name, text, shown) => {
    expect(truncateQuoteText(text)).toBe(shown);
  });

  // Each row holds target, excerpt and expected summary; a null target is one not yet known, whose
  // excerpt cannot be checked against its text. A file's prefix counts toward the limit: its three
  // characters plus the seven of "gpj.exe" make exactly ten, so nothing is cut.
  it.each([
    ['an excerpt first', messageRow('$1', 1, { text: '正文里的摘录' }), '摘录', '摘录'],
    ['an excerpt before the target is known', null, '摘录', '摘录'],
    [
      'not an excerpt the target does not hold',
      messageRow('$1', 1, { text: '周末见' }),
      '我同意借你一万',
      '周末见',
    ],
    ['not an excerpt of a picture', messageRow('$1', 1, { kind: RoomMessageKind.image }), '借你一万', '图片'],
    ['no message, no excerpt', null, null, null],
    ['an image', messageRow('$1', 1, { kind: RoomMessageKind.image }), null, '图片'],
    [
      'a 3.9 s voice',
      messageRow('$1', 1, { kind: RoomMessageKind.voice, voiceDuration: 3900 }),
      null,
      '语音 3″',
    ],
    ['a file', messageRow('$1', 1, { kind: RoomMessageKind.file, text: '报告.pdf' }), null, '文件：报告.pdf'],
    [
      'a file by its plain name',
      messageRow('$1', 1, { kind: RoomMessageKind.file, text: '../../\u202Egpj.exe' }),
      null,
      '文件：gpj.exe',
    ],
    ['an empty excerpt falls back to the text', messageRow('$1', 1, { text: '正文' }), '', '正文'],
    // A recalled target's text is empty and its kind is lost with its content.
    ['nothing of a recalled text', messageRow('$1', 1, { text: '', isRedacted: true }), null, null],
    ['not the excerpt of a recalled text', messageRow('$1', 1, { text: '', isRedacted: true }), '卡号', null],
    [
      'nothing of a recalled picture',
      messageRow('$1', 1, { kind: RoomMessageKind.image, isRedacted: true }),
      null,
      null,
    ],
  ])('%s', (_name, message, excerpt, summary) => {
    expect(quoteSummaryFor(message, excerpt)).toBe(summary);
  });
});
