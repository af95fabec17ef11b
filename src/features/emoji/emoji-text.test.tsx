/*
 * Checks how text is split into plain runs and glyphs, and how the split is rendered. The split
 * tests compare a compact string form of the spans. The render tests read the DOM, where a glyph
 * adds an image and an accessible name but no text.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmojiAssetSourceContext } from '../../ui/chat/emoji-asset-source.js';
import { buildEmojiInlineSpans, EmojiText, type EmojiInlineSpan } from './emoji-text.js';

/**
 * Flattens spans to `kind:value` strings so that one table row can state a whole split.
 * `undefined` passes through, which keeps "no catalogue emoji" distinct from an empty list.
 */
function shape(spans: EmojiInlineSpan[] | undefined): string[] | undefined {
  return spans?.map((s) => (s.kind === 'text' ? `text:${s.text}` : `glyph:${s.emoji.name}`));
}

describe('buildEmojiInlineSpans', () => {
  it.each([
    ['hi😄there', ['text:hi', 'glyph:grinning-face-with-big-eyes', 'text:there']],
    ['😄🔥', ['glyph:grinning-face-with-big-eyes', 'glyph:fire']],
    ['好😄🔥', ['text:好', 'glyph:grinning-face-with-big-eyes', 'glyph:fire']],
    ['\u{2764}\u{FE0F}!', ['glyph:red-heart', 'text:!']],
    ['👍🏽 和 🇨🇳 🔥', ['text:👍🏽 和 🇨🇳 ', 'glyph:fire']],
    ['plain text', undefined],
    ['👍🏽🦄', undefined],
    ['', undefined],
  ])('%s', (text, expected) => {
    expect(shape(buildEmojiInlineSpans(text, 13))).toEqual(expected);
  });

  it('sizes glyphs at 1.18 times the font and keeps the grapheme as written', () => {
    const [glyph] = buildEmojiInlineSpans('\u{270C}\u{FE0F}', 13)!;
    expect(glyph).toMatchObject({ kind: 'glyph', text: '\u{270C}\u{FE0F}', size: 13 * 1.18 });
  });
});

describe('EmojiText', () => {
  it('shows text without catalogue emoji as plain text', () => {
    render(<EmojiText text="没有表情 🦄" />);
    expect(screen.getByTestId('emoji-text').textContent).toBe('没有表情 🦄');
    expect(document.querySelector('img')).toBeNull();
  });

  it('draws catalogue emoji from their assets through the asset source', () => {
    render(
      <EmojiAssetSourceContext.Provider value={(path) => `https://cdn.test/${path}`}>
        <EmojiText text="你好😄" fontSize={20} />
      </EmojiAssetSourceContext.Provider>,
    );
    const glyph = screen.getByRole('img', { name: '😄' });
    const image = glyph.querySelector('img')!;
    expect(image.getAttribute('src')).toBe(
      'https://cdn.test/assets/emoji_vector/grinning-face-with-big-eyes.svg',
    );
    // The width has gone through a CSS string (20 * 1.18 = 23.6), hence the comparison with a
    // tolerance.
    expect(parseFloat(image.style.width)).toBeCloseTo(20 * 1.18, 5);
    // The glyph is an image, so it leaves no character in `textContent`.
    expect(screen.getByTestId('emoji-text').textContent).toBe('你好');
  });
});
