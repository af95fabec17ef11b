/*
 * Turns a navigator's entries into stacked layers and animates them by status. The view subscribes
 * to the navigator and works out, from the entries above a route, whether that route is covered or
 * offstage; a route layer then wraps the content and hands it to a page or modal layer. Those
 * layers start animations in layout effects when the status changes, while the navigator's own
 * timer, not the end of an animation, decides when a popped route disappears. Input flows back as
 * navigator calls: the edge swipe and the error boundary's back use maybePop, a barrier tap uses
 * removeRoute.
 */
import {
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { animateElement } from './animate.js';
import { RouteScopeContext } from './route-scope.js';
import { useNavigatorSystemBack } from './system-back.js';
import { TavishErrorBoundary } from './tavish-error-boundary.js';
import { TickerMode } from './ticker-mode.js';
import type { RouteEntry, TavishNavigator } from './tavish-navigator.js';

/** Pointer-downs this close to the left edge start the back swipe. */
const EDGE_WIDTH_PX = 20;
const PAGE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
const PARALLAX = '-30%';

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * Draws a navigator's stack: every route in order, the moving ones
 * animated. Without `systemBack` it takes no system back and leaves the
 * browser's history to others (see system-back.ts).
 */
export function TavishNavigatorView({
  navigator,
  systemBack = true,
}: {
  navigator: TavishNavigator;
  systemBack?: boolean;
}): ReactNode {
  const { entries } = useSyncExternalStore(navigator.subscribe, () => navigator.state);
  const current = navigator.current;
  const view = useRef<HTMLDivElement>(null);
  useNavigatorSystemBack(navigator, view, systemBack);
  return (
    <div ref={view} data-testid="tavish-navigator" style={layerStyle}>
      {entries.map((entry, index) => {
        const above = entries.slice(index + 1);
        // A popping route no longer counts as cover, so the page under it takes input again as
        // soon as the pop starts. With [A idle, B idle, C popping], B is uncovered, while A stays
        // covered and offstage because of B.
        const covered = above.some((e) => e.status !== 'popping');
        // A page under another page that has finished sliding in is out of sight.
        const offstage = above.some((e) => e.route.kind === 'page' && e.status === 'idle');
        // The slice runs from the nearest entry upwards, so this is the closest page above; a
        // popup or dialog in between is skipped and causes no parallax.
        const pageAbove = above.find((e) => e.route.kind === 'page');
        return (
          <RouteLayer
            key={entry.route.id}
            navigator={navigator}
            entry={entry}
            covered={covered}
            isCurrent={entry.route === current}
            pageAbove={pageAbove ?? null}
            isFirst={index === 0}
            offstage={offstage}
          />
        );
      })}
    </div>
  );
}

/** Draws the route inside the page's error boundary, so a throw in `render` itself is caught too. */
function RouteContent({ route }: { route: RouteEntry['route'] }): ReactNode {
  return route.render();
}

function RouteLayer({
  navigator,
  entry,
  covered,
  isCurrent,
  pageAbove,
  isFirst,
  offstage,
}: {
  navigator: TavishNavigator;
  entry: RouteEntry;
  covered: boolean;
  isCurrent: boolean;
  pageAbove: RouteEntry | null;
  isFirst: boolean;
  offstage: boolean;
}): ReactNode {
  const { route, status, durationMs } = entry;
  // Kept stable while the route merely changes status, so readers of the scope context do not
  // render again when a transition starts or settles.
  const scope = useMemo(() => ({ route, isCurrent }), [route, isCurrent]);
  // Popups, dialogs and the first route get a null onBack, since there is no page for the boundary
  // to go back from.
  const content = (
    <RouteScopeContext.Provider value={scope}>
      <TickerMode enabled={!offstage}>
        <TavishErrorBoundary
          kind="page"
          onBack={isFirst || route.kind !== 'page' ? null : () => navigator.maybePop(route)}
        >
          <RouteContent route={route} />
        </TavishErrorBoundary>
      </TickerMode>
    </RouteScopeContext.Provider>
  );
  // A popping route is inert even with nothing above it, so a second tap cannot reach it while it
  // slides out. The undefined fallbacks drop the attribute instead of writing "false".
  const common = {
    'data-route-kind': route.kind,
    'data-route-status': status,
    inert: covered || status === 'popping',
    'aria-hidden': covered || undefined,
    'data-offstage': offstage || undefined,
  };
  // Just the current page can be swiped, and neither the first route nor a full-screen dialog,
  // whose exit is vertical.
  if (route.kind === 'page')
    return (
      <PageLayer
        navigator={navigator}
        entry={entry}
        pageAbove={pageAbove}
        swipeable={!isFirst && !route.fullscreenDialog && isCurrent}
        common={common}
      >
        {content}
      </PageLayer>
    );
  return (
    <ModalLayer
      route={route}
      status={status}
      durationMs={durationMs}
      common={common}
      onBarrier={() => {
        // Goes straight to removeRoute, so will-pop rules are not asked here and the route's
        // result is undefined.
        if (route.barrierDismissible) navigator.removeRoute(route);
      }}
    >
      {content}
    </ModalLayer>
  );
}

function PageLayer({
  navigator,
  entry,
  pageAbove,
  swipeable,
  common,
  children,
}: {
  navigator: TavishNavigator;
  entry: RouteEntry;
  pageAbove: RouteEntry | null;
  swipeable: boolean;
  common: Record<string, unknown>;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Held in a ref so that pointer moves do not render. It outlives the pointer's release when the
  // swipe pops the route, because the popping effect still needs the offset.
  const dragFrom = useRef<{ x: number; offset: number } | null>(null);
  const { route, status, durationMs } = entry;
  const vertical = route.fullscreenDialog;
  const hidden = vertical ? 'translateY(100%)' : 'translateX(100%)';

  // A layout effect runs before the browser paints, so a pushed page is not seen at rest before it
  // slides in. The first route arrives idle and gets no animation.
  useLayoutEffect(() => {
    const el = ref.current;
    if (status === 'pushing')
      animateElement(el, [{ transform: hidden }, { transform: 'none' }], durationMs, PAGE_EASING);
    if (status === 'popping') {
      // After a swipe the exit continues from where the finger let go, for example from
      // translateX(250px), instead of jumping back to the edge first.
      const from = dragFrom.current ? `translateX(${dragFrom.current.offset}px)` : 'none';
      dragFrom.current = null;
      animateElement(el, [{ transform: from }, { transform: hidden }], durationMs, PAGE_EASING);
    }
  }, [status, durationMs, hidden]);

  // Parallax of this page under a page that slides in or out (not under full-screen dialogs).
  const aboveStatus = pageAbove && !pageAbove.route.fullscreenDialog ? pageAbove.status : null;
  // The upper page's own duration is used so that both pages move in step.
  const aboveDuration = pageAbove?.durationMs ?? 0;
  useLayoutEffect(() => {
    const el = ref.current;
    if (aboveStatus === 'pushing')
      animateElement(
        el,
        [{ transform: 'none' }, { transform: `translateX(${PARALLAX})` }],
        aboveDuration,
        PAGE_EASING,
      );
    if (aboveStatus === 'popping')
      animateElement(
        el,
        [{ transform: `translateX(${PARALLAX})` }, { transform: 'none' }],
        aboveDuration,
        PAGE_EASING,
      );
  }, [aboveStatus, aboveDuration]);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>): void => {
    const el = ref.current;
    if (!swipeable || !el) return;
    const left = el.getBoundingClientRect().left;
    // Measured from the layer's left side, not the window's: with the layer at x = 100, a press at
    // 120 starts a swipe and one at 121 does not.
    if (event.clientX - left > EDGE_WIDTH_PX) return;
    dragFrom.current = { x: event.clientX, offset: 0 };
    // Capture keeps the moves coming here when the finger leaves the layer; the call is skipped
    // where the method does not exist.
    el.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>): void => {
    const el = ref.current;
    const drag = dragFrom.current;
    if (!drag || !el) return;
    // Moving left of the starting point counts as 0, so the page cannot be dragged past its
    // resting place.
    drag.offset = Math.max(0, event.clientX - drag.x);
    // A running animation overrides the inline transform, so it has to go before the page can
    // follow the finger.
    for (const animation of el.getAnimations?.() ?? []) animation.cancel();
    el.style.transform = `translateX(${drag.offset}px)`;
  };
  const onPointerEnd = (): void => {
    const el = ref.current;
    const drag = dragFrom.current;
    if (!drag || !el) return;
    // Cleared so that the page rests at its normal place once the animation that follows is over.
    el.style.transform = '';
    // On a page 400px wide, an offset of 250 asks to pop, while exactly 200 slides back. Returning
    // early leaves dragFrom set for the popping effect to read and clear.
    if (drag.offset > el.getBoundingClientRect().width / 2) {
      // The route may refuse, or leave in its own way (then it slides out from here).
      if (navigator.maybePop(route) || !navigator.isActive(route)) return;
    }
    // Cleared before sliding back, otherwise a later pop would start from this old offset.
    dragFrom.current = null;
    animateElement(
      el,
      [{ transform: `translateX(${drag.offset}px)` }, { transform: 'none' }],
      200,
      PAGE_EASING,
    );
  };

  return (
    <div
      ref={ref}
      {...common}
      style={{ ...layerStyle, backgroundColor: 'var(--tavish-scaffold-background)', touchAction: 'pan-y' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {children}
    </div>
  );
}

function ModalLayer({
  route,
  status,
  durationMs,
  common,
  onBarrier,
  children,
}: {
  route: RouteEntry['route'];
  status: RouteEntry['status'];
  durationMs: number;
  common: Record<string, unknown>;
  onBarrier: () => void;
  children: ReactNode;
}): ReactNode {
  const barrier = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const layout = route.layout;
  const origin = route.transformOrigin;
  useLayoutEffect(() => {
    // Pairs are ordered hidden then shown, and a pop plays them in reverse. The origin stands in
    // both free frames so that it holds for the whole scale.
    const frames: Record<typeof layout, [Keyframe, Keyframe]> = {
      bottom: [{ transform: 'translateY(100%)' }, { transform: 'none' }],
      center: [
        { opacity: 0, transform: 'scale(1.1)' },
        { opacity: 1, transform: 'none' },
      ],
      free: [
        { opacity: 0, transform: 'scale(0.96)', transformOrigin: origin },
        { opacity: 1, transform: 'none', transformOrigin: origin },
      ],
    };
    const [gone, shown] = frames[layout];
    // Without a duration the modal simply appears or goes, with no animation started.
    if (durationMs <= 0) return;
    if (status === 'pushing') {
      animateElement(barrier.current, [{ opacity: 0 }, { opacity: 1 }], durationMs);
      animateElement(body.current, [gone, shown], durationMs);
    } else if (status === 'popping') {
      animateElement(barrier.current, [{ opacity: 1 }, { opacity: 0 }], durationMs);
      animateElement(body.current, [shown, gone], durationMs);
    }
  }, [layout, origin, status, durationMs]);
  // A free body gets the whole layer and positions itself inside it.
  const placement: CSSProperties =
    layout === 'bottom'
      ? { position: 'absolute', left: 0, right: 0, bottom: 0, padding: '0 8px 8px' }
      : layout === 'center'
        ? { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }
        : { position: 'absolute', inset: 0 };
  // The body wrapper can cover the barrier, so it ignores pointers and lets taps beside the
  // content fall through to the barrier; the inner box takes them back for the content itself.
  return (
    <div {...common} data-route-layout={layout} style={layerStyle}>
      <div
        ref={barrier}
        data-testid="modal-barrier"
        role={route.barrierLabel ? 'button' : undefined}
        aria-label={route.barrierLabel ?? undefined}
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: route.barrierColor,
          ...(route.barrierFilter === null
            ? {}
            : { backdropFilter: route.barrierFilter, WebkitBackdropFilter: route.barrierFilter }),
        }}
        onClick={onBarrier}
      />
      <div ref={body} style={{ ...placement, pointerEvents: 'none' }}>
        <div
          data-bottom-sheet={layout === 'bottom' || undefined}
          style={{ pointerEvents: 'auto', width: layout === 'bottom' ? '100%' : undefined }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
