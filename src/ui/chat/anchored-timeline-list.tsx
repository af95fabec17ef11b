/*
 * The room's message list: every row of the window (at most 200) rendered in
 * a reversed scroller, newest row at the bottom. It keeps the row the user
 * reads still while rows are inserted, removed or replaced on either side of
 * it, and stays on the newest row while the user rests there.
 *
 * The browser's own scroll anchoring is off (`overflow-anchor: none`); the
 * list anchors itself. On each new set of ids it measures, before the DOM
 * changes, the centre row chosen by `planTimelineAnchor`; after the commit
 * and before paint (a layout effect) it moves the offset so that row's
 * bottom is back at its measured screen position. Every such correction is
 * a layout correction, reported through `onOriginRebased` so the page does
 * not take it for user scrolling. When the list box loses or gains height
 * away from the latest, the offset moves by the difference (rows keep their
 * screen position, the lower part is covered). While following the newest
 * row (resting at it for the frame of an update, or asked by the page) the
 * list goes back to offset 0 whenever its rows change size (ResizeObserver);
 * otherwise, away from the latest, rows that change size without new ids
 * leave the centre row where it is.
 */
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { TavishErrorBoundary } from '../foundation/tavish-error-boundary.js';
import { planTimelineAnchor, type TimelineAnchorPlan } from './timeline-anchor-plan.js';
import { domRectOf } from './timeline-scroll-anchor.js';
import type { TimelineScrollController } from './timeline-scroll-controller.js';

export interface TimelinePadding {
  readonly horizontal: number;
  readonly vertical: number;
}

export interface AnchoredTimelineListProps {
  readonly controller: TimelineScrollController;
  /** Row ids, index 0 the newest row. Unique. */
  readonly itemIds: readonly string[];
  /** Row id → the element of the row's outermost box; filled by the page. */
  readonly itemKeys: ReadonlyMap<string, Element>;
  /** The row for one index of `itemIds`; it registers itself in `itemKeys`. */
  readonly itemBuilder: (index: number) => ReactNode;
  readonly padding?: TimelinePadding;
  /** False forbids any following of the newest row. */
  readonly followLatest: boolean;
  /** True while the page wants the newest row kept in view. */
  readonly followLatestRequested: () => boolean;
  /** The change of offset of each reported correction. */
  readonly onOriginRebased: (delta: number) => void;
  readonly testId?: string;
}

const DEFAULT_PADDING: TimelinePadding = { horizontal: 12, vertical: 8 };

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface ListState {
  centerId: string | null;
  pinned: boolean;
  lastHeight: number | null;
  ids: readonly string[];
  plan: TimelineAnchorPlan | null;
  centreDistance: number | null;
}

export function AnchoredTimelineList(props: AnchoredTimelineListProps): ReactNode {
  const { controller, itemIds, itemKeys } = props;
  const padding = props.padding ?? DEFAULT_PADDING;
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const state = useRef<ListState | null>(null);
  state.current ??= {
    centerId: itemIds[0] ?? null,
    pinned: false,
    lastHeight: null,
    ids: itemIds,
    plan: null,
    centreDistance: null,
  };
  const latest = useRef(props);
  latest.current = props;

  const shouldFollow = (): boolean =>
    latest.current.followLatest && (state.current!.pinned || latest.current.followLatestRequested());

  // A new configuration: decide from the boxes still on screen, before the DOM changes.
  const s = state.current;
  if (!sameIds(s.ids, itemIds)) {
    const list = listRef.current;
    const attached = controller.attached;
    if (props.followLatest && attached && controller.atLatest && !controller.isScrolling && !s.pinned) {
      s.pinned = true;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          s.pinned = false;
        }),
      );
    }
    s.plan = planTimelineAnchor({
      oldIds: s.ids,
      newIds: itemIds,
      centerId: s.centerId,
      attached,
      atLatest: controller.atLatest,
      scrolling: controller.isScrolling,
      listRect: list ? domRectOf(list) : null,
      rowRect: (id) => {
        const element = itemKeys.get(id);
        return element ? domRectOf(element) : null;
      },
    });
    s.centerId = s.plan.centerId;
    s.ids = itemIds;
  }

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    controller.attach(list);
    return () => controller.detach();
  }, [controller]);

  /** How far the centre row's bottom lies above the content's bottom edge; independent of scrolling. */
  const centreDistance = (): number | null => {
    const content = contentRef.current;
    const centerId = state.current!.centerId;
    const element = centerId === null ? undefined : itemKeys.get(centerId);
    const row = element ? domRectOf(element) : null;
    return content && row ? content.getBoundingClientRect().bottom - row.bottom : null;
  };

  useLayoutEffect(() => {
    const plan = state.current!.plan;
    state.current!.plan = null;
    if (!plan || !controller.attached) return;
    applyPlan(plan);
    state.current!.centreDistance = centreDistance();
    // `applyPlan` reads the latest props; the effect runs per configuration.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [itemIds]);

  function applyPlan(plan: TimelineAnchorPlan): void {
    if (plan.kind === 'reset' || (shouldFollow() && !controller.isScrolling)) {
      controller.correctTo(0);
      return;
    }
    const element = itemKeys.get(plan.centerId);
    const rect = element ? domRectOf(element) : null;
    if (plan.bottom === null || !rect) return;
    const moved = rect.bottom - plan.bottom;
    if (moved === 0) return;
    const delta = controller.correctTo(controller.offset - moved);
    if (delta !== 0) latest.current.onOriginRebased(delta);
  }

  /*
   * Rows changed size without new ids (a picture loaded, a row redrawn
   * taller). Away from the latest, the centre row keeps its screen position:
   * rows newer than it that grew or shrank push the offset, not the rows
   * being read. At the latest the newest row simply stays at the bottom.
   */
  const keepCentreAfterResize = (): void => {
    const s = state.current!;
    const before = s.centreDistance;
    const now = centreDistance();
    s.centreDistance = now;
    if (before === null || now === null || Math.abs(now - before) < 0.5) return;
    if (!controller.attached || controller.atLatest) return;
    const delta = controller.correctTo(controller.offset + now - before);
    if (delta !== 0) latest.current.onOriginRebased(delta);
    s.centreDistance = centreDistance();
  };

  useLayoutEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list || !content) return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === list) {
          const height = list.clientHeight;
          const previous = state.current!.lastHeight;
          state.current!.lastHeight = height;
          if (previous === null || previous === height) continue;
          if (!controller.attached || controller.atLatest || shouldFollow()) continue;
          const delta = controller.correctTo(controller.offset + previous - height);
          if (delta !== 0) latest.current.onOriginRebased(delta);
        } else if (shouldFollow() && !controller.isScrolling) {
          if (!controller.atLatest) controller.correctTo(0);
          state.current!.centreDistance = centreDistance();
        } else {
          keepCentreAfterResize();
        }
      }
    });
    observer.observe(list);
    observer.observe(content);
    return () => observer.disconnect();
    // The observer's handlers read the latest props and state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return (
    <div
      ref={listRef}
      data-testid={props.testId ?? 'anchored-timeline-list'}
      data-center-id={s.centerId ?? ''}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column-reverse',
        overscrollBehavior: 'contain',
      }}
    >
      <div
        ref={contentRef}
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column-reverse',
          padding: `${padding.vertical}px ${padding.horizontal}px`,
        }}
      >
        {itemIds.map((id, index) => (
          <TimelineRow key={id} content={rowContent(props.itemBuilder, index)} />
        ))}
      </div>
    </div>
  );
}

/**
 * What one row draws. A builder that answers the element it answered last
 * time (a row kept by the page's row cache) leaves the row alone: a new row
 * at the bottom moves every index, and without this each of the (up to 200)
 * rows would be drawn again for it. A builder that throws is called again
 * inside the row's boundary, which then shows that row's placeholder and
 * builds it anew on a retry.
 */
function rowContent(build: (index: number) => ReactNode, index: number): ReactNode {
  try {
    return build(index);
  } catch {
    return <TimelineItem build={build} index={index} />;
  }
}

/** One row inside its own error boundary: a row that throws leaves the rest of the list. */
const TimelineRow = memo(function TimelineRow({ content }: { readonly content: ReactNode }): ReactNode {
  return <TavishErrorBoundary kind="row">{content}</TavishErrorBoundary>;
});

/** A row built inside its boundary (see `rowContent`). */
function TimelineItem({
  build,
  index,
}: {
  readonly build: (index: number) => ReactNode;
  readonly index: number;
}): ReactNode {
  return build(index);
}
