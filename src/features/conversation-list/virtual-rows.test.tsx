/*
 * Renders VirtualRows with stubbed heights and checks which rows end up in the DOM and which view
 * functions ran to get there. A render draws from the assumed window height; the test then stubs
 * the scroller's clientHeight and reports through the fake observer, which runs the component's
 * measure. That order matters, because measure reads clientHeight at the moment of the report. The
 * built array and the data-row-index attributes are the two records the assertions compare.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROW_HEIGHT, VirtualRows, type VirtualRow } from './virtual-rows.js';

/** A resize observer the test reports through, as the browser's reports after the first frame. */
class ReportedResizeObserver {
  static readonly observers: ReportedResizeObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    ReportedResizeObserver.observers.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  unobserve(): void {}
  disconnect(): void {
    this.targets.length = 0;
  }
  /**
   * Passes no entries, since the component's measure takes no arguments and reads clientHeight
   * from the element itself.
   */
  report(): void {
    this.callback([], this);
  }
}

const WINDOW_HEIGHT = 700;

beforeEach(() => {
  ReportedResizeObserver.observers.length = 0;
  vi.stubGlobal('ResizeObserver', ReportedResizeObserver);
  // Until it is measured the component assumes the smaller of this height and 900, so the first
  // drawing works with 700.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(WINDOW_HEIGHT);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Every call of a view pushes its index, repeats included, so a needless second drawing shows in
 * built even when the DOM ends up the same.
 */
function rowsOf(count: number, built: number[]): VirtualRow[] {
  return Array.from({ length: count }, (_, index) => ({
    key: `row-${index}`,
    view: () => {
      built.push(index);
      return <span data-testid={`row-${index}`}>{`第 ${index} 行`}</span>;
    },
  }));
}

const drawnIndexes = (container: HTMLElement): number[] =>
  Array.from(container.querySelectorAll('[data-row-index]'), (row) =>
    Number(row.getAttribute('data-row-index')),
  );

describe('the first drawing of a long column', () => {
  it('builds only the rows a screen shows, then the rows around them once measured, keeping the first ones', () => {
    const built: number[] = [];
    const { container } = render(<VirtualRows rows={rowsOf(1_000, built)} separatorColor="#eee" />);
    // 700 / 72 rounds up to 10, so rows 0 to 9 are drawn, with no overscan before the measure.
    const onScreen = Math.ceil(WINDOW_HEIGHT / ROW_HEIGHT);
    expect(drawnIndexes(container)).toEqual(Array.from({ length: onScreen }, (_, index) => index));
    expect(Math.max(...built)).toBe(onScreen - 1);
    const firstRow = container.querySelector('[data-row-index="0"]');

    const scroller = container.querySelector<HTMLElement>('[data-row-count]')!;
    const measuredHeight = 600;
    vi.spyOn(scroller, 'clientHeight', 'get').mockReturnValue(measuredHeight);
    act(() => ReportedResizeObserver.observers.at(-1)!.report());

    // 600 / 72 rounds up to 9, plus 6 below; above, the range is clamped at 0. That makes 15 rows,
    // 0 to 14.
    const withAround = Math.ceil(measuredHeight / ROW_HEIGHT) + 6;
    expect(drawnIndexes(container)).toEqual(Array.from({ length: withAround }, (_, index) => index));
    expect(container.querySelector('[data-row-index="0"]')).toBe(firstRow);
    expect((scroller.firstElementChild as HTMLElement).style.height).toBe(`${1_000 * ROW_HEIGHT}px`);
  });
});

describe('measuring a column whose rows all fit', () => {
  it.each([
    ['as tall as assumed', WINDOW_HEIGHT],
    ['shorter than assumed', 500],
    ['taller than assumed', 800],
  ])('draws none of its rows again when the column is %s', (_label, measuredHeight) => {
    const built: number[] = [];
    const { container } = render(<VirtualRows rows={rowsOf(3, built)} separatorColor="#eee" />);
    expect(built).toEqual([0, 1, 2]);
    const scroller = container.querySelector<HTMLElement>('[data-row-count]')!;
    vi.spyOn(scroller, 'clientHeight', 'get').mockReturnValue(measuredHeight);
    act(() => ReportedResizeObserver.observers.at(-1)!.report());
    // With 3 rows the end of the range is capped at 3 for each of these heights, so measure finds
    // nothing changed and asks for no drawing.
    expect(built).toEqual([0, 1, 2]);
    expect(drawnIndexes(container)).toEqual([0, 1, 2]);
  });

  it('lays out the rows around the view once the list grows after the measure', () => {
    const built: number[] = [];
    const { container, rerender } = render(<VirtualRows rows={rowsOf(3, built)} separatorColor="#eee" />);
    const scroller = container.querySelector<HTMLElement>('[data-row-count]')!;
    const measuredHeight = 600;
    vi.spyOn(scroller, 'clientHeight', 'get').mockReturnValue(measuredHeight);
    act(() => ReportedResizeObserver.observers.at(-1)!.report());
    // The report stored height 600 and the overscan of 6 without drawing. This render is the first
    // to use them, giving 15 rows instead of the 10 an unmeasured column would get.
    rerender(<VirtualRows rows={rowsOf(1_000, built)} separatorColor="#eee" />);
    const withAround = Math.ceil(measuredHeight / ROW_HEIGHT) + 6;
    expect(drawnIndexes(container)).toEqual(Array.from({ length: withAround }, (_, index) => index));
  });
});
