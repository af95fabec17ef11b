/*
 * The mentions of one composer: beside the plain composer text, which stretch
 * of it stands for which member, kept in place while the user edits around
 * them. Offsets count UTF-16 code units, the same units as the text field's
 * selection, so an emoji made of a surrogate pair counts two.
 *
 * Typing at a token's end keeps it, typing at its start shifts it, typing
 * inside it or deleting any part of it drops it (the text stays as typed).
 * Tokens keep insertion order; recipients are read from them in that order,
 * each user once.
 */
import { copyToken, type MentionToken } from './room-draft.js';

export const MENTION_ALL_USER_ID = '@all';
export const MENTION_ALL_NAME = '所有人';

/** One edit between two texts: `removed` code units at `start` replaced by `inserted`. */
export interface TextEdit {
  readonly start: number;
  readonly removed: number;
  readonly inserted: number;
}

export class MentionComposerModel {
  private currentText = '';
  private list: MentionToken[] = [];
  private triggerOffset: number | null = null;

  get text(): string {
    return this.currentText;
  }

  set text(value: string) {
    this.currentText = value;
  }

  get tokens(): readonly MentionToken[] {
    return this.list;
  }

  /** Offset of the "@" whose member is being picked, while the panel is open. */
  get trigger(): number | null {
    return this.triggerOffset;
  }

  replaceTokens(tokens: readonly MentionToken[]): void {
    this.list = tokens.map(copyToken);
  }

  clearTrigger(): void {
    this.triggerOffset = null;
  }

  /** The edit that turns `before` into `after`: common prefix, then common suffix. */
  static diffEdit(before: string, after: string): TextEdit {
    const shorter = Math.min(before.length, after.length);
    let start = 0;
    while (start < shorter && before.charCodeAt(start) === after.charCodeAt(start)) start++;
    let oldEnd = before.length;
    let newEnd = after.length;
    while (
      oldEnd > start &&
      newEnd > start &&
      before.charCodeAt(oldEnd - 1) === after.charCodeAt(newEnd - 1)
    ) {
      oldEnd--;
      newEnd--;
    }
    return { start, removed: oldEnd - start, inserted: newEnd - start };
  }

  /** Moves or drops the trigger and the tokens for an edit of the text. */
  applyEdit(start: number, removed: number, inserted: number): void {
    const removedEnd = start + removed;
    const delta = inserted - removed;
    const trigger = this.triggerOffset;
    if (trigger !== null) {
      if (trigger >= start && trigger < removedEnd) this.triggerOffset = null;
      else if (trigger >= removedEnd) this.triggerOffset = trigger + delta;
    }
    const kept: MentionToken[] = [];
    for (const token of this.list) {
      if (token.start >= start && token.end <= removedEnd) continue;
      if (token.start >= removedEnd) kept.push(shift(token, delta));
      else if (token.end > start) continue;
      else kept.push(token);
    }
    this.list = kept;
  }

  /** Marks the "@" at the offset as the trigger. */
  triggerAt(offset: number): void {
    if (offset >= 0 && offset < this.currentText.length && this.currentText[offset] === '@')
      this.triggerOffset = offset;
  }

  /** The "@" before the caret of a mention being typed: stops at a blank. */
  findAtBefore(caret: number | null): number | null {
    const text = this.currentText;
    let index = Math.min(caret ?? text.length, text.length) - 1;
    for (; index >= 0; index--) {
      const unit = text[index];
      if (unit === '@') return index;
      if (unit === ' ' || unit === '\n' || unit === '\t') return null;
    }
    return null;
  }

  /**
   * Puts a mention in place of the "@" being typed and the partial name up to
   * the caret; a mention of everyone stands for `mentionAllUserIds`. The new
   * caret, after the space that follows the name.
   */
  replaceTrigger(
    caret: number | null,
    displayName: string,
    userId: string,
    options: { mentionAllUserIds?: readonly string[] } = {},
  ): number {
    const text = this.currentText;
    const found = this.triggerOffset ?? this.findAtBefore(caret);
    const rangeStart = found === null ? text.length : clamp(found, 0, text.length);
    const rangeEnd = clamp(caret ?? text.length, rangeStart, text.length);
    const all = options.mentionAllUserIds;
    const display = all !== undefined ? MENTION_ALL_NAME : stripLeadingAt(displayName);
    const token: MentionToken = Object.freeze({
      start: rangeStart,
      end: rangeStart + display.length + 1,
      display,
      userId: all !== undefined ? MENTION_ALL_USER_ID : userId,
      all: all !== undefined ? Object.freeze([...all]) : null,
    });
    const delta = display.length + 2 - (rangeEnd - rangeStart);
    this.list = this.list.map((existing) => (existing.start >= rangeEnd ? shift(existing, delta) : existing));
    this.currentText = text.slice(0, rangeStart) + '@' + display + ' ' + text.slice(rangeEnd);
    this.triggerOffset = null;
    this.list.push(token);
    return rangeStart + display.length + 2;
  }

  /** Appends a mention, after a space when the text does not end blank; the new text length. */
  appendAtEnd(displayName: string, userId: string): number {
    const display = stripLeadingAt(displayName);
    const text = this.currentText;
    const last = text[text.length - 1];
    const separator = text === '' || last === ' ' || last === '\n' || last === '\t' ? '' : ' ';
    const start = text.length + separator.length;
    this.currentText = text + separator + '@' + display + ' ';
    this.list.push(Object.freeze({ start, end: start + display.length + 1, display, userId, all: null }));
    return this.currentText.length;
  }

  /** The members the current text mentions, each once, in token order. */
  get recipientUserIds(): string[] {
    const ids = new Set<string>();
    const text = this.currentText;
    for (const token of this.list) {
      if (token.end > text.length || !text.slice(token.start, token.end).startsWith('@')) continue;
      if (token.all !== null) for (const id of token.all) ids.add(id);
      else ids.add(token.userId);
    }
    return [...ids];
  }

  clearAfterSend(): void {
    this.currentText = '';
    this.list = [];
    this.triggerOffset = null;
  }
}

/** Trims, drops every leading "@", trims again. */
export function stripLeadingAt(name: string): string {
  let out = name.trim();
  while (out.startsWith('@')) out = out.slice(1);
  return out.trim();
}

function shift(token: MentionToken, delta: number): MentionToken {
  return Object.freeze({ ...token, start: token.start + delta, end: token.end + delta });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
