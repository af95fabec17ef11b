/*
 * One moment on a screen of its own ("详情"): the tile in its detail
 * layout with every comment, the warning under it, "重试" once the moment
 * is no longer visible, and on an own moment the ellipsis that changes who
 * may see it. A comment handed over by the opener is highlighted and,
 * after the first frame, scrolled to 0.15 of the viewport's height over
 * 250 ms (a jump when the user or the system asked for reduced motion).
 */
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { useDisableAnimations } from '../../../ui/foundation/media-settings.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { visibleMomentReactions } from '../reactions/visible-moment-reactions.js';
import { MomentTile } from '../views/moment-tile.js';
import {
  MomentDetailModel,
  type MomentDetailInputs,
  type MomentDetailServices,
} from './moment-detail-model.js';

export const HIGHLIGHT_SCROLL_MS = 250;
export const HIGHLIGHT_VIEWPORT_FRACTION = 0.15;

/**
 * Scrolls `scroller` so that `target` rests at the fraction of the
 * viewport, over `durationMs` (eased out); 0 jumps there.
 */
export function scrollToHighlight(scroller: HTMLElement, target: HTMLElement, durationMs: number): void {
  // Both tops are measured from the window, so their difference is the target's place inside the
  // scroller as it is scrolled now. Taking off the fraction leaves the distance still to travel: a
  // target 1400 below the top of an 800 high scroller gives 1400 - 120 = 1280, and a negative
  // result means scrolling up.
  const offset =
    target.getBoundingClientRect().top -
    scroller.getBoundingClientRect().top -
    scroller.clientHeight * HIGHLIGHT_VIEWPORT_FRACTION;
  const from = scroller.scrollTop;
  // Keeps the goal within what can be scrolled: with a content height of 3000 and a viewport of
  // 800 it ends at 2200, so a comment near the end rests lower than the fraction. When the content
  // is shorter than the viewport the inner bound is negative, and the outer `Math.max` turns it
  // into 0.
  const to = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, from + offset));
  if (durationMs <= 0) {
    scroller.scrollTop = to;
    return;
  }
  // Time counts from the first frame's own timestamp, so that frame has t = 0 and a late first
  // frame cuts nothing off the movement.
  let start: number | null = null;
  const step = (time: number): void => {
    start ??= time;
    const t = Math.min(1, (time - start) / durationMs);
    // Cubic ease-out: halfway through the time, 1 - 0.5³ = 0.875 of the way is done. At t = 1 the
    // value is exactly 1, so the last frame lands on `to`.
    const eased = 1 - (1 - t) * (1 - t) * (1 - t);
    // Computed from the fixed start rather than added to the current position, so rounding of
    // `scrollTop` by the browser does not build up over the frames.
    scroller.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Drawn in `currentColor`, so it follows the colour of the button around it, and hidden from
 * assistive technology because that button carries the label.
 */
function EllipsisIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <circle cx="5" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="19" cy="12" r="1.8" />
    </svg>
  );
}

/**
 * The model should stay the same object from render to render: another one makes the page
 * unsubscribe from and unmount the old model, then subscribe to and mount the new one.
 */
export interface MomentDetailPageProps {
  readonly model: MomentDetailModel;
  readonly supportIdentities: SupportIdentityRepository | null;
}

/**
 * Draws whatever state the model publishes and sends taps back to it as calls. The page itself
 * keeps only the scroll element and whether the highlight has been scrolled to.
 */
export function MomentDetailPage({ model, supportIdentities }: MomentDetailPageProps): ReactNode {
  const context = useRequiredTavishContext();
  // The subscribe function is memoised because React subscribes afresh whenever it receives a
  // different one. The snapshot is compared by identity, so `model.state` has to stay the same
  // object until something changes.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => model.subscribe(listener), [model]),
    () => model.state,
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // Lets the scroll happen once per mounted page; otherwise each later change of the item would
  // pull the reader back to the comment. It is a ref because setting it needs no render.
  const scrolled = useRef(false);
  const reduceMotion = useDisableAnimations();
  const { inputs } = model;

  // In React's strict mode this effect runs mount, unmount and mount again, so the model has to
  // cope with being mounted after an unmount.
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  // Taken from the opener's inputs and not from `state.highlight`, which the tile uses for marking
  // a comment.
  const initialHighlight = inputs.highlightCommentId ?? null;
  // Depends on `state.item` because the comment may be missing from the item first handed in. As
  // long as it is not found, `scrolled` stays false and the next item makes another attempt.
  useEffect(() => {
    if (initialHighlight === null || scrolled.current) return;
    // Waits for a frame so that the tile is laid out before its position is measured. The element
    // and `isShown` are checked inside the callback, since either may have changed by then.
    const frame = requestAnimationFrame(() => {
      const element = scroller.current;
      if (element === null || !model.isShown) return;
      // The id is escaped because a quote or backslash in it would break the quoted attribute
      // selector and make `querySelector` throw.
      const target = element.querySelector<HTMLElement>(
        `[data-testid="moment-comment-${CSS.escape(initialHighlight)}"]`,
      );
      if (target === null) return;
      scrolled.current = true;
      scrollToHighlight(element, target, reduceMotion ? 0 : HIGHLIGHT_SCROLL_MS);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, initialHighlight, state.item, reduceMotion]);

  const item = state.item;
  // Handlers do not wait for the model's work. Catching here keeps a rejection from surfacing as
  // an unhandled one, which also means that a failure is visible only if the model puts it into
  // its state.
  const run = (work: Promise<unknown>): void => {
    work.catch(() => undefined);
  };
  // Filtered on each render, and null only when there is no item. The tile and the author tap both
  // use this filtered item, not the raw one.
  const shown =
    item === null
      ? null
      : visibleMomentReactions(item, inputs.profiles, {
          username: inputs.viewerUsername,
          viewerUserId: inputs.viewerUserId ?? '',
        });
  // `unavailable` hides both the spinner and the tile and brings up the retry button; otherwise
  // the spinner stands in until there is an item. The message depends on neither, so it can also
  // appear below a tile. While a like is running `onLike` is null. A long press hands the
  // comment's rectangle to `model.comment`, where a plain tap hands null.
  return (
    <div data-testid="moment-detail-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="详情"
        trailing={
          model.mayEditVisibility ? (
            <button
              type="button"
              data-testid="moment-detail-more"
              aria-label="可见范围"
              onClick={() => run(model.editVisibility(context))}
              style={{ border: 'none', background: 'none', padding: 8, color: 'inherit', cursor: 'pointer' }}
            >
              <EllipsisIcon />
            </button>
          ) : undefined
        }
        child={
          <div
            ref={scroller}
            data-testid="moment-detail-list"
            style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
          >
            {!state.unavailable && shown === null && (
              <div style={{ padding: 24, display: 'flex', justifyContent: 'center' }}>
                <TavishSpinner size={20} color="#888888" />
              </div>
            )}
            {!state.unavailable && shown !== null && (
              <MomentTile
                item={shown}
                supportIdentities={supportIdentities}
                profiles={inputs.profiles}
                accountKey={inputs.accountKey}
                origin={inputs.origin}
                mediaScope={inputs.mediaScope}
                detailLayout
                activeCommentId={state.highlight}
                onOpen={() => undefined}
                onAuthorTap={() => run(model.openPerson(context, shown.author))}
                onPerson={(person) => run(model.openPerson(context, person))}
                onLike={state.liking ? null : () => run(model.like())}
                onComment={() => run(model.comment(context, null, null))}
                onCommentTap={(comment) => run(model.comment(context, comment, null))}
                onCommentLongPress={(comment, rect) =>
                  run(
                    model.comment(context, comment, {
                      left: rect.left,
                      top: rect.top,
                      width: rect.width,
                      height: rect.height,
                    }),
                  )
                }
              />
            )}
            {state.message !== null && (
              <div style={{ margin: 12 }}>
                <MomentWarningBanner text={state.message} textTestId="moment-detail-message" />
              </div>
            )}
            {state.unavailable && (
              <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
                <button
                  type="button"
                  data-testid="moment-detail-retry"
                  onClick={() => run(model.refresh())}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: 'var(--tavish-link, #576b95)',
                    fontSize: 15,
                    padding: 8,
                    cursor: 'pointer',
                  }}
                >
                  重试
                </button>
              </div>
            )}
          </div>
        }
      />
    </div>
  );
}

/** Pushes the detail screen; settles when it has been closed. */
export function pushMomentDetailPage(
  context: TavishContext,
  inputs: MomentDetailInputs,
  services: MomentDetailServices,
  options: {
    readonly supportIdentities: SupportIdentityRepository | null;
    /**
     * Lets the opener put something around the page inside its route; without it the page is used
     * as it is.
     */
    readonly wrap?: (page: ReactNode) => ReactNode;
  },
): Promise<void> {
  // Created outside the route's builder, so building the page again reuses this model and its
  // state.
  const model = new MomentDetailModel(inputs, services);
  const wrap = options.wrap ?? ((page: ReactNode) => page);
  // The trailing `then` drops whatever the route returned; a rejected push still reaches the
  // caller.
  return context.navigator
    .push(
      new MotionPageRoute(() =>
        wrap(<MomentDetailPage model={model} supportIdentities={options.supportIdentities} />),
      ),
    )
    .then(() => undefined);
}
