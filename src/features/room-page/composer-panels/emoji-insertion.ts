/*
 * An emoji picked in the emoji panel goes in at the composer's caret,
 * replacing a selected range; without a valid selection it is appended.
 * The caret ends after the emoji. The change reaches the composer as a typed
 * edit, so mention tokens after it shift and the draft is saved.
 */

/** Offsets in UTF-16 code units; either may be invalid (negative, past the end, or null). */
export interface ComposerSelection {
  readonly start: number | null;
  readonly end: number | null;
}

export interface EmojiInsertion {
  readonly text: string;
  readonly caret: number;
}

function valid(offset: number | null, length: number): offset is number {
  return offset !== null && Number.isInteger(offset) && offset >= 0 && offset <= length;
}

export function insertEmojiAt(text: string, selection: ComposerSelection, emoji: string): EmojiInsertion {
  const both = valid(selection.start, text.length) && valid(selection.end, text.length);
  const start = both ? Math.min(selection.start, selection.end) : text.length;
  const end = both ? Math.max(selection.start, selection.end) : text.length;
  return { text: text.slice(0, start) + emoji + text.slice(end), caret: start + emoji.length };
}

/** A composer that takes the insertion as if it had been typed. */
export interface EmojiInsertTarget {
  readonly text: string;
  readonly selection: ComposerSelection;
  applyTypedEdit(edit: EmojiInsertion): void;
}

export function insertEmoji(target: EmojiInsertTarget, emoji: string): void {
  target.applyTypedEdit(insertEmojiAt(target.text, target.selection, emoji));
}
