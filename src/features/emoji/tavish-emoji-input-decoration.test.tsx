/*
 * Tests the glyph overlay of the emoji composer in two parts. The first follows the overlay count
 * on the controller as decorations mount, change controller and unmount, and checks how the field
 * hides its own emoji meanwhile. The second feeds hand-made rectangles to the measuring function
 * and checks the resulting squares, their coordinates and the layout comparison.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { measureEmojiBoxes, sameEmojiLayout } from './emoji-box-measure.js';
import { EmojiComposerField } from './emoji-composer-field.js';
import { EmojiEditingController } from './emoji-editing-controller.js';
import { TavishEmojiInputDecoration } from './tavish-emoji-input-decoration.js';

function Composer({ controller }: { controller: EmojiEditingController }) {
  return (
    <TavishEmojiInputDecoration controller={controller} fallbackFontSize={16}>
      <EmojiComposerField controller={controller} />
    </TavishEmojiInputDecoration>
  );
}

describe('TavishEmojiInputDecoration', () => {
  it('holds one overlay through StrictMode, moves it with the controller and releases it', () => {
    const first = new EmojiEditingController('a😄');
    const second = new EmojiEditingController('b🔥');
    const view = render(
      <StrictMode>
        <Composer controller={first} />
      </StrictMode>,
    );
    // In development StrictMode runs effects, their cleanup and the effects again, so the count is
    // 1 only if each attach is matched by a detach.
    expect(first.overlayCount).toBe(1);
    expect(document.querySelector('[data-emoji]')?.textContent).toBe('😄');
    view.rerender(
      <StrictMode>
        <Composer controller={second} />
      </StrictMode>,
    );
    // Changing the controller must detach from the old one as well as attach to the new one.
    expect([first.overlayCount, second.overlayCount]).toEqual([0, 1]);
    view.unmount();
    expect(second.overlayCount).toBe(0);
  });

  it('keeps emoji transparent while a second decoration of the same controller remains', () => {
    const controller = new EmojiEditingController('😄');
    const both = render(
      <>
        <Composer controller={controller} />
        <Composer controller={controller} />
      </>,
    );
    expect(controller.overlayCount).toBe(2);
    both.rerender(<Composer controller={controller} />);
    // The overlay is counted rather than flagged: one decoration leaving must not make the field's
    // own emoji visible under the glyphs of the other.
    expect(controller.overlayCount).toBe(1);
    expect(document.querySelector('[data-emoji]')).not.toBeNull();
    expect(document.querySelector('textarea')!.style.color).toBe('transparent');
    both.unmount();
    // With no decoration left, the bare field drops its mirror and shows its text in the inherited
    // colour, or the emoji would be invisible.
    render(<EmojiComposerField controller={controller} />);
    expect(document.querySelector('[data-emoji-mirror]')).toBeNull();
    expect(document.querySelector('textarea')!.style.color).toBe('inherit');
  });
});

describe('measureEmojiBoxes', () => {
  afterEach(() => vi.restoreAllMocks());

  const rect = (left: number, top: number, width: number, height: number): DOMRect =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

  it('centres a square on every line box of an emoji and drops squares outside the field', () => {
    // "a😄b🔥🍉": the grin is split over two lines, the fire lies just below
    // the field (its square touches the bottom edge), the melon is far below.
    const controller = new EmojiEditingController('a😄b🔥🍉');
    render(<Composer controller={controller} />);
    const editable = document.querySelector('textarea')!;
    const mirror = document.querySelector<HTMLElement>('[data-emoji-mirror]')!;
    vi.spyOn(editable, 'getBoundingClientRect').mockReturnValue(rect(100, 200, 300, 60));
    // With a border of 1, the visible area starts at (101, 201) and ends at (399, 259) in page
    // coordinates.
    Object.defineProperties(editable, {
      clientLeft: { value: 1 },
      clientTop: { value: 1 },
      clientWidth: { value: 298 },
      clientHeight: { value: 58 },
    });
    // Rectangles are keyed by the emoji's text. The first 😄 box reaches x = 400, slightly past the
    // field, yet its square still overlaps it and is kept. The 🔥 box already has the square's
    // size, so centring leaves its top at 259, exactly the bottom edge.
    const boxes = new Map<string, DOMRect[]>([
      ['😄', [rect(380, 210, 20, 22), rect(101, 232, 20, 22)]],
      ['🔥', [rect(120, 259, 16 * 1.18, 16 * 1.18)]],
      ['🍉', [rect(101, 400, 20, 22)]],
    ]);
    let selected = '';
    // The fake range remembers the text of the node selected last and answers with that text's
    // rectangles, or none for text not in the map.
    vi.spyOn(document, 'createRange').mockReturnValue({
      selectNodeContents: (node: Node) => (selected = node.textContent ?? ''),
      getClientRects: () => boxes.get(selected) ?? [],
      detach: () => undefined,
    } as unknown as Range);

    // Results are relative to the first rectangle, the stack's: the visible area's left is 101 -
    // 90 = 11 and its top 201 - 190 = 11.
    const layout = measureEmojiBoxes(rect(90, 190, 400, 100), editable, mirror, controller.text, 16);
    expect(layout.viewport).toEqual({ left: 11, top: 11, width: 298, height: 58 });
    const size = 16 * 1.18;
    // Both squares share offset 1, after the "a", and differ by index, one for each line box. The
    // first starts from 380 - 90 = 290 and 210 - 190 = 20, then shifts by half the difference
    // between the box and the 18.88 px square.
    expect(layout.boxes).toEqual([
      {
        offset: 1,
        index: 0,
        rect: { left: 290 + (20 - size) / 2, top: 20 + (22 - size) / 2, width: size, height: size },
        assetPath: 'assets/emoji_vector/grinning-face-with-big-eyes.svg',
      },
      {
        offset: 1,
        index: 1,
        rect: { left: 11 + (20 - size) / 2, top: 42 + (22 - size) / 2, width: size, height: size },
        assetPath: 'assets/emoji_vector/grinning-face-with-big-eyes.svg',
      },
    ]);
    // The copy has a new object and a new array, so equality has to come from the contents. A
    // missing box or a viewport one pixel taller counts as a change.
    expect(sameEmojiLayout(layout, { ...layout, boxes: [...layout.boxes] })).toBe(true);
    expect(sameEmojiLayout(layout, { ...layout, boxes: layout.boxes.slice(1) })).toBe(false);
    expect(sameEmojiLayout(layout, { ...layout, viewport: { ...layout.viewport, height: 59 } })).toBe(false);
  });
});
