/*
 * Pins down how the mapper cuts a text into units and how it converts ranges between source and
 * render offsets. Each test builds a mapper from a short text and the same small catalogue, then
 * compares its units or converted ranges with numbers worked out by hand. Offsets count UTF-16
 * code units, so 😀 is 2 long in the source and 1 in the render text. A mapper is frozen once
 * built, so the order of calls within a test does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MessageSelectionOffsetMapper, type SelectionEmojiUnits } from './message-selection-offset-mapper.js';

/** A small catalogue: two names, and 😀 and ❤️ drawn as images. */
const UNITS: SelectionEmojiUnits = {
  names: new Set(['微笑', '呲牙']),
  // The whole cluster is compared, so the heart counts as an image only together with its
  // variation selector U+FE0F.
  isImage: (cluster) => cluster === '😀' || cluster === '❤\u{FE0F}',
};

const map = (text: string) => new MessageSelectionOffsetMapper(text, UNITS);
/**
 * Slices the source by each unit's source range, so a wrong cut shows up as readable strings.
 */
const pieces = (mapper: MessageSelectionOffsetMapper) =>
  mapper.segments.map((s) => mapper.text.slice(s.sourceStart, s.sourceEnd));

describe('MessageSelectionOffsetMapper', () => {
  // Boundaries are 0 and then each unit's source end; renderLength is the source length less 1 for
  // each two-unit image. "a😀b" is 4 long in the source and 3 rendered, while the flag and the
  // thumb are no images in this catalogue and keep 4 each. "[微笑 ]" falls apart because its
  // trailing space makes the name an unknown one.
  it.each([
    { text: '', units: [] as string[], boundaries: [0], renderLength: 0 },
    { text: '[微笑]ab', units: ['[微笑]', 'a', 'b'], boundaries: [0, 4, 5, 6], renderLength: 6 },
    { text: '[abc]', units: ['[', 'a', 'b', 'c', ']'], boundaries: [0, 1, 2, 3, 4, 5], renderLength: 5 },
    { text: 'a😀b', units: ['a', '😀', 'b'], boundaries: [0, 1, 3, 4], renderLength: 3 },
    { text: '🇨🇳👍🏽', units: ['🇨🇳', '👍🏽'], boundaries: [0, 4, 8], renderLength: 8 },
    { text: '👨‍👩‍👧e\u0301', units: ['👨‍👩‍👧', 'e\u0301'], boundaries: [0, 8, 10], renderLength: 10 },
    // A code of a known name is whole; a match around other text is cut, even when it holds an image.
    { text: '[[呲牙]]', units: ['[', '[呲牙]', ']'], boundaries: [0, 1, 5, 6], renderLength: 6 },
    { text: '[😀]❤️', units: ['[', '😀', ']', '❤️'], boundaries: [0, 1, 3, 4, 6], renderLength: 4 },
    { text: '[微笑 ]', units: ['[', '微', '笑', ' ', ']'], boundaries: [0, 1, 2, 3, 4, 5], renderLength: 5 },
  ])('cuts "$text" into whole units', ({ text, units, boundaries, renderLength }) => {
    const mapper = map(text);
    expect(pieces(mapper)).toEqual(units);
    expect(mapper.sourceBoundaries).toEqual(boundaries);
    expect(mapper.renderLength).toBe(renderLength);
    // The units tile both texts from 0.
    let source = 0;
    let render = 0;
    // Each unit has to start where the one before ended, in both texts at once.
    for (const s of mapper.segments) {
      expect([s.sourceStart, s.renderStart, s.atomic]).toEqual([source, render, true]);
      source = s.sourceEnd;
      render = s.renderEnd;
    }
    // No tail is left uncovered; for the empty text the loop never runs and 0 equals 0.
    expect(source).toBe(text.length);
  });

  it('maps an empty text to (0, 0) both ways', () => {
    const mapper = map('');
    expect(mapper.segments).toEqual([]);
    expect(mapper.sourceRangeForRenderSelection(0, 0)).toEqual({ start: 0, end: 0 });
    // With a render length of 0, both offsets clamp to 0 and no unit is found, which gives 0.
    expect(mapper.sourceRangeForRenderSelection(3, -2)).toEqual({ start: 0, end: 0 });
    expect(mapper.renderSelectionForSourceRange(0, 5)).toEqual({ start: 0, end: 0 });
  });

  it('keeps a known code whole in both directions: its length is the same in both texts', () => {
    const mapper = map('[微笑]ab');
    expect(mapper.segments[0]).toMatchObject({ sourceStart: 0, sourceEnd: 4, renderStart: 0, renderEnd: 4 });
    // An empty selection inside the code widens to all of it: as a start, 2 moves back to 0, as an
    // end, forward to 4.
    expect(mapper.sourceRangeForRenderSelection(2, 2)).toEqual({ start: 0, end: 4 });
    expect(mapper.sourceRangeForRenderSelection(1, 5)).toEqual({ start: 0, end: 5 });
    expect(mapper.renderSelectionForSourceRange(3, 6)).toEqual({ start: 0, end: 6 });
  });

  it('gives an image emoji one render offset and its full source length', () => {
    // 'x😀😀y': render x=0..1, 😀=1..2, 😀=2..3, y=3..4; source 😀 at 1..3 and 3..5.
    const mapper = map('x😀😀y');
    expect(mapper.renderLength).toBe(4);
    expect(mapper.segments[1]).toMatchObject({ sourceStart: 1, sourceEnd: 3, renderStart: 1, renderEnd: 2 });
    // The positions before and after the image.
    expect(mapper.sourceRangeForRenderSelection(1, 2)).toEqual({ start: 1, end: 3 });
    // Offset 2 is both the end of the first image and the start of the second. The lookup finds
    // the first, whose source end, 3, is also where the second starts, so either unit gives the
    // same answer.
    expect(mapper.sourceRangeForRenderSelection(2, 3)).toEqual({ start: 3, end: 5 });
    // A source range starting or ending inside an emoji is widened to the whole emoji.
    expect(mapper.renderSelectionForSourceRange(2, 4)).toEqual({ start: 1, end: 3 });
    // Source offset 2 splits the first emoji's surrogate pair, so the empty range grows to that
    // emoji's single render position.
    expect(mapper.renderSelectionForSourceRange(2, 2)).toEqual({ start: 1, end: 2 });
    expect(mapper.sourceRangeForRenderSelection(0, 4)).toEqual({ start: 0, end: 6 });
  });

  it('snaps inside a cluster drawn as text: start to its start, end to its end', () => {
    const mapper = map('a👍🏽b');
    // The thumb with its skin tone is 4 code units and no image here, so it covers 1 to 5 in both
    // texts.
    expect(mapper.sourceRangeForRenderSelection(2, 2)).toEqual({ start: 1, end: 5 });
    expect(mapper.renderSelectionForSourceRange(3, 4)).toEqual({ start: 1, end: 5 });
  });

  it('clamps offsets and orders swapped arguments', () => {
    // 'a[微笑]😀': source a 0..1, [微笑] 1..5, 😀 5..7; render 0..1, 1..5, 5..6.
    const mapper = map('a[微笑]😀');
    expect([mapper.text.length, mapper.renderLength]).toEqual([7, 6]);
    // Each call is wrapped in a function and run in the loop below, where the case's name sits on
    // both sides of the comparison so that a failure tells which one broke.
    const cases: [string, () => unknown, unknown][] = [
      ['render offsets clamped', () => mapper.sourceRangeForRenderSelection(-5, 99), { start: 0, end: 7 }],
      ['source offsets clamped', () => mapper.renderSelectionForSourceRange(-1, 1e9), { start: 0, end: 6 }],
      ['NaN taken as 0', () => mapper.sourceRangeForRenderSelection(Number.NaN, 1), { start: 0, end: 1 }],
      [
        'render swapped',
        () => mapper.sourceRangeForRenderSelection(3, 1),
        mapper.sourceRangeForRenderSelection(1, 3),
      ],
      [
        'source swapped',
        () => mapper.renderSelectionForSourceRange(6, 2),
        mapper.renderSelectionForSourceRange(2, 6),
      ],
    ];
    for (const [name, got, want] of cases) expect([name, got()]).toEqual([name, want]);
    // The swapped cases above only compare two calls with each other; fixed numbers also pin the
    // result. Offset 1 is the end of "a" and stays, 3 lies inside the code and moves to 5.
    expect(mapper.sourceRangeForRenderSelection(3, 1)).toEqual({ start: 1, end: 5 });
    // Source 2 falls back to the code's start, 1; source 6 is inside the emoji at 5 to 7, whose
    // render end is 6.
    expect(mapper.renderSelectionForSourceRange(6, 2)).toEqual({ start: 1, end: 6 });
  });
});
