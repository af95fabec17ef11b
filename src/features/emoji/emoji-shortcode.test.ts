/*
 * Checks both directions of the conversion between emoji and bracketed names against literal
 * strings, and ties the order of the table's keys to the two emoji catalogues.
 */
import { describe, expect, it } from 'vitest';
import { emojiShortcodeTable, emojiToShortcodes, shortcodesToEmoji } from './emoji-shortcode.js';
import { fluentEmojiCatalog } from './fluent-emoji.js';
import { vectorEmojiCatalog } from './vector-emoji.js';

describe('emojiToShortcodes', () => {
  it.each([
    ['好😄👍', '好[呲牙][赞]'],
    ['😄😄', '[呲牙][呲牙]'],
    ['\u{2764}', '[爱心]'],
    ['\u{2764}\u{FE0F}', '\u{2764}\u{FE0F}'],
    ['👍🏽', '👍🏽'],
    ['我👌了', '我[OK]了'],
    ['😊🥲', '[微笑][微笑]'],
    ['没有表情 plain text', '没有表情 plain text'],
    ['', ''],
  ])('%s → %s', (text, expected) => {
    expect(emojiToShortcodes(text)).toBe(expected);
  });

  it('names exactly the vector catalogue, animated emoji first', () => {
    const keys = [...emojiShortcodeTable().keys()];
    const animated = fluentEmojiCatalog.map((e) => e.emoji);
    // A `Map` keeps insertion order, so the slices check the order of the data rows as well as
    // their content.
    expect(keys.slice(0, 56)).toEqual(animated);
    expect(keys.slice(56)).toEqual(
      vectorEmojiCatalog.map((e) => e.emoji).filter((e) => !animated.includes(e)),
    );
  });
});

describe('shortcodesToEmoji', () => {
  it.each([
    ['好[呲牙][赞]', '好😄👍'],
    ['[微笑]', '😊'],
    ['我[OK]了', '我👌了'],
    ['[不存在][微笑', '[不存在][微笑'],
    ['[[呲牙]]', '[😄]'],
    ['[]', '[]'],
    ['plain', 'plain'],
  ])('%s → %s', (text, expected) => {
    // A name may not contain brackets, so in `[[呲牙]]` the inner pair alone matches and the outer
    // pair survives.
    expect(shortcodesToEmoji(text)).toBe(expected);
  });
});
