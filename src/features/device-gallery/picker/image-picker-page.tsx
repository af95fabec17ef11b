/*
 * The image picker page: the album button in the bar, the limited-access
 * banner, the body (indicator, permission view, error view or the grid of
 * 4 columns with its footer cell) and the bottom bar with "原图", the limit
 * message and the confirm button. Pointer presses on a cell's drag handle
 * select across cells (the grid stops scrolling meanwhile); the grid's
 * width and scroll offset are kept in `metrics` for the hit-testing.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import type { GalleryPhoto } from '../gallery-photo.js';
import type { ImagePickerModel } from './image-picker-model.js';
import { PickerCell } from './picker-cells.js';
import { GRID_PADDING, GRID_SPACING } from './picker-grid-geometry.js';
import { PickerIcon } from './picker-icons.js';
import type { PickerSelectionGestures } from './picker-selection-gestures.js';

/**
 * The disabled confirm button repeats this colour as rgba(7, 193, 96, 0.4), so a change here has
 * to be made there too.
 */
const ACCENT = '#07C160';
export const PERMISSION_TITLE = '未获得相册权限';
export const PERMISSION_TEXT =
  '需要在系统设置中允许Brisquel访问全部照片（或选择部分照片）后，返回本页即可自动加载。';

/** The grid's size and scroll as the drag selection reads them. */
export class PickerGridMetrics {
  /**
   * The grid's `clientWidth`, padding included; 0 until the grid has been mounted and measured.
   */
  width = 0;
  /**
   * A plain field and not React state, so scrolling updates it without rendering the grid again.
   */
  scrollOffset = 0;
}

/**
 * `gestures` has to act on `model.selection` and read this same `metrics` object; otherwise a drag
 * would be tested against another grid's size or change a selection that is not shown.
 */
export interface ImagePickerPageProps {
  readonly model: ImagePickerModel;
  readonly gestures: PickerSelectionGestures;
  readonly metrics: PickerGridMetrics;
  readonly onOpenPreview: (photo: GalleryPhoto) => void;
  readonly onShowAlbums: () => void;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
  readonly invalidateFirstFrame: (id: string) => void;
}

/**
 * Renders the calling component again on each selection change. The selection notifies separately
 * from `model.state`, so the page's own subscription misses a plain tap; without this hook the
 * cell numbers and the confirm count would stay old. Callers need only the render, not the
 * returned number.
 */
function useSelectionRevision(model: ImagePickerModel): number {
  const [revision, setRevision] = useState(0);
  // The unsubscribe function that `subscribe` returns becomes the effect's cleanup. Counting from
  // the previous value keeps several changes in one batch from being lost.
  useEffect(() => model.selection.subscribe(() => setRevision((value) => value + 1)), [model]);
  return revision;
}

function NavigationBar({
  model,
  onShowAlbums,
  onClose,
}: Pick<ImagePickerPageProps, 'model' | 'onShowAlbums' | 'onClose'>): ReactNode {
  const brightness = useBrightness();
  const text = argbToCss(TavishColors.resolveTextPrimary(brightness));
  return (
    <div
      style={{
        position: 'relative',
        height: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        backgroundColor: argbToCss(TavishColors.navigationBackgroundFor(brightness)),
      }}
    >
      <button
        type="button"
        data-testid="image-picker-back"
        aria-label="返回"
        onClick={onClose}
        style={{
          position: 'absolute',
          left: 4,
          border: 'none',
          background: 'none',
          padding: 8,
          cursor: 'pointer',
        }}
      >
        <PickerIcon name="chevronLeft" size={22} color={text} />
      </button>
      <button
        type="button"
        data-testid="image-picker-album-button"
        onClick={onShowAlbums}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          border: 'none',
          background: 'none',
          color: text,
          fontSize: 17,
          fontWeight: 600,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        {model.albumName}
        <PickerIcon name="chevronDown" size={14} color={text} />
      </button>
    </div>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '0 32px',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

function AccentButton({
  label,
  testId,
  onPress,
}: {
  label: string;
  testId: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        border: 'none',
        borderRadius: 6,
        padding: '8px 20px',
        background: ACCENT,
        color: '#FFFFFF',
        fontSize: 15,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The grid's last cell, in one of three forms: retry button, spinner or idle hint. It takes a
 * place in the grid like a photo but is not in `state.photos`.
 */
function FooterCell({ model }: { model: ImagePickerModel }): ReactNode {
  const state = model.state;
  const style = {
    aspectRatio: '0.82',
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    color: 'var(--tavish-text-secondary)',
    fontSize: 12,
  };
  // A failed page leaves `hasMore` as it was, so `loadMore` accepts the retry. It clears
  // `loadMoreFailed` while setting `loadingMore`, which turns this button into the spinner and
  // prevents a second press.
  if (state.loadMoreFailed) {
    return (
      <button
        type="button"
        data-testid="image-picker-loadmore-retry"
        onClick={() => void model.loadMore()}
        style={{ ...style, border: 'none', background: 'none', fontFamily: 'inherit', cursor: 'pointer' }}
      >
        <PickerIcon name="refresh" size={20} color="currentColor" />
        加载失败，点击重试
      </button>
    );
  }
  return (
    <div style={style}>
      {state.loadingMore ? (
        <TavishSpinner size={18} color="currentColor" />
      ) : (
        <PickerIcon name="chevronDown" size={18} color="currentColor" />
      )}
      {state.loadingMore ? '加载中…' : '上拉加载更多'}
    </div>
  );
}

/**
 * Shows the photos and turns pointer events into selection. A press goes to `gestures.down`, which
 * decides whether a drag begins; moves then go to `gestures.move`, and release or cancel goes to
 * `end`. Presses it declines keep their normal scrolling and clicks.
 */
function Grid(props: ImagePickerPageProps): ReactNode {
  const { model, gestures, metrics } = props;
  const state = model.state;
  useSelectionRevision(model);
  // Repeats `gestures.dragSelecting` for rendering, since the scroll lock needs a new render. The
  // handlers ask `gestures` itself, which is already current when the next event arrives before
  // that render.
  const [dragging, setDragging] = useState(false);
  const grid = useRef<HTMLDivElement>(null);
  // Carries the outcome of a drag from the move events to the click that follows the release. A
  // ref keeps it across renders without causing one.
  const suppressClick = useRef(false);
  // Fills `metrics` on mounting, before any pointer event, and again whenever the element is
  // resized.
  useEffect(() => {
    const element = grid.current;
    if (element === null) return;
    const measure = (): void => {
      metrics.width = element.clientWidth;
      metrics.scrollOffset = element.scrollTop;
    };
    measure();
    // Where ResizeObserver does not exist, the first measurement stands until `local` or a scroll
    // refreshes it.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [metrics]);
  // Gives the pointer's place within the visible grid box, without adding the scroll, which
  // travels in `metrics`. With the grid at left 10 and top 100, a pointer at (60, 250) becomes
  // (50, 150). `metrics` is refreshed first, so the gesture receiving the point works with current
  // values.
  const local = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    metrics.width = event.currentTarget.clientWidth;
    metrics.scrollOffset = event.currentTarget.scrollTop;
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  // Serves release and cancel alike, and does nothing for an ordinary tap or scroll. It leaves
  // `suppressClick` set, because the browser sends the click after the release.
  const end = (): void => {
    if (!gestures.dragSelecting) return;
    gestures.end();
    setDragging(false);
  };
  return (
    <div
      ref={grid}
      data-testid="image-picker-grid"
      data-drag-selecting={dragging ? 'true' : 'false'}
      onScroll={(event) => {
        metrics.scrollOffset = event.currentTarget.scrollTop;
      }}
      onPointerDown={(event) => {
        // A drag can end without any click, for instance when cancelled. Clearing the flag on each
        // press keeps such a drag from swallowing the next real tap.
        suppressClick.current = false;
        if (!gestures.down(local(event))) return;
        // The drag selects cells, not text, and drags no picture.
        event.preventDefault();
        // Hides the overflow, so the grid cannot scroll under the finger while cells are being
        // selected.
        setDragging(true);
      }}
      onPointerMove={(event) => {
        // Mouse hover and plain scrolling also arrive here and are ignored. Once captured, the
        // pointer keeps reporting to the grid even outside its box, so the release still reaches
        // `end`.
        if (!gestures.dragSelecting) return;
        // Captured only once it moves: a press and release on the check circle stays its tap.
        if (!event.currentTarget.hasPointerCapture?.(event.pointerId))
          event.currentTarget.setPointerCapture?.(event.pointerId);
        // Comparing the ordered ids shows whether this move changed anything: "b" becoming "b\na"
        // suppresses the click, while a small movement that selects nothing new leaves the tap
        // alive.
        const before = model.selection.orderedIds().join('\n');
        gestures.move(local(event));
        if (model.selection.orderedIds().join('\n') !== before) suppressClick.current = true;
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(event) => {
        // A drag that changed the selection ends without the tap it began as.
        if (suppressClick.current) {
          // Cancels one click only. This handler runs in the capture phase, before the cell's own
          // handlers, so stopping the event here keeps the cell from toggling or opening.
          suppressClick.current = false;
          event.stopPropagation();
        }
      }}
      style={{
        height: '100%',
        overflowY: dragging ? 'hidden' : 'auto',
        overscrollBehavior: 'contain',
        userSelect: 'none',
        scrollbarWidth: 'none',
        boxSizing: 'border-box',
        padding: GRID_PADDING,
        display: 'grid',
        gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
        gap: GRID_SPACING,
        alignContent: 'start',
      }}
    >
      {state.photos.map((photo, index) => {
        // This runs during render, so no state may change here; the model only schedules
        // `loadMore` for after the frame. With 12 photos, indices 8 to 11 qualify, and the first
        // of them makes the others return early.
        model.maybePrefetch(index);
        return (
          <PickerCell
            key={photo.id}
            photo={photo}
            number={model.selection.numberOf(photo.id)}
            onToggle={() => gestures.toggle(photo)}
            onOpen={() => props.onOpenPreview(photo)}
            invalidateFirstFrame={props.invalidateFirstFrame}
          />
        );
      })}
      {(state.loadingMore || state.hasMore || state.loadMoreFailed) && <FooterCell model={model} />}
    </div>
  );
}

/**
 * Picks one view, and the order of the checks matters because the flags can overlap. A reload that
 * still has photos leaves `loading` false, so the grid stays visible meanwhile. An album without
 * photos ends in an empty grid, as there is no separate view for it.
 */
function Body(props: ImagePickerPageProps): ReactNode {
  const { model } = props;
  const state = model.state;
  const brightness = useBrightness();
  if (state.loading) {
    return (
      <Centered>
        <TavishSpinner size={22} color="var(--tavish-text-secondary)" />
      </Centered>
    );
  }
  // Has to precede the error check: a reload refused for lack of permission leaves an earlier
  // `errorText` in place. The button only opens the settings; the reload follows when the app
  // returns to the foreground.
  if (state.permissionDenied) {
    return (
      <Centered testId="image-picker-permission-denied">
        <PickerIcon name="photo" size={48} color="var(--tavish-text-secondary)" />
        <div
          style={{
            fontSize: 17,
            fontWeight: 600,
            color: argbToCss(TavishColors.resolveTextPrimary(brightness)),
          }}
        >
          {PERMISSION_TITLE}
        </div>
        <div style={{ fontSize: 14, lineHeight: 1.5, color: 'var(--tavish-text-secondary)' }}>
          {PERMISSION_TEXT}
        </div>
        <AccentButton
          label="前往设置"
          testId="image-picker-open-settings"
          onPress={() => void model.openSystemSettings()}
        />
      </Centered>
    );
  }
  // An error replaces the grid even when photos are still held. The retry is a full reload, so
  // permission and albums are checked again too; the old text stays until `load` clears it.
  if (state.errorText !== null) {
    return (
      <Centered testId="image-picker-error">
        <div style={{ fontSize: 14, color: 'var(--tavish-text-secondary)' }}>{state.errorText}</div>
        <AccentButton
          label="重试"
          testId="image-picker-retry"
          onPress={() => void model.reloadAfterExternalChange()}
        />
      </Centered>
    );
  }
  return <Grid {...props} />;
}

/**
 * Stands above whichever view the body shows. The model sets `limitedScope` again at the end of
 * each reload that was not overtaken, so the banner goes once access is no longer limited.
 */
function LimitedBanner({ model }: { model: ImagePickerModel }): ReactNode {
  return (
    <div
      data-testid="image-picker-limited-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        fontSize: 13,
        background: 'rgba(255, 149, 0, 0.12)',
        color: 'var(--tavish-text-primary)',
        flex: 'none',
      }}
    >
      <PickerIcon name="warning" size={16} color="#FF9500" />
      <div style={{ flex: 1 }}>
        {model.options.imagesOnly ? '仅可访问你选中的部分照片' : '仅可访问你选中的部分照片/视频'}
      </div>
      <button
        type="button"
        data-testid="image-picker-limited-manage"
        onClick={() => void model.manageLimitedAccess()}
        style={{
          border: 'none',
          background: 'none',
          color: ACCENT,
          fontSize: 13,
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        管理
      </button>
    </div>
  );
}

/**
 * Subscribes to the selection itself, as a tap changes the count, the message and `canSend`
 * without touching `model.state`. With nothing selected the button shows the bare label; with two
 * items "发送" becomes "发送(2)".
 */
function BottomBar({ model, onConfirm }: { model: ImagePickerModel; onConfirm: () => void }): ReactNode {
  useSelectionRevision(model);
  const selection = model.selection;
  const { actionLabel, showOriginalToggle } = model.options;
  const count = selection.count;
  return (
    <div
      data-testid="image-picker-bottom-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 52,
        padding: '0 12px env(safe-area-inset-bottom, 0px)',
        borderTop: '0.5px solid var(--tavish-separator)',
        background: 'var(--tavish-bar-background, var(--tavish-elevated-surface))',
        flex: 'none',
      }}
    >
      {showOriginalToggle && (
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: 14,
            color: 'var(--tavish-text-primary)',
          }}
        >
          <input
            type="checkbox"
            role="switch"
            data-testid="image-picker-original-switch"
            checked={selection.original}
            onChange={(event) => {
              // The switch keeps no value of its own: it shows `selection.original`, and `confirm`
              // copies that same field into the result.
              selection.original = event.currentTarget.checked;
            }}
            style={{ accentColor: ACCENT, width: 18, height: 18 }}
          />
          原图
        </label>
      )}
      <div style={{ flex: 1 }} />
      {selection.message !== null && (
        <div data-testid="image-picker-message" style={{ fontSize: 12, color: '#FA5151' }}>
          {selection.message}
        </div>
      )}
      <button
        type="button"
        data-testid="image-picker-send"
        disabled={!selection.canSend}
        onClick={onConfirm}
        style={{
          border: 'none',
          borderRadius: 6,
          padding: '7px 14px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: '#FFFFFF',
          background: selection.canSend ? ACCENT : 'rgba(7, 193, 96, 0.4)',
          cursor: selection.canSend ? 'pointer' : 'default',
        }}
      >
        {count === 0 ? actionLabel : `${actionLabel}(${count})`}
      </button>
    </div>
  );
}

/**
 * Holds the one subscription to the model's state. The parts below read `model.state` directly and
 * rely on this component rendering them again; since the `model` prop stays the same object,
 * wrapping them in `memo` would freeze what they show.
 */
export function ImagePickerPage(props: ImagePickerPageProps): ReactNode {
  const { model } = props;
  // Each update replaces the state object, so React notices a change by comparing references.
  // Changing a field in place would go unseen.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // There is no cleanup on purpose of ownership: whoever created the model disposes it. Disposing
  // it here would break StrictMode's second mount, because a disposed model ignores `start`.
  useEffect(() => model.start(), [model]);
  // The opening trace finishes only when this mark has been made and loading has ended, in either
  // order. Unmounting cancels a pending frame, and the model ignores repeated marks.
  useEffect(() => {
    const frame = requestAnimationFrame(() => model.markFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [model]);
  return (
    <div data-testid="image-picker-page" style={{ position: 'absolute', inset: 0 }}>
      <TavishPageScaffold
        navigationBar={
          <NavigationBar model={model} onShowAlbums={props.onShowAlbums} onClose={props.onClose} />
        }
        showNetworkStatus={false}
        child={
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            {state.limitedScope && <LimitedBanner model={model} />}
            <div style={{ flex: 1, minHeight: 0 }}>
              <Body {...props} />
            </div>
            <BottomBar model={model} onConfirm={props.onConfirm} />
          </div>
        }
      />
    </div>
  );
}
