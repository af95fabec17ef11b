/*
 * Renders the timeline list from plain rows and checks how much of it React draws again, and how
 * it contains a row that cannot be built. Row elements live in a map that outlasts a rerender, so
 * an unchanged row is handed over as the same object. Renders of the error boundary, one around
 * each row, serve as the count of drawn rows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavishErrorBoundary } from '../foundation/tavish-error-boundary.js';
import { AnchoredTimelineList } from './anchored-timeline-list.js';
import { TimelineScrollController } from './timeline-scroll-controller.js';

// React reports every caught error on the console; the tests only want the placeholders.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
// Also removes a boundary spy left behind when an assertion fails before its own restore.
afterEach(() => vi.restoreAllMocks());

/** The rows of a page: each id's element is kept until its row changes, as the page's row cache keeps it. */
function rowsOf(ids: readonly string[], kept = new Map<string, ReactNode>()) {
  const element = (id: string): ReactNode => {
    let row = kept.get(id);
    if (row === undefined) kept.set(id, (row = <div data-testid={`row-${id}`}>{id}</div>));
    return row;
  };
  return { ids, kept, build: (index: number) => element(ids[index]!) };
}

/**
 * The controller, key map and callbacks are new on each call, yet unchanged rows are skipped,
 * because a memoised row receives nothing but its content.
 */
function list(rows: ReturnType<typeof rowsOf>): ReactNode {
  return (
    <AnchoredTimelineList
      controller={new TimelineScrollController()}
      itemIds={rows.ids}
      itemKeys={new Map()}
      itemBuilder={rows.build}
      followLatest
      followLatestRequested={() => true}
      onOriginRebased={() => undefined}
    />
  );
}

describe('anchored timeline list', () => {
  it('draws only the rows whose content changed, whatever their index', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `m${30 - i}`);
    const cases: ReadonlyArray<readonly [string, (rows: ReturnType<typeof rowsOf>) => string[], number]> = [
      // Every index moves by one; only the new row is drawn.
      ['a newest row arrives', (rows) => ['m31', ...rows.ids], 1],
      ['the oldest row leaves the window', (rows) => rows.ids.slice(0, -1), 0],
      [
        'one row is replaced (an edit)',
        (rows) => {
          // Dropping the kept element makes the builder create a new one under the same id, so
          // this row alone is drawn again.
          rows.kept.delete('m12');
          return [...rows.ids];
        },
        1,
      ],
    ];
    for (const [name, next, drawn] of cases) {
      const rows = rowsOf(ids);
      const view = render(list(rows));
      expect(screen.getAllByTestId(/^row-/), name).toHaveLength(30);
      // Installed after the first render, so the 30 initial boundary renders are not counted.
      const boundaries = vi.spyOn(TavishErrorBoundary.prototype, 'render');
      const after = rowsOf(next(rows), rows.kept);
      view.rerender(list(after));
      expect(boundaries, name).toHaveBeenCalledTimes(drawn);
      // In document order, newest first (the list is drawn bottom up).
      expect(
        screen.getAllByTestId(/^row-/).map((row) => row.textContent),
        name,
      ).toEqual(after.ids);
      boundaries.mockRestore();
      // The next case renders its own 30 rows, which would otherwise join these on the screen.
      view.unmount();
    }
  });

  it('a row whose building throws shows its placeholder, the others stay, and a retry builds it again', () => {
    const failing = new Set(['b']);
    const ids = ['c', 'b', 'a'];
    const rows = rowsOf(ids);
    const build = (index: number): ReactNode => {
      // This throws twice per attempt at least: first while the list collects its rows, then
      // inside the row's boundary, which catches it.
      if (failing.has(ids[index]!)) throw new Error(`row ${ids[index]} cannot be built`);
      return rows.build(index);
    };
    render(list({ ...rows, build }));
    expect(screen.getAllByTestId(/^row-/).map((row) => row.textContent)).toEqual(['c', 'a']);
    expect(screen.getAllByTestId('timeline-row-error')).toHaveLength(1);
    // Cleared before the click, since the retry calls this same builder again without a rerender
    // of the list.
    failing.clear();
    fireEvent.click(screen.getByTestId('timeline-row-error'));
    expect(screen.getAllByTestId(/^row-/).map((row) => row.textContent)).toEqual(['c', 'b', 'a']);
    expect(screen.queryByTestId('timeline-row-error')).toBeNull();
  });
});
