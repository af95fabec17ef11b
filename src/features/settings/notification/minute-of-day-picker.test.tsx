/*
 * Exercises the wheel through the rendered picker, together with its formatting and clamping
 * helpers. A wheel test renders through `show`, fires key, mouse wheel or pointer events, and
 * reads the selected minute back from `aria-valuenow`. What the picker reports on closing is
 * collected in a list, so a test can check both the value and that it came exactly once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { clampMinuteOfDay, formatMinuteOfDay, MinuteOfDayPicker } from './minute-of-day-picker.js';

function show(initialMinute: number) {
  const closed: (number | undefined)[] = [];
  render(<MinuteOfDayPicker initialMinute={initialMinute} onDone={(minute) => closed.push(minute)} />);
  const wheel = screen.getByTestId('minute-wheel');
  // A function rather than a value, so each call reads the attribute as it stands after the latest
  // render.
  const selected = () => Number(wheel.getAttribute('aria-valuenow'));
  const rows = () => wheel.querySelectorAll('[data-testid^="minute-wheel-row-"]');
  return { closed, wheel, selected, rows };
}

describe('the minute-of-day wheel', () => {
  it.each([
    [0, '00:00'],
    [480, '08:00'],
    [1380, '23:00'],
    [1439, '23:59'],
    [61, '01:01'],
  ])('shows minute %i as %s', (minute, text) => {
    expect(formatMinuteOfDay(minute)).toBe(text);
  });

  it.each([
    [1500, 1439],
    [-5, 0],
    [Number.NaN, 0],
    [700.4, 700],
  ])('starts a wheel given %d at %i', (given, start) => {
    // The helper and the wheel are checked with the same input, which shows that the picker clamps
    // its starting minute itself.
    expect(clampMinuteOfDay(given)).toBe(start);
    const { selected, rows } = show(given);
    expect(selected()).toBe(start);
    expect(screen.getByTestId(`minute-wheel-row-${start}`).dataset.selected).toBe('true');
    // Only the rows in sight are drawn, never the whole day.
    expect(rows().length).toBeLessThanOrEqual(9);
  });

  it('turns by keys, stopping at both ends of the day', async () => {
    const { wheel, selected, closed } = show(1438);
    // Each key is awaited in its own `act`, because the handler counts from the minute of the last
    // render.
    const key = async (name: string) => act(async () => void fireEvent.keyDown(wheel, { key: name }));
    await key('ArrowDown');
    await key('ArrowDown');
    // 1438 goes to 1439, and the second press would give 1440 but is held at the last minute.
    expect(selected()).toBe(1439);
    await key('PageUp');
    expect(selected()).toBe(1379);
    await key('Home');
    await key('ArrowUp');
    expect(selected()).toBe(0);
    await key('End');
    fireEvent.click(screen.getByTestId('minute-picker-confirm'));
    expect(closed).toEqual([1439]);
  });

  it('turns by the mouse wheel a row per 44 points, carrying the rest', async () => {
    const { wheel, selected } = show(600);
    await act(async () => void fireEvent.wheel(wheel, { deltaY: 30 }));
    // 30 of the 44 points for a row are not enough. The next 30 make 60: one row, with 16 left
    // over.
    expect(selected()).toBe(600);
    await act(async () => void fireEvent.wheel(wheel, { deltaY: 30 }));
    expect(selected()).toBe(601);
    // 16 points carried over: 16 - 132 turns two rows back.
    await act(async () => void fireEvent.wheel(wheel, { deltaY: -132 }));
    expect(selected()).toBe(599);
  });

  it('turns by dragging: up brings later minutes, and another pointer does not steer', async () => {
    const { wheel, selected, closed } = show(100);
    await act(async () => {
      fireEvent.pointerDown(wheel, { pointerId: 1, clientY: 300 });
      fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 300 - 44 * 3 });
      fireEvent.pointerMove(wheel, { pointerId: 2, clientY: 900 });
    });
    expect(selected()).toBe(103);
    await act(async () => {
      // Counted from the start of the drag at 100, not from 103: 88 points down is two rows back,
      // giving 98.
      fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 300 + 44 * 2 });
      fireEvent.pointerUp(wheel, { pointerId: 1 });
      // Sent after the release. Were the drag still active, 300 points up would turn to minute
      // 107.
      fireEvent.pointerMove(wheel, { pointerId: 1, clientY: 0 });
    });
    expect(selected()).toBe(98);
    fireEvent.click(screen.getByTestId('minute-picker-cancel'));
    // Cancelling reports undefined although the wheel has moved from 100 to 98.
    expect(closed).toEqual([undefined]);
  });
});
