/*
 * A scrolling column of equally tall rows that lays out only the rows in
 * view (and a few around them), so a list of thousands of conversations
 * costs what a screenful costs. The first drawing, before the column was
 * measured, holds only the rows a screen can show; the few around them
 * follow once it was measured, in a task of their own. Each row but the
 * last carries the list's separator: 0.5 high, indented 76 from the
 * leading edge. A measure that changes none of the rows laid out (a short
 * list, all of whose rows fit either way) draws nothing again: the first
 * measure comes in the frame that shows the first rows, and a drawing it
 * asked for would run before the next tasks.
 */
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';

export interface VirtualRow {
  readonly key: string;
  /** Called only for the rows laid out: a list of a thousand builds a screenful of views. */
  readonly view: () => ReactNode;
}

export const ROW_HEIGHT = 72;
const OVERSCAN = 6;
/** The height assumed before the column was measured (and where nothing measures, as in tests). */
const UNMEASURED_HEIGHT = 900;

/** The column is never taller than the window; reading the window's height lays nothing out. */
function unmeasuredHeight(): number {
  const windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  return windowHeight > 0 ? Math.min(windowHeight, UNMEASURED_HEIGHT) : UNMEASURED_HEIGHT;
}

/** The rows laid out: from `first` up to, not including, `last`. */
function laidOut(
  count: number,
  scrollTop: number,
  height: number,
  overscan: number,
): { readonly first: number; readonly last: number } {
  return {
    first: Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - overscan),
    last: Math.min(count, Math.ceil((scrollTop + height) / ROW_HEIGHT) + overscan),
  };
}

export function VirtualRows({
  rows,
  separatorColor,
  testId,
}: {
  readonly rows: readonly VirtualRow[];
  readonly separatorColor: string;
  readonly testId?: string;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // The column's height, and the rows drawn around those in view once it was measured. A measure
  // draws again only when it changes the rows laid out.
  const view = useRef<{ height: number; overscan: number } | null>(null);
  view.current ??= { height: unmeasuredHeight(), overscan: 0 };
  const [, drawAgain] = useReducer((count: number) => count + 1, 0);
  const { first, last } = laidOut(rows.length, scrollTop, view.current.height, view.current.overscan);
  const drawn = useRef({ count: 0, scrollTop: 0, first: 0, last: 0 });
  useLayoutEffect(() => {
    drawn.current = { count: rows.length, scrollTop, first, last };
  });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = (): void => {
      const height = element.clientHeight > 0 ? element.clientHeight : UNMEASURED_HEIGHT;
      view.current = { height, overscan: OVERSCAN };
      const laid = drawn.current;
      const next = laidOut(laid.count, laid.scrollTop, height, OVERSCAN);
      if (next.first !== laid.first || next.last !== laid.last) drawAgain();
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // The observer's first report comes after the frame's own layout; read here, the height would
    // force the whole new page's layout inside the task that built it.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const shown: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const row = rows[index]!;
    shown.push(
      <div
        key={row.key}
        data-row-index={index}
        style={{ position: 'absolute', top: index * ROW_HEIGHT, left: 0, right: 0, height: ROW_HEIGHT }}
      >
        {row.view()}
        {index < rows.length - 1 ? (
          <div
            aria-hidden
            data-testid="conversation-separator"
            style={{
              position: 'absolute',
              left: 76,
              right: 0,
              bottom: 0,
              height: 0.5,
              backgroundColor: separatorColor,
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      data-testid={testId}
      data-row-count={rows.length}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', height: '100%', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: rows.length * ROW_HEIGHT }}>{shown}</div>
    </div>
  );
}
