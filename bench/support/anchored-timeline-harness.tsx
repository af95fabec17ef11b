/*
 * Runs in Chromium (served by Vite): a 200-row timeline of mixed row heights,
 * rendered either through the anchored list or as the same rows in a plain
 * reversed scroller, scrolled 1500 px up into older rows. Each measured
 * update commits synchronously and includes the layout it causes.
 */
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnchoredTimelineList } from '../../src/ui/chat/anchored-timeline-list.js';
import { TimelineRowKeys } from '../../src/ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../../src/ui/chat/timeline-scroll-controller.js';

/**
 * Indexed by row number, not by position, so a row keeps its height when the list shifts. Seven
 * consecutive rows make 570 px; the initial 200 make 28 × 570 + 284 = 16,244 px, well beyond the
 * 1500 px scrolled.
 */
const HEIGHTS = [44, 68, 120, 52, 90, 160, 36];

/**
 * Inclusive and descending, since index 0 is the newest row: range(1001, 1003) gives [1003, 1002,
 * 1001].
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = to; n >= from; n--) out.push(n);
  return out;
}

function Row({ n, keys }: { n: number; keys: TimelineRowKeys | null }): ReactNode {
  const id = `m${n}`;
  return (
    <div
      ref={keys?.refFor(id)}
      data-testid={`timeline-row-${id}`}
      style={{ height: HEIGHTS[n % 7], flex: 'none' }}
    >
      <div style={{ borderRadius: 8, padding: '8px 12px', background: '#95EC69' }}>{`消息 ${n}`}</div>
    </div>
  );
}

export interface TimelineBench {
  arrive(): number;
  prepend(): number;
  reset(): void;
}

export function mountTimelineBench(host: HTMLElement, anchored: boolean): TimelineBench {
  let setRows: (rows: number[]) => void = () => undefined;
  let rows = range(1001, 1200);
  const controller = new TimelineScrollController();
  const keys = new TimelineRowKeys();
  let scroller: HTMLDivElement | null = null;

  // Declared outside `Bench` so its identity survives re-renders; a new function on each render
  // would make React remount the rows. `column-reverse` puts the first item at the bottom.
  function Plain({ items }: { items: number[] }): ReactNode {
    return (
      <div
        ref={(el) => {
          scroller = el;
        }}
        style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
      >
        <div style={{ flex: 'none', display: 'flex', flexDirection: 'column-reverse', padding: '8px 12px' }}>
          {items.map((n) => (
            <Row key={n} n={n} keys={null} />
          ))}
        </div>
      </div>
    );
  }

  function Bench(): ReactNode {
    const [items, set] = useState(rows);
    setRows = (next) => flushSync(() => set(next));
    if (!anchored) return <Plain items={items} />;
    return (
      <AnchoredTimelineList
        controller={controller}
        itemIds={items.map((n) => `m${n}`)}
        itemKeys={keys.elements}
        itemBuilder={(index) => <Row n={items[index]!} keys={keys} />}
        followLatest
        followLatestRequested={() => false}
        onOriginRebased={() => undefined}
      />
    );
  }

  host.style.height = '600px';
  flushSync(() => createRoot(host).render(<Bench />));
  const element = (): HTMLElement => (anchored ? controller.scrollElement! : scroller!);
  // Reading the rectangle and `scrollTop` forces the pending layout before the clock stops;
  // without them the browser could put it off until after the sample.
  const timed = (next: number[]): number => {
    const began = performance.now();
    rows = next;
    setRows(next);
    element().getBoundingClientRect();
    void element().scrollTop;
    return performance.now() - began;
  };
  const reset = (): void => {
    rows = range(1001, 1200);
    setRows(rows);
    // A reversed scroller counts from 0 at the bottom into negative values, so moving up to older
    // rows takes a negative offset.
    element().scrollTop = -1500;
  };
  reset();
  return {
    // From 1200…1001 this adds 1201 and drops 1001, holding the count at 200.
    arrive: () => timed([rows[0]! + 1, ...rows.slice(0, 199)]),
    // Appends the 100 next older rows, 1000…901 after a reset. Nothing is dropped, so 200 rows
    // become 300 and repeated calls keep growing the list until `reset`.
    prepend: () => timed([...rows, ...range(rows[rows.length - 1]! - 100, rows[rows.length - 1]! - 1)]),
    reset,
  };
}
