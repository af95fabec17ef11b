/*
 * Checks that the selection's idea of emoji agrees with what the text view really draws. The
 * catalogue units go into an offset mapper, whose segments and render length are compared first
 * with worked values and then with the rendered DOM. Selection offsets are right only while both
 * sides count each cluster alike.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageSelectionOffsetMapper } from '../../ui/chat/selection/message-selection-offset-mapper.js';
import { renderTextLength } from '../../ui/chat/selection/text-offsets.js';
import { EmojiText } from './emoji-text.js';
import { selectionEmojiUnits } from './selection-emoji-units.js';

/**
 * The samples mix known and unknown bracketed names, a skin tone, a flag, an emoji inside
 * brackets, a combining accent, plain text and the empty string.
 */
const TEXTS = ['你好[微笑]😀👍🏽世界', '❤️[不存在]🇨🇳', '[呲牙][😄]e\u0301', 'plain', ''];

describe('selectionEmojiUnits', () => {
  it('knows the short-code names and the catalogue images, and not a skin-toned hand', () => {
    const units = selectionEmojiUnits();
    expect([units.names.has('微笑'), units.names.has('呲牙'), units.names.has('不存在')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(['😀', '❤\u{FE0F}', '🔥', '👍🏽', '🇨🇳', '字'].map((c) => units.isImage(c))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    const mapper = new MessageSelectionOffsetMapper(TEXTS[0]!, units);
    expect(mapper.segments.map((s) => TEXTS[0]!.slice(s.sourceStart, s.sourceEnd))).toEqual([
      '你',
      '好',
      '[微笑]',
      '😀',
      '👍🏽',
      '世',
      '界',
    ]);
    // An image counts as one unit and text by its UTF-16 length: two characters, the four of
    // "[微笑]", one for 😀, four for the skin-toned hand drawn as text, and two more characters, 13
    // in all.
    expect(mapper.renderLength).toBe(2 + 4 + 1 + 4 + 2);
  });

  it.each(TEXTS)('matches what the text view draws: "%s"', (text) => {
    const mapper = new MessageSelectionOffsetMapper(text, selectionEmojiUnits());
    render(<EmojiText text={text} />);
    const root = screen.getByTestId('emoji-text');
    expect(renderTextLength(root)).toBe(mapper.renderLength);
    const glyphStarts = Array.from(root.querySelectorAll('[data-emoji-glyph]')).map((g) =>
      Number(g.getAttribute('data-render-start')),
    );
    // An image is recognised by its shrinking: several source units become one rendered unit, as
    // ❤️ goes from two to one. A plain character is one to one, so the second condition excludes
    // it.
    const imageStarts = mapper.segments
      .filter((s) => s.renderEnd - s.renderStart === 1 && s.sourceEnd - s.sourceStart > 1)
      .map((s) => s.renderStart);
    expect(glyphStarts).toEqual(imageStarts);
  });
});
