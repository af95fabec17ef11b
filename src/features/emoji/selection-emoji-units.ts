/*
 * What a text selection needs to know of the emoji catalogues: the names of
 * the short-code table (a bracketed name such as "[微笑]" is selected whole)
 * and which grapheme clusters the text view draws as one emoji image.
 */
import type { SelectionEmojiUnits } from '../../ui/chat/selection/message-selection-offset-mapper.js';
import { emojiShortcodeTable } from './emoji-shortcode.js';
import { fluentEmojiByChar } from './fluent-emoji.js';
import { vectorEmojiByChar } from './vector-emoji.js';

let units: SelectionEmojiUnits | undefined;

/** The one set of units of the built-in catalogues. */
export function selectionEmojiUnits(): SelectionEmojiUnits {
  units ??= Object.freeze({
    names: new Set(emojiShortcodeTable().values()),
    isImage: (cluster: string) =>
      fluentEmojiByChar(cluster) !== undefined || vectorEmojiByChar(cluster) !== undefined,
  });
  return units;
}
