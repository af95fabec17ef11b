/*
 * Checks the animated and the vector emoji catalogues against each other and against fixed
 * examples. The tables cover look-up by character and the recognition of messages that consist of
 * one animated emoji; undefined or an empty list stands for no match.
 */
import { describe, expect, it } from 'vitest';
import { fluentEmojiByChar, fluentEmojiCatalog, fluentEmojisInMessage } from './fluent-emoji.js';
import { vectorEmojiByChar, vectorEmojiCatalog } from './vector-emoji.js';

describe('emoji catalogues', () => {
  it('hold unique single-scalar entries, every animated emoji with a vector twin', () => {
    expect(fluentEmojiCatalog).toHaveLength(56);
    expect(vectorEmojiCatalog).toHaveLength(225);
    for (const catalog of [fluentEmojiCatalog, vectorEmojiCatalog]) {
      // A set smaller than the catalogue would mean a repeated character, and a look-up by
      // character could then reach only one of its entries.
      expect(new Set(catalog.map((e) => e.emoji)).size).toBe(catalog.length);
      // Spreading a string counts code points, not UTF-16 units: '😄' has length 2 but gives one
      // element.
      for (const { emoji } of catalog) expect([...emoji]).toHaveLength(1);
    }
    for (const { emoji } of fluentEmojiCatalog) expect(vectorEmojiByChar(emoji)?.emoji).toBe(emoji);
    expect(fluentEmojiCatalog[0]).toEqual({
      emoji: '😄',
      name: 'grinning',
      assetPath: 'assets/emoji/grinning.webp',
    });
    expect(fluentEmojiByChar('🥲')?.assetPath).toBe('assets/emoji/holding-back-tears.webp');
    expect(vectorEmojiByChar('🥇')?.assetPath).toBe('assets/emoji_vector/1st-place-medal.svg');
  });

  it.each([
    ['heart', '\u{2764}', 'heart', 'red-heart'],
    ['heart with U+FE0F', '\u{2764}\u{FE0F}', undefined, 'red-heart'],
    ['victory hand', '\u{270C}', undefined, 'victory-hand'],
    ['victory hand with U+FE0F', '\u{270C}\u{FE0F}', undefined, 'victory-hand'],
    ['thumbs up with a skin tone', '👍🏽', undefined, undefined],
    ['a flag', '🇨🇳', undefined, undefined],
    ['a ZWJ family', '👨‍👩‍👧', undefined, undefined],
    ['slightly smiling face', '\u{1F642}', undefined, 'slightly-smiling-face'],
    ['unicorn', '\u{1F984}', undefined, undefined],
    ['a letter', 'a', undefined, undefined],
  ])('looks up %s', (_label, grapheme, fluent, vector) => {
    expect(fluentEmojiByChar(grapheme)?.name).toBe(fluent);
    // The vector look-up accepts a trailing U+FE0F where the animated one does not: U+2764 U+FE0F
    // finds red-heart here and nothing above.
    expect(vectorEmojiByChar(grapheme)?.name).toBe(vector);
  });

  it.each([
    ['the emoji alone', '😄', ['grinning']],
    ['spaces and line breaks around it', '  \n😄 \n', ['grinning']],
    ['two emoji', '😄😄', []],
    ['emoji, space and a letter', '😄 a', []],
    ['empty text', '', []],
    ['only white space', ' \n ', []],
    ['heart with U+FE0F', '\u{2764}\u{FE0F}', []],
    ['a vector-only emoji', '🙂', []],
  ])('finds a single animated emoji message: %s', (_label, text, names) => {
    // White space around the emoji is ignored, but a second emoji or a letter empties the result:
    // '😄😄' gives [], not two names.
    expect(fluentEmojisInMessage(text).map((e) => e.name)).toEqual(names);
  });
});
