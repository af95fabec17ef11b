/*
 * Checks which text runs the controller hands out for painting and when it tells its listeners. A
 * table pairs ready-made controllers with their expected runs, and a helper flattens each run to
 * one string so that a whole painting compares as a list. The remaining tests count notifications
 * as overlays come and go, leave the composition out of the painting, and ask the catalogue lookup
 * about single graphemes.
 */
import { describe, expect, it } from 'vitest';
import { EmojiEditingController, type TextRange } from './emoji-editing-controller.js';

function spans(controller: EmojiEditingController, withComposing = true): string[] {
  return controller
    .buildTextSpan(withComposing)
    .map((s) => `${s.text}${s.transparent ? '/clear' : ''}${s.composingUnderline ? '/under' : ''}`);
}

function withComposing(text: string, composing: TextRange, overlays = 1): EmojiEditingController {
  const controller = new EmojiEditingController();
  controller.value = { text, selection: { start: text.length, end: text.length }, composing };
  for (let i = 0; i < overlays; i++) controller.attachEmojiOverlay();
  return controller;
}

const NONE = { start: -1, end: -1 };

describe('EmojiEditingController', () => {
  it('notifies when the first overlay attaches and the last detaches, never after disposal', () => {
    const controller = new EmojiEditingController('😄');
    let notified = 0;
    controller.subscribe(() => notified++);
    controller.attachEmojiOverlay();
    controller.attachEmojiOverlay();
    expect([controller.overlayCount, notified]).toEqual([2, 1]);
    controller.detachEmojiOverlay();
    expect([controller.overlayCount, notified]).toEqual([1, 1]);
    expect(spans(controller)).toEqual(['😄/clear']);
    controller.detachEmojiOverlay();
    // A detach at zero returns early, so the count cannot go negative and no listener hears of it.
    controller.detachEmojiOverlay();
    expect([controller.overlayCount, notified]).toEqual([0, 2]);
    expect(spans(controller)).toEqual(['😄']);

    controller.attachEmojiOverlay();
    controller.dispose();
    // After disposal a detach still lowers the count, but silently, and an attach is ignored.
    // Hence 0 overlays and 3 notifications, the third from the attach just before disposal.
    controller.detachEmojiOverlay();
    controller.attachEmojiOverlay();
    expect([controller.overlayCount, notified]).toEqual([0, 3]);
  });

  // Offsets are UTF-16 units, of which 😄 takes two. In 'ab😄' the emoji spans 2 to 4, so a
  // composing range of 1 to 3 overlaps it (2 < 3 and 1 < 4) and its whole run is underlined, as
  // runs break only between graphemes.
  it.each([
    ['no overlay paints the ordinary text', withComposing('a😄b', NONE, 0), ['a😄b']],
    ['text without catalogue emoji stays one run', withComposing('你好 🦄', NONE), ['你好 🦄']],
    [
      'each emoji is its own transparent run',
      withComposing('hi😄🔥there', NONE),
      ['hi', '😄/clear', '🔥/clear', 'there'],
    ],
    [
      'an emoji with U+FE0F is transparent too',
      withComposing('\u{2764}\u{FE0F}!', NONE),
      ['\u{2764}\u{FE0F}/clear', '!'],
    ],
    ['a skin-toned hand is painted', withComposing('👍🏽', NONE), ['👍🏽']],
    [
      'the composing range underlines what it overlaps',
      withComposing('你ni😄好', { start: 1, end: 5 }),
      ['你', 'ni/under', '😄/clear/under', '好'],
    ],
    [
      'a range ending inside an emoji still covers it',
      withComposing('ab😄', { start: 1, end: 3 }),
      ['a', 'b/under', '😄/clear/under'],
    ],
    ['a collapsed range is no composition', withComposing('a😄', { start: 1, end: 1 }), ['a', '😄/clear']],
    ['a range past the text is ignored', withComposing('a😄', { start: 0, end: 9 }), ['a', '😄/clear']],
    [
      'without an overlay the composition is underlined too',
      withComposing('abc', { start: 1, end: 2 }, 0),
      ['a', 'b/under', 'c'],
    ],
  ])('%s', (_label, controller, expected) => {
    expect(spans(controller)).toEqual(expected);
  });

  it('hides the composition when the field does not show it', () => {
    // The range 0 to 4 fits the text exactly, so it is the false flag alone that keeps the
    // underline away.
    expect(spans(withComposing('ni😄', { start: 0, end: 4 }), false)).toEqual(['ni', '😄/clear']);
  });

  it.each([
    ['😄', true],
    ['🙂', true],
    ['\u{270C}\u{FE0F}', true],
    ['🦄', false],
    ['a', false],
  ])('isCatalogEmoji(%s) is %s', (grapheme, expected) => {
    expect(EmojiEditingController.isCatalogEmoji(grapheme)).toBe(expected);
  });
});
