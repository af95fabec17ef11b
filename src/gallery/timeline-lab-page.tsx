/*
 * Shows the anchored list with numbered rows and lets a script add, replace or resize them and
 * then read back what the list did. Row numbers are kept newest first, and ids, heights and
 * alignment are all derived from them. React state drives the rendering, while a mutable lab
 * object carries the controller, the row keys, the follow flag and a copy of the rows that script
 * calls read. Geometry queries go through the controller's scroll element and the elements
 * registered by the rows.
 */
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AnchoredTimelineList } from '../ui/chat/anchored-timeline-list.js';
import { TimelineRowKeys } from '../ui/chat/timeline-row-keys.js';
import { domRectOf, TimelineScrollAnchor } from '../ui/chat/timeline-scroll-anchor.js';
import { TimelineScrollController } from '../ui/chat/timeline-scroll-controller.js';

/*
 * A bench for the anchored timeline list: rows of mixed heights, numbered
 * (a higher number is newer), driven from the browser console or a test
 * through `window.timelineLab`. Every change commits synchronously, so the
 * caller can measure right after it.
 */

const HEIGHTS = [44, 68, 120, 52, 90, 160, 36];

/**
 * Heights repeat by number and do not depend on position, so a row keeps its height when others
 * are added around it. For n = 8, 8 % 7 = 1 gives 68.
 */
export function timelineLabRowHeight(n: number): number {
  return HEIGHTS[n % HEIGHTS.length]!;
}

export interface TimelineLabApi {
  ids(): string[];
  setRows(numbers: readonly number[]): void;
  arrive(): void;
  prepend(count: number): void;
  setListHeight(height: number): void;
  setFollowRequested(follow: boolean): void;
  setRowHeight(n: number, height: number): void;
  rebased(): number[];
  centerId(): string;
  isScrolling(): boolean;
  offset(): number;
  capture(): string | null;
  boundary(first: boolean): string | null;
}

declare global {
  interface Window {
    timelineLab?: TimelineLabApi;
  }
}

const rowId = (n: number): string => `m${n}`;

/**
 * Counts down with both ends included, matching the newest-first order of the rows: range(1, 3) is
 * [3, 2, 1]. It is empty when from is greater than to.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = to; n >= from; n--) out.push(n);
  return out;
}

export function TimelineLabPage({ initialRows = range(1, 60) }: { initialRows?: number[] }): ReactNode {
  const [rows, setRows] = useState<readonly number[]>(initialRows);
  const [listHeight, setListHeight] = useState(600);
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(new Map());
  // Kept in state for its stable identity only; its fields are written directly and cause no
  // render.
  const [lab] = useState<{
    controller: TimelineScrollController;
    keys: TimelineRowKeys;
    rebased: number[];
    follow: boolean;
    rows: readonly number[];
  }>(() => ({
    controller: new TimelineScrollController(),
    keys: new TimelineRowKeys(),
    rebased: [],
    follow: false,
    rows: initialRows,
  }));
  lab.rows = rows;
  const ids = rows.map(rowId);

  const update = (next: readonly number[]): void => {
    // The copy is set before the commit, so code running during the flush already reads the new
    // rows.
    lab.rows = next;
    flushSync(() => setRows(next));
  };
  const list = (): Element | null => lab.controller.scrollElement;
  window.timelineLab = {
    ids: () => lab.rows.map(rowId),
    // Copies the caller's array, so changing it later cannot alter the state behind React's back.
    setRows: (numbers) => update([...numbers]),
    // The first row is the newest, so after 60 the new row 61 goes to the front; an empty list
    // starts at 1.
    arrive: () => update([(lab.rows[0] ?? 0) + 1, ...lab.rows]),
    prepend: (count) => {
      // Older rows go to the end of the array. With 41 as the oldest, prepend(3) appends [40, 39,
      // 38].
      const oldest = lab.rows[lab.rows.length - 1] ?? 1;
      update([...lab.rows, ...range(oldest - count, oldest - 1)]);
    },
    setListHeight: (height) => flushSync(() => setListHeight(height)),
    setFollowRequested: (follow) => {
      // No render is needed, because the list asks for this flag through its followLatestRequested
      // callback.
      lab.follow = follow;
    },
    // A new Map is needed for React to see a change; setting the height on the old one would
    // return the same object and skip the render.
    setRowHeight: (n, height) => flushSync(() => setHeights((old) => new Map(old).set(n, height))),
    // Returns the deltas reported since the last call and clears them.
    rebased: () => lab.rebased.splice(0),
    centerId: () => list()?.getAttribute('data-center-id') ?? '',
    isScrolling: () => lab.controller.isScrolling,
    offset: () => lab.controller.offset,
    capture: () => {
      const viewport = list();
      return viewport
        ? (TimelineScrollAnchor.capture(lab.keys.elements, viewport, domRectOf)?.rowId ?? null)
        : null;
    },
    boundary: (first) => {
      const viewport = list();
      return viewport
        ? TimelineScrollAnchor.visibleBoundaryEventId(
            lab.keys.elements,
            viewport,
            lab.rows.map(rowId),
            first,
            domRectOf,
          )
        : null;
    },
  };

  return (
    <div
      data-testid="timeline-lab-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--tavish-page-background)',
      }}
    >
      <div style={{ height: 44, flex: 'none', lineHeight: '44px', textAlign: 'center', fontSize: 17 }}>
        消息列表
      </div>
      <div data-testid="timeline-lab-viewport" style={{ height: listHeight, flex: 'none' }}>
        <AnchoredTimelineList
          controller={lab.controller}
          itemIds={ids}
          itemKeys={lab.keys.elements}
          itemBuilder={(index) => {
            const n = rows[index]!;
            return (
              <TimelineLabRow n={n} height={heights.get(n) ?? timelineLabRowHeight(n)} keys={lab.keys} />
            );
          }}
          followLatest
          followLatestRequested={() => lab.follow}
          onOriginRebased={(delta) => lab.rebased.push(delta)}
        />
      </div>
    </div>
  );
}

/**
 * The ref registers the element under the same id that itemIds carries, which is what lets capture
 * and boundary match elements to rows. With border-box sizing the 8px of vertical padding stays
 * inside the given height, so a row of 44 measures 44.
 */
function TimelineLabRow({
  n,
  height,
  keys,
}: {
  n: number;
  height: number;
  keys: TimelineRowKeys;
}): ReactNode {
  const id = rowId(n);
  const outgoing = n % 3 === 0;
  return (
    <div
      ref={keys.refFor(id)}
      data-testid={`timeline-row-${id}`}
      style={{
        height,
        flex: 'none',
        display: 'flex',
        justifyContent: outgoing ? 'flex-end' : 'flex-start',
        padding: '4px 0',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          borderRadius: 8,
          padding: '0 12px',
          minWidth: 80,
          display: 'flex',
          alignItems: 'center',
          fontSize: 15,
          background: outgoing ? '#95EC69' : 'var(--tavish-bar-background)',
          color: outgoing ? '#000' : 'var(--tavish-text-primary)',
        }}
      >
        {`消息 ${n} · ${height}px`}
      </div>
    </div>
  );
}
