/*
 * Checks how mention tokens and the pending "@" trigger follow changes to the composer text, and
 * which user ids come out as recipients. The edit cases replay what a text field does: diff the
 * old and new text, store the new one, then apply the edit to the offsets. The pick cases insert
 * mentions through the model itself, which writes the text and the token together. Expected
 * offsets count UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { MentionComposerModel } from './mention-composer-model.js';

/** A model holding "hi @Bob ok" with one token on "@Bob" (offsets 3..7). */
function withBob(): MentionComposerModel {
  const model = new MentionComposerModel();
  model.text = 'hi @';
  model.triggerAt(3);
  model.replaceTrigger(4, 'Bob', '@bob:x');
  // The text setter leaves tokens alone; that is harmless here because the added characters lie
  // after the token's end at 7.
  model.text = model.text + 'ok';
  return model;
}

function edit(model: MentionComposerModel, next: string): void {
  // The diff has to be taken before the assignment below, while the model still holds the old
  // text.
  const { start, removed, inserted } = MentionComposerModel.diffEdit(model.text, next);
  model.text = next;
  model.applyEdit(start, removed, inserted);
}

describe('MentionComposerModel edits', () => {
  it.each([
    ['typing at the end of the name', 'hi @Bobx ok', [3, 7]],
    ['typing at the start of the token', 'hi x@Bob ok', [4, 8]],
    ['typing far in front', '你好 hi @Bob ok', [6, 10]],
    ['a surrogate-pair emoji in front', '😀hi @Bob ok', [5, 9]],
    ['typing after the space', 'hi @Bob xok', [3, 7]],
    ['typing inside the name', 'hi @Boxb ok', null],
    ['deleting one character of the name', 'hi @Bo ok', null],
    ['deleting the "@"', 'hi Bob ok', null],
    ['replacing the whole text', 'other', null],
  ])('%s', (_name, next, span) => {
    const model = withBob();
    edit(model, next);
    expect(model.tokens.map((t) => [t.start, t.end])).toEqual(span === null ? [] : [span]);
    expect(model.recipientUserIds).toEqual(span === null ? [] : ['@bob:x']);
  });

  it('diffs by common prefix, then suffix within what is left', () => {
    // The prefix scan uses up all three old characters, so the suffix scan has nothing left and
    // the insertion lands at 3, not 0.
    expect(MentionComposerModel.diffEdit('aaa', 'aaaa')).toEqual({ start: 3, removed: 0, inserted: 1 });
    expect(MentionComposerModel.diffEdit('abc', 'axc')).toEqual({ start: 1, removed: 1, inserted: 1 });
    expect(MentionComposerModel.diffEdit('abc', '')).toEqual({ start: 0, removed: 3, inserted: 0 });
  });

  it('moves the trigger with edits before it and drops it with its "@"', () => {
    const model = new MentionComposerModel();
    model.text = 'a @';
    model.triggerAt(2);
    edit(model, 'xa @');
    expect(model.trigger).toBe(3);
    edit(model, 'xa ');
    expect(model.trigger).toBeNull();
    // Offset 1 holds "a", and only an "@" can become the trigger.
    model.triggerAt(1);
    expect(model.trigger).toBeNull();
  });
});

describe('MentionComposerModel picks', () => {
  it('replaces the "@" and the partial name up to the caret, shifting later tokens', () => {
    const model = new MentionComposerModel();
    model.text = '@Bo tail @Ann';
    model.replaceTokens([{ start: 9, end: 13, display: 'Ann', userId: '@ann:x', all: null }]);
    const caret = model.replaceTrigger(3, 'Bob', '@bob:x');
    expect(model.text).toBe('@Bob  tail @Ann');
    expect(caret).toBe(5);
    expect(model.tokens.map((t) => [t.display, t.start, t.end])).toEqual([
      ['Ann', 11, 15],
      ['Bob', 0, 4],
    ]);
    // Recipients follow insertion order, not text position: Bob stands first in the text but was
    // added last.
    expect(model.recipientUserIds).toEqual(['@ann:x', '@bob:x']);
  });

  it('writes one "@" for a name that begins with "@", and inserts at the end without an "@"', () => {
    const model = new MentionComposerModel();
    model.text = 'hey';
    const caret = model.replaceTrigger(null, '  @@Bob ', '@bob:x');
    expect(model.text).toBe('hey@Bob ');
    expect(caret).toBe(8);
    expect(model.tokens[0]).toMatchObject({ start: 3, end: 7, display: 'Bob' });
  });

  it('a mention of everyone stands for the given members; a member twice counts once', () => {
    const model = new MentionComposerModel();
    model.text = '@';
    model.replaceTrigger(1, 'ignored', 'ignored', { mentionAllUserIds: ['@a:x', '@b:x'] });
    expect(model.text).toBe('@所有人 ');
    expect(model.tokens[0]).toMatchObject({ userId: '@all', display: '所有人', all: ['@a:x', '@b:x'] });
    // B is appended before A, yet the expected order stays a, b, since both ids already came from
    // the first token.
    model.appendAtEnd('B', '@b:x');
    model.appendAtEnd('A', '@a:x');
    expect(model.recipientUserIds).toEqual(['@a:x', '@b:x']);
  });

  it.each([
    ['', '@Bob '],
    ['hi', 'hi @Bob '],
    ['hi ', 'hi @Bob '],
    ['hi\n', 'hi\n@Bob '],
  ])('appending to %j gives %j', (before, after) => {
    const model = new MentionComposerModel();
    model.text = before;
    expect(model.appendAtEnd('@Bob', '@bob:x')).toBe(after.length);
    expect(model.text).toBe(after);
    expect(model.recipientUserIds).toEqual(['@bob:x']);
  });

  it('clears text, tokens and trigger after a send', () => {
    const model = withBob();
    // Gives the model text, a token and a trigger at once, so the clearing of each is observable.
    model.text += '@';
    model.triggerAt(model.text.length - 1);
    model.clearAfterSend();
    expect([model.text, model.tokens.length, model.trigger]).toEqual(['', 0, null]);
  });
});
