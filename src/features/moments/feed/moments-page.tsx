/*
 * The moments feed screen ("朋友圈"): the pending posts of the publish
 * queue, the warning banner, the posts as moment tiles and the footer, in
 * one virtual list (measured heights, half a viewport prepared beyond the
 * visible area). Pulling down at the top refreshes; scrolling to within
 * 600 px of the end loads the next older page. The posts on screen are
 * reported as seen only while this page is the top route.
 *
 * Posts open their pictures and videos themselves; likes, comments, the
 * detail page, people and deletion go to the list's post actions.
 */
import { TavishTitleIconButton } from '../../../ui/components/lists/tavish-entry-row.js';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { realClock } from '../../../platform/clock.js';
import { isJsonObject } from '../../../platform/json/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { MomentItem } from '../moment-item.js';
import { MomentTile } from '../views/moment-tile.js';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import type { MomentPostActions } from '../actions/moment-post-actions.js';
import { useMomentPostActions } from '../actions/use-moment-post-actions.js';
import type { MomentScreenProfiles } from '../detail/moment-detail-model.js';
import {
  feedItems,
  nextCursorOf,
  type MomentsFeedModel,
  type MomentsFeedState,
  type PendingMomentRow,
} from './moments-feed-model.js';

/**
 * The bound is strict: with 599 px left below the viewport the next page is requested, with
 * exactly 600 it is not.
 */
export const MOMENTS_LOAD_MORE_DISTANCE = 600;
/**
 * Pixels of downward drag that trigger a refresh. The drag shown on screen is capped at one and a
 * half times this, 96 px.
 */
const PULL_DISTANCE = 64;
/**
 * A tile counts as seen only if its bottom edge lies more than this many pixels below the window's
 * top. A bottom at 90 is left out, one at 140 counts.
 */
const SEEN_TOP_MARGIN = 100;

/**
 * The nullable callbacks switch their feature off: without `onPostsShown` nothing is reported as
 * seen, and without `unread` no subscription is made.
 */
export interface MomentsPageProps {
  readonly model: MomentsFeedModel;
  /** The moments account key of the page ("matrix:" + Matrix user id), the media scope of the tiles. */
  readonly accountKey: string | null;
  /** The business backend's origin: the only origin whose media are trusted. */
  readonly origin: string;
  /** Opens "朋友圈权限"; what is saved there reaches the feed as a privacy change. */
  readonly onSettings: () => void;
  /** Opens the composer; true when a post was queued (the feed then reloads). */
  readonly onCompose: () => Promise<boolean>;
  /** The ids of the posts seen on screen (the unread controller's `markDisplayed`). */
  readonly onPostsShown: ((ids: readonly string[]) => void) | null;
  /** Notifies when the unread count changes; the seen posts are reported again after the next frame. */
  readonly unread: { subscribe(listener: () => void): () => void } | null;
  readonly log: (message: string, error?: unknown) => void;
  /** Shown above everything else in the list (the cover header). */
  readonly header?: ReactNode;
  /** What the posts' taps do: likes, comments, deletion, the detail page and people. */
  readonly actions: MomentPostActions;
  /** The account's profile repository: names, contacts and the audience filter of the tiles. */
  readonly profiles: MomentScreenProfiles | null;
  /** The official badges. */
  readonly supportIdentities: SupportIdentityRepository | null;
}

/**
 * One row of the virtual list. Header, warning and footer occur at most once, so their kind alone
 * can serve as the row key; pending and post rows need their ids as well.
 */
type Entry =
  | { readonly kind: 'header' }
  | { readonly kind: 'pending'; readonly row: PendingMomentRow }
  | { readonly kind: 'warning'; readonly text: string }
  | { readonly kind: 'post'; readonly item: MomentItem }
  | { readonly kind: 'footer' };

/**
 * Parse results by identity of the raw JSON object, shared by all mounted pages. A stored null
 * marks a malformed post, so only undefined means "not parsed yet". Entries vanish with their raw
 * objects. A changed post must arrive as a new object, because one edited in place would keep its
 * old item.
 */
const parsed = new WeakMap<object, MomentItem | null>();

/**
 * Runs for each post on each render, so it must be cheap and return the same item for the same
 * object. `now` matters only at the first parse; later calls get the stored item whatever time
 * they pass.
 */
function parseItem(element: unknown, now: number, log: MomentsPageProps['log']): MomentItem | null {
  if (!isJsonObject(element)) {
    log('A moment in the feed is not an object');
    return null;
  }
  const known = parsed.get(element);
  if (known !== undefined) return known;
  let item: MomentItem | null = null;
  try {
    item = MomentItem.fromJson(element, now);
  } catch (error) {
    // One malformed post skips its tile, never the feed.
    log('Skipped a malformed moment', error);
  }
  // Failures are stored too, so a malformed post is parsed and logged once and not on each render.
  parsed.set(element, item);
  return item;
}

/**
 * Fixes the row order and always ends with the footer, so the list is never empty. Two pending
 * jobs, a warning and three posts of which one is malformed give 2 + 1 + 2 + 1 = 6 entries.
 */
function entriesOf(state: MomentsFeedState, now: number, log: MomentsPageProps['log']): Entry[] {
  const entries: Entry[] = state.pending.map((row) => ({ kind: 'pending', row }));
  if (state.warning !== null) entries.push({ kind: 'warning', text: state.warning });
  for (const element of feedItems(state.snapshot)) {
    const item = parseItem(element, now, log);
    if (item !== null) entries.push({ kind: 'post', item });
  }
  entries.push({ kind: 'footer' });
  return entries;
}

function Centered({
  children,
  padding,
  testId,
}: {
  children: ReactNode;
  padding: number;
  testId?: string;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ padding, display: 'flex', justifyContent: 'center', color: '#888888', fontSize: 14 }}
    >
      {children}
    </div>
  );
}

function FooterButton({
  testId,
  label,
  onTap,
}: {
  testId: string;
  label: string;
  onTap: () => void;
}): ReactNode {
  return (
    <Centered padding={16}>
      <button
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{
          border: 'none',
          background: 'none',
          color: 'var(--tavish-link, #576b95)',
          fontSize: 14,
          padding: 8,
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    </Centered>
  );
}

function Spinner(): ReactNode {
  return <TavishSpinner size={20} color="#888888" />;
}

/**
 * The order of the tests is the logic. While there is no snapshot, an account switch wins over
 * loading, and loading holds until a refresh has failed. Once there is a snapshot, a failed
 * refresh no longer shows here; emptiness comes first, then a failed or running load of older
 * posts, and the cursor decides last.
 */
function Footer({ state, model }: { state: MomentsFeedState; model: MomentsFeedModel }): ReactNode {
  const snapshot = state.snapshot;
  if (snapshot === null && state.accountSwitched)
    return <Centered padding={24}>账号已切换，请重新进入朋友圈</Centered>;
  if (snapshot === null && !state.refreshFailed)
    return (
      <Centered padding={24} testId="moments-initial-loading">
        <Spinner />
      </Centered>
    );
  if (snapshot === null)
    return (
      <FooterButton testId="moments-initial-retry" label="加载失败，点击重试" onTap={() => model.reload()} />
    );
  // Tests the raw items, not the tiles drawn. A snapshot whose posts were all skipped is not empty
  // in this sense and goes on to the tests below, so older pages stay reachable.
  if (!Array.isArray(snapshot.items) || snapshot.items.length === 0)
    return (
      <Centered padding={24} testId="moments-empty">
        还没有朋友圈动态
      </Centered>
    );
  if (state.loadMoreFailed)
    return (
      <FooterButton
        testId="moments-load-more-retry"
        label="加载失败，点击重试"
        onTap={() => model.retryLoadMore()}
      />
    );
  if (state.loadingMore)
    return (
      <Centered padding={16} testId="moments-footer-loading">
        <Spinner />
      </Centered>
    );
  if (nextCursorOf(snapshot) === null)
    return (
      <Centered padding={16} testId="moments-no-more">
        没有更多了
      </Centered>
    );
  return <FooterButton testId="moments-load-more" label="加载更多" onTap={() => void model.loadMore()} />;
}

/**
 * A waiting job shows the spinner and can be cancelled; a failed one swaps the spinner for a retry
 * button. Both buttons only pass the job id to the model, and the row changes or goes away when
 * the model publishes new state.
 */
function PendingRow({ row, model }: { row: PendingMomentRow; model: MomentsFeedModel }): ReactNode {
  const button = (label: string, onTap: () => void): ReactNode => (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        background: 'none',
        color: 'var(--tavish-link, #576b95)',
        fontSize: 14,
        padding: '4px 6px',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid={`moment-pending-${row.id}`}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}
    >
      {!row.failed && <Spinner />}
      <span style={{ width: 8 }} />
      <span style={{ flex: 1, fontSize: 13, minWidth: 0 }}>{row.text}</span>
      {row.failed && button('重试', () => model.retryJob(row.id))}
      {button('取消', () => model.cancelJob(row.id))}
    </div>
  );
}

/**
 * `binding` is what the post actions hook yields for one item; its fields are spread first, so the
 * page's own props below win over any of the same name. A null binding draws nothing.
 */
function PostTile({
  binding,
  props,
}: {
  binding: ReturnType<ReturnType<typeof useMomentPostActions>>;
  props: MomentsPageProps;
}): ReactNode {
  if (binding === null) return null;
  return (
    <MomentTile
      {...binding}
      supportIdentities={props.supportIdentities}
      profiles={props.profiles}
      accountKey={props.accountKey}
      origin={props.origin}
      mediaScope={props.profiles?.accountKey ?? ''}
    />
  );
}

/**
 * Turns the model's state into a flat array of entries on each render and lets the virtualizer
 * place the ones near the viewport. Scrolling, pulling and composing call methods of the model,
 * and the page changes when the model notifies its subscribers. The entries array, its count and
 * the row keys must come from the same render, since rows are looked up by index.
 */
export function MomentsPage(props: MomentsPageProps): ReactNode {
  const { model } = props;
  const context = useTavishContext();
  const clock = context?.clock ?? realClock;
  const route = useRouteScope();
  // React compares successive `model.state` values by identity, so the model must return the same
  // object until something changes; a fresh object on each read would make the page render without
  // end.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => model.subscribe(listener), [model]),
    () => model.state,
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // Read once per mount, so all renders of this page parse posts against the same time.
  const [now] = useState(() => clock.now());
  const bind = useMomentPostActions(props.actions, props.profiles, props.log);
  // Posts that the actions do not show are removed before the rows are counted, so they leave no
  // gap. The question is asked again on each render, which lets a post disappear without a new
  // snapshot.
  const entries: Entry[] = [
    ...(props.header === undefined ? [] : [{ kind: 'header' } as const]),
    ...entriesOf(state, now, props.log).filter(
      (entry) => entry.kind !== 'post' || props.actions.shown(entry.item) !== null,
    ),
  ];
  // The start value serves the first render only; the layout effect below replaces it with the
  // measured height.
  const [viewport, setViewport] = useState(800);
  // Height assumed for a row until it has been measured, and the unit for the overscan. At a
  // viewport of 800, half is 400, and 400 / 320 = 1.25 rounds up to 2 extra rows on either side.
  const estimate = 320;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    // The first frame lays out before the scroller is measured: assume a phone-sized viewport.
    initialRect: { width: 390, height: viewport },
    overscan: Math.max(1, Math.ceil(viewport / 2 / estimate)),
    // Keys follow the post or job and not its position, so measured heights stay with their rows
    // when something is inserted above. The prefixes keep a job and a post with equal ids apart.
    // Ids must be unique within their kind.
    getItemKey: (index) => {
      const entry = entries[index]!;
      switch (entry.kind) {
        case 'pending':
          return `pending:${entry.row.id}`;
        case 'post':
          return `post:${entry.item.id}`;
        default:
          return entry.kind;
      }
    },
  });

  // The model hears of the mount first and of the first frame afterwards. Cancelling the frame in
  // the cleanup keeps that second call from reaching a model that is already unmounted. When the
  // `model` prop changes, the old model is unmounted before the new one is mounted.
  useEffect(() => {
    model.mount();
    const frame = requestAnimationFrame(() => model.firstFrameRendered());
    return () => {
      cancelAnimationFrame(frame);
      model.unmount();
    };
  }, [model]);

  // Without a route scope around it, the page counts as the top route.
  const isCurrent = route?.isCurrent ?? true;
  // Kept in a ref so that `reportSeen` reads the latest value without depending on it. The
  // callback then stays the same across route changes, and the unread subscription is not rebuilt.
  const current = useRef(isCurrent);
  current.current = isCurrent;
  const onPostsShown = props.onPostsShown;
  // Overscan rows are in the document without being visible, so positions decide, not presence. In
  // a window 800 px high, a tile from 700 to 1000 is seen, while one starting at 800 or one from
  // -200 to 90 is not. The same ids are reported again and again, so the receiver must tolerate
  // repeats.
  const reportSeen = useCallback(() => {
    const element = scroller.current;
    if (element === null || onPostsShown === null || !current.current) return;
    const height = window.innerHeight;
    const seen: string[] = [];
    for (const tile of element.querySelectorAll<HTMLElement>('[data-moment-post]')) {
      const box = tile.getBoundingClientRect();
      if (box.top < height && box.bottom > SEEN_TOP_MARGIN) seen.push(tile.dataset.momentPost!);
    }
    if (seen.length > 0) onPostsShown(seen);
  }, [onPostsShown]);

  // Runs before the browser paints, so the overscan is corrected without a visible step. A height
  // of 0 means the element has no layout, and the assumed value is kept.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null && element.clientHeight > 0) setViewport(element.clientHeight);
  }, []);
  // Has no dependency list on purpose of coverage: new posts, measured heights or a return to the
  // top route can each bring tiles into view without a scroll event.
  useEffect(() => {
    reportSeen();
  });
  useEffect(() => {
    const unread = props.unread;
    if (unread === null) return;
    // The unsubscribe function becomes the cleanup. A frame that still fires after unmounting
    // finds no scroller and reports nothing.
    return unread.subscribe(() => requestAnimationFrame(reportSeen));
  }, [props.unread, reportSeen]);

  const onScroll = (): void => {
    reportSeen();
    const element = scroller.current;
    if (element === null) return;
    // With a content height of 3000, a viewport of 800 and a scroll position of 1700, 500 px
    // remain and the next page is requested. Clamping at 0 covers overscroll past the end. The
    // page itself does not throttle, so `loadMore` is called for each scroll event within the
    // distance.
    const remaining = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
    if (remaining < MOMENTS_LOAD_MORE_DISTANCE) void model.loadMore();
  };

  // Our own pull-to-refresh: dragging down from the very top past 64 px refreshes on release.
  const pull = useRef<{ startY: number } | null>(null);
  // Drag distance in pixels as state, because it sets the height of the indicator row; the start
  // point lives in a ref, since changing it need not render anything.
  const [pulled, setPulled] = useState(0);
  const onPointerDown = (event: React.PointerEvent): void => {
    // A missing scroller is treated as scrolled by 1, so no pull can start from it.
    if ((scroller.current?.scrollTop ?? 1) <= 0) pull.current = { startY: event.clientY };
  };
  const onPointerMove = (event: React.PointerEvent): void => {
    if (pull.current === null) return;
    // A drag from 200 to 330 is 130 px and is capped at 96; moving above the start point gives 0,
    // not a negative height.
    setPulled(Math.max(0, Math.min(PULL_DISTANCE * 1.5, event.clientY - pull.current.startY)));
  };
  // Does nothing unless a pull is under way. Resetting the distance closes the gap, after which
  // the indicator stays only while `refreshShown` holds.
  const onPointerUp = (): void => {
    if (pull.current === null) return;
    pull.current = null;
    if (pulled >= PULL_DISTANCE) void model.refresh();
    setPulled(0);
  };

  // The feed is reloaded only when a post was queued. A composer that fails to open is logged and
  // leaves the feed as it is.
  const compose = (): void => {
    props
      .onCompose()
      .then((queued) => {
        if (queued) model.reload();
      })
      .catch((error: unknown) => props.log('Unable to open the moment composer', error));
  };

  // Without a snapshot the footer already shows the loading spinner, so the one at the top is held
  // back to avoid two at once.
  const refreshShown = state.refreshing && state.snapshot !== null;
  return (
    <TavishPageScaffold
      title="朋友圈"
      showNetworkStatus={false}
      trailing={
        <span style={{ display: 'inline-flex' }}>
          <TavishTitleIconButton testId="moments-settings" label="朋友圈权限" onTap={props.onSettings}>
            <circle cx="12" cy="12" r="3" />
            <path
              d="M12 3.5v2M12 18.5v2M3.5 12h2M18.5 12h2M6 6l1.4 1.4M16.6 16.6 18 18M6 18l1.4-1.4M16.6 7.4 18 6"
              strokeLinecap="round"
            />
            <circle cx="12" cy="12" r="6.2" />
          </TavishTitleIconButton>
          <TavishTitleIconButton testId="moments-camera" label="发朋友圈" onTap={compose}>
            <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" strokeLinejoin="round" />
            <circle cx="12" cy="13" r="3.5" />
          </TavishTitleIconButton>
        </span>
      }
      child={
        <div
          ref={scroller}
          data-testid="moments-feed-list"
          onScroll={onScroll}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
        >
          {(pulled > 0 || refreshShown) && (
            <div
              data-testid="moments-refreshing"
              style={{
                height: Math.max(pulled, refreshShown ? 40 : 0),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Spinner />
            </div>
          )}
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
            {virtualizer.getVirtualItems().map((virtual) => {
              // The index comes from the virtualizer configured in this same render with
              // `entries.length`, which is why the lookup is asserted to succeed.
              const entry = entries[virtual.index]!;
              return (
                <div
                  key={virtual.key}
                  data-index={virtual.index}
                  ref={virtualizer.measureElement}
                  {...(entry.kind === 'post' ? { 'data-moment-post': entry.item.id } : {})}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${virtual.start}px)`,
                  }}
                >
                  {entry.kind === 'header' && props.header}
                  {entry.kind === 'pending' && <PendingRow row={entry.row} model={model} />}
                  {entry.kind === 'warning' && (
                    <div style={{ padding: 12 }}>
                      <MomentWarningBanner text={entry.text} textTestId="moment-interaction-error" />
                    </div>
                  )}
                  {entry.kind === 'post' && <PostTile binding={bind(entry.item)} props={props} />}
                  {entry.kind === 'footer' && <Footer state={state} model={model} />}
                </div>
              );
            })}
          </div>
        </div>
      }
    />
  );
}
