import type { ReactNode } from 'react';
import { graphemes } from './emoji-graphemes.js';
import { vectorEmojiByChar, type VectorEmoji } from './vector-emoji.js';
import { EmojiVectorGlyph } from '../../ui/chat/emoji-vector-glyph.js';

/** Inline emoji are drawn this much larger than the text around them. */
export const EMOJI_GLYPH_SCALE = 1.18;

export type EmojiInlineSpan =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'glyph';
      /** The grapheme as written (it may carry U+FE0F). */
      readonly text: string;
      readonly emoji: VectorEmoji;
      readonly size: number;
    };

/**
 * Splits a text into plain runs and vector glyphs, one per catalogue emoji.
 * Answers `undefined` for text without catalogue emoji, so plain text keeps
 * the cheap path.
 */
export function buildEmojiInlineSpans(text: string, fontSize: number): EmojiInlineSpan[] | undefined {
  const spans: EmojiInlineSpan[] = [];
  let buffer = '';
  let found = false;
  for (const { text: grapheme } of graphemes(text)) {
    const emoji = vectorEmojiByChar(grapheme);
    if (!emoji) {
      buffer += grapheme;
      continue;
    }
    found = true;
    if (buffer !== '') spans.push({ kind: 'text', text: buffer });
    buffer = '';
    spans.push({ kind: 'glyph', text: grapheme, emoji, size: fontSize * EMOJI_GLYPH_SCALE });
  }
  if (!found) return undefined;
  if (buffer !== '') spans.push({ kind: 'text', text: buffer });
  return spans;
}

/**
 * Renders inline spans. A glyph sits in the middle of the line, keeps its
 * grapheme as its accessible name and counts as one character of the
 * displayed text; every span carries the offset it starts at in that text
 * ("data-render-start"), which a text selection maps to source offsets.
 * `glyphSize` overrides the spans' size (a CSS length such as "1.18em"
 * follows the surrounding font).
 */
export function EmojiInlineSpans({
  spans,
  glyphSize,
}: {
  spans: readonly EmojiInlineSpan[];
  glyphSize?: number | string;
}): ReactNode {
  let render = 0;
  return spans.map((span, index) => {
    const start = render;
    render += span.kind === 'text' ? span.text.length : 1;
    return span.kind === 'text' ? (
      <span key={index} data-render-start={start}>
        {span.text}
      </span>
    ) : (
      <span
        key={index}
        role="img"
        aria-label={span.text}
        data-emoji-glyph={span.emoji.name}
        data-render-start={start}
        style={{ display: 'inline-block', verticalAlign: 'middle' }}
      >
        <EmojiVectorGlyph assetPath={span.emoji.assetPath} size={glyphSize ?? span.size} />
      </span>
    );
  });
}

/**
 * Message text with every catalogue emoji drawn as its vector glyph. Without
 * a font size the glyphs follow the ambient font (16 pixels when nothing
 * sets one); text without catalogue emoji is shown as plain text.
 */
export function EmojiText({ text, fontSize }: { text: string; fontSize?: number }): ReactNode {
  const spans = buildEmojiInlineSpans(text, fontSize ?? 16);
  const style = { whiteSpace: 'pre-wrap', overflowWrap: 'break-word', fontSize } as const;
  if (!spans)
    return (
      <span data-testid="emoji-text" data-render-start={0} style={style}>
        {text}
      </span>
    );
  return (
    <span data-testid="emoji-text" style={style}>
      <EmojiInlineSpans
        spans={spans}
        glyphSize={fontSize === undefined ? `${EMOJI_GLYPH_SCALE}em` : undefined}
      />
    </span>
  );
}
