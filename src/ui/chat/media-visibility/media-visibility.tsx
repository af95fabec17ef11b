/*
 * Wraps a media view and reports, at most once per frame, whether it is
 * visible and how near the screen it is. The reading is made from
 * rectangles after layout: the view's box, the screen and the nearest
 * scrolling ancestor (its viewport). It is visible only in the foreground,
 * with tickers enabled and in the current route (or outside any route).
 *
 * Reports are scheduled on every render, on scrolls of the viewport and of
 * the page, on resizes, and whenever the view starts or stops meeting the
 * screen for any other reason (its page slides in, the rows around it move):
 * a view that is not drawn again, such as a kept timeline row, still learns
 * that it came into sight. The first report always reports, later ones only changes. When
 * the app leaves the foreground every wrapped view reports hidden at once,
 * without waiting for a frame.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useRouteScope } from '../../foundation/route-scope.js';
import { useTickerMode } from '../../foundation/ticker-mode.js';
import { useMediaViewServices } from './media-view-services.js';
import {
  HIDDEN_READING,
  MediaVisibilityWindow,
  readVisibility,
  type Rect,
} from './media-visibility-window.js';

export interface MediaVisibilityProps {
  readonly onVisibilityChanged: (visible: boolean) => void;
  readonly onWindowChanged?: (window: MediaVisibilityWindow) => void;
  /** Logical pixels above and below the viewport that count as warm; 0 for most views. */
  readonly warmMargin?: number;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/*
 * The observer counts a box that only touches the screen's edge as
 * intersecting, while a reading counts it as hidden. With the one threshold 0
 * a page that slides in from just below the screen crosses nothing once it
 * starts to overlap: when its first readings came before its slide moved it
 * (a busy phone starts the animation a few frames late), the view would stay
 * hidden on screen. The second threshold makes touching and overlapping two
 * sides of a crossing.
 */
const CROSSING_THRESHOLDS = [0, 1e-6];

/** The nearest ancestor that scrolls, or null. */
export function nearestScrollViewport(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (SCROLLING.has(style.overflowY) || SCROLLING.has(style.overflowX)) return node;
  }
  return null;
}

const rectOf = (element: Element): Rect => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

export function MediaVisibility(props: MediaVisibilityProps): ReactNode {
  const services = useMediaViewServices();
  const route = useRouteScope();
  const tickers = useTickerMode();
  const box = useRef<HTMLDivElement>(null);
  const live = useRef(props);
  live.current = props;
  const gate = useRef({ routeCurrent: true, tickers: true });
  gate.current = { routeCurrent: route?.isCurrent ?? true, tickers };
  const state = useRef({
    mounted: false,
    scheduled: null as (() => void) | null,
    visible: null as boolean | null,
    window: null as MediaVisibilityWindow | null,
    appActive: true,
    viewport: null as Element | null,
  });

  const publish = (visible: boolean, window: MediaVisibilityWindow): void => {
    const s = state.current;
    if (visible !== s.visible) {
      s.visible = visible;
      live.current.onVisibilityChanged(visible);
    }
    if (window !== s.window) {
      s.window = window;
      live.current.onWindowChanged?.(window);
    }
  };

  const report = (): void => {
    const s = state.current;
    const element = box.current;
    const candidate =
      s.appActive && gate.current.tickers && gate.current.routeCurrent && element?.isConnected;
    if (!candidate || !element) {
      publish(HIDDEN_READING.visible, HIDDEN_READING.window);
      return;
    }
    const screen: Rect = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    const viewport = s.viewport?.isConnected ? rectOf(s.viewport) : null;
    const reading = readVisibility(rectOf(element), screen, viewport, live.current.warmMargin ?? 0);
    publish(reading.visible, reading.window);
  };

  const schedule = (): void => {
    const s = state.current;
    if (s.scheduled) return;
    s.scheduled = services.frames.requestFrame(() => {
      s.scheduled = null;
      if (s.mounted) report();
    });
  };
  const scheduleRef = useRef(schedule);
  scheduleRef.current = schedule;

  // Binding: the lifecycle, the viewport's scrolls and the window's resizes.
  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    const lifecycle = services.lifecycle;
    const initial = lifecycle?.state ?? null;
    s.appActive = initial === null || initial === 'resumed';
    const stopLifecycle = lifecycle?.observe({
      didChangeAppLifecycleState: (next) => {
        s.appActive = next === 'resumed';
        if (s.appActive) scheduleRef.current();
        else publish(false, MediaVisibilityWindow.hidden);
      },
    });
    const onMove = (): void => scheduleRef.current();
    const viewport = box.current ? nearestScrollViewport(box.current) : null;
    s.viewport = viewport;
    viewport?.addEventListener('scroll', onMove, { passive: true });
    // The document itself may scroll the viewport's page.
    window.addEventListener('scroll', onMove, { passive: true });
    window.addEventListener('resize', onMove);
    // Moves that neither scroll nor resize nor draw the view again (a page's slide, rows shifting).
    const crossings =
      typeof IntersectionObserver === 'undefined' || box.current === null
        ? null
        : new IntersectionObserver(onMove, { threshold: CROSSING_THRESHOLDS });
    if (crossings !== null && box.current !== null) crossings.observe(box.current);
    return () => {
      crossings?.disconnect();
      s.mounted = false;
      s.scheduled?.();
      s.scheduled = null;
      stopLifecycle?.();
      viewport?.removeEventListener('scroll', onMove);
      window.removeEventListener('scroll', onMove);
      window.removeEventListener('resize', onMove);
    };
    // publish reads refs only; the binding follows the services.
  }, [services]);

  // Every render (a new configuration, a route or ticker change) reads again after the next frame.
  useEffect(() => scheduleRef.current());

  return (
    <div ref={box} data-media-visibility="" style={props.style}>
      {props.children}
    </div>
  );
}
