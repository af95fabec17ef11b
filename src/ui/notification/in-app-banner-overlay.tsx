/*
 * The in-app banner over the top of the home: the controller's current
 * banner as a rounded card (avatar or member mosaic, title, body, "现在"),
 * for 3 seconds from every change of the controller, so a newer message of
 * the room on screen starts its time again and each waiting banner gets its
 * own. A tap dismisses the banner (the next waiting one comes up) and opens
 * its room. Every banner is keyed by its event: a new one slides in from
 * above over 200 ms while the one it replaces stays 150 ms sliding out;
 * with reduced motion neither moves and the old one goes at once.
 *
 * The timers run on the injected clock and end with the overlay: a removed
 * overlay dismisses nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { GroupAvatarMosaic } from '../avatar/group-avatar-mosaic.js';
import { UserAvatar } from '../avatar/user-avatar.js';
import { animateElement } from '../foundation/animate.js';
import { useDisableAnimations } from '../foundation/media-settings.js';
import { argbToCss, TavishColors } from '../theme/tavish-colors.js';
import { useBrightness } from '../theme/theme-scope.js';
import type { InAppBannerController, InAppBannerItem } from './in-app-banner-controller.js';

/**
 * The default display time; the displayMs prop overrides it.
 */
export const IN_APP_BANNER_DISPLAY_MS = 3000;
export const IN_APP_BANNER_IN_MS = 200;
/**
 * Serves both as the length of the exit animation and as the delay before the outgoing card is
 * removed. The two have to match: a shorter delay would cut the slide off.
 */
export const IN_APP_BANNER_OUT_MS = 150;
export const IN_APP_BANNER_AVATAR_SIZE = 38;
export const IN_APP_BANNER_NOW = '现在';

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * The percentage refers to the card's own height, so a card of 56 px starts 19.6 px above its
 * place. An outgoing card plays the same two frames in reverse.
 */
const HIDDEN_FRAME: Keyframe = { opacity: 0, transform: 'translateY(-35%)' };
const SHOWN_FRAME: Keyframe = { opacity: 1, transform: 'translateY(0)' };

export interface InAppBannerOverlayProps {
  /**
   * The controller, the clock and displayMs are dependencies of the auto-dismiss effect, so
   * passing a new one of these restarts the running display time. The two callbacks are not, and
   * may be new functions on each render.
   */
  readonly controller: InAppBannerController;
  readonly onTap: (roomId: string) => void;
  readonly clock: Clock;
  /** The session's headers for an avatar URL that needs them. */
  readonly sessionHeaders: (url: string) => Readonly<Record<string, string>>;
  readonly displayMs?: number;
}

export function InAppBannerOverlay(props: InAppBannerOverlayProps): ReactNode {
  const { controller, clock, onTap, sessionHeaders } = props;
  const displayMs = props.displayMs ?? IN_APP_BANNER_DISPLAY_MS;
  const reduceMotion = useDisableAnimations();
  // The snapshot has to stay the same object until something changes, or React would keep
  // rendering. The controller meets this by replacing its frozen state object only when it sets a
  // new state.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const current = state.current;

  // The auto-dismiss: restarted by every change of the controller.
  useEffect(() => {
    // Holds the one pending timer, or null; restart, the timer's own callback and the cleanup all
    // share it.
    let timer: TimerHandle | null = null;
    let mounted = true;
    // Cancels before it schedules, so at most one timer is pending. It also runs when only the
    // queue changed: if b starts waiting 2000 ms into the display of a, a stays until 5000 ms.
    const restart = (): void => {
      timer?.cancel();
      timer = null;
      if (controller.current === null) return;
      timer = clock.setTimeout(() => {
        // Cleared before the dismiss, because dismissCurrent notifies its listeners synchronously
        // and restart may store the next banner's timer during that call. Clearing it afterwards
        // would lose that handle, and the timer could no longer be cancelled.
        timer = null;
        if (mounted) controller.dismissCurrent();
      }, displayMs);
    };
    const unsubscribe = controller.subscribe(restart);
    // Subscribing does not call the listener, so a banner that was already current when the
    // overlay mounted needs this first start.
    restart();
    return () => {
      mounted = false;
      unsubscribe();
      timer?.cancel();
    };
  }, [controller, clock, displayMs]);

  // Called before the early return, since hooks must run in the same order on every render. It
  // also keeps the container up after the last banner is dismissed, until its card has slid out.
  const leaving = useLeavingBanner(current, clock, reduceMotion);
  if (current === null && leaving === null) return null;
  return (
    <div
      data-testid="in-app-banner-overlay"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 8px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 8px)',
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'relative' }}>
        {leaving !== null && (
          <BannerCard
            key={`leaving-${leaving.eventId}`}
            item={leaving}
            leaving
            reduceMotion={reduceMotion}
            sessionHeaders={sessionHeaders}
          />
        )}
        {current !== null && (
          <BannerCard
            key={current.eventId}
            item={current}
            leaving={false}
            reduceMotion={reduceMotion}
            sessionHeaders={sessionHeaders}
            onTap={() => {
              // The controller moves on first, then the room is opened. The room id still belongs
              // to the tapped banner, because current is the value captured by this render and not
              // read from the controller again.
              controller.dismissCurrent();
              onTap(current.roomId);
            }}
          />
        )}
      </div>
    </div>
  );
}

/** The banner that was current until the last change, for the 150 ms of its way out. */
function useLeavingBanner(
  current: InAppBannerItem | null,
  clock: Clock,
  reduceMotion: boolean,
): InAppBannerItem | null {
  // Remembers the banner seen by the last effect run. It starts as the current one, so a first
  // mount finds no difference and sends nothing out.
  const previous = useRef<InAppBannerItem | null>(current);
  const [leaving, setLeaving] = useState<InAppBannerItem | null>(null);
  useEffect(() => {
    const before = previous.current;
    // Updated before the checks below, so changes made under reduced motion are tracked too, and
    // switching motion back on does not send out a banner replaced long ago.
    previous.current = current;
    // Compares event ids and not objects, so a new item object for the same event is no
    // replacement.
    if (reduceMotion || before === null || before.eventId === current?.eventId) return;
    setLeaving(before);
    // Only the latest outgoing card is kept: if a gives way to b and b to c within 150 ms, b takes
    // the place of a and the timer of a is cancelled. The check on the shown item keeps a timer
    // from removing a card other than its own.
    const timer = clock.setTimeout(
      () => setLeaving((shown) => (shown === before ? null : shown)),
      IN_APP_BANNER_OUT_MS,
    );
    return () => timer.cancel();
  }, [current, clock, reduceMotion]);
  // Switching to reduced motion during an exit cancels the removal timer through the cleanup
  // above, so the outgoing card has to be dropped here or it would stay.
  useEffect(() => {
    if (reduceMotion) setLeaving(null);
  }, [reduceMotion]);
  return leaving;
}

/**
 * Draws both the current and the outgoing card. The outgoing one is laid over the same spot
 * without taking up space, ignores the pointer, is hidden from assistive technology and gets no
 * tap handler, so a tap reaches only the current banner.
 */
function BannerCard({
  item,
  leaving,
  reduceMotion,
  sessionHeaders,
  onTap,
}: {
  readonly item: InAppBannerItem;
  readonly leaving: boolean;
  readonly reduceMotion: boolean;
  readonly sessionHeaders: (url: string) => Readonly<Record<string, string>>;
  readonly onTap?: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const brightness = useBrightness();
  const dark = brightness === 'dark';
  // Plays once when a card mounts. The overlay gives an outgoing card a different key from the one
  // it had as current, so React mounts a new element and the exit starts from the shown frame.
  useEffect(() => {
    if (reduceMotion) return;
    const frames = leaving ? [SHOWN_FRAME, HIDDEN_FRAME] : [HIDDEN_FRAME, SHOWN_FRAME];
    const animation = animateElement(
      ref.current,
      frames,
      leaving ? IN_APP_BANNER_OUT_MS : IN_APP_BANNER_IN_MS,
      EASE_OUT_CUBIC,
    );
    // A cancelled animation rejects its `finished`; nothing waits on it.
    animation?.finished.catch(() => undefined);
    // Ends the animation when the card unmounts or reduced motion is switched on while it runs.
    return () => animation?.cancel();
  }, [leaving, reduceMotion]);
  const secondary = argbToCss(TavishColors.resolve(brightness, TavishColors.textSecondary));
  return (
    <div
      ref={ref}
      data-testid={leaving ? 'in-app-banner-leaving' : 'in-app-banner'}
      data-room-id={item.roomId}
      data-event-id={item.eventId}
      aria-hidden={leaving || undefined}
      role={leaving ? undefined : 'button'}
      tabIndex={leaving ? -1 : 0}
      onClick={onTap}
      onKeyDown={(event) => {
        // The card is a div with the role of a button, so the browser does not turn Enter or Space
        // into a click as it would for a real button.
        if (onTap !== undefined && (event.key === 'Enter' || event.key === ' ')) onTap();
      }}
      style={{
        position: leaving ? 'absolute' : 'relative',
        top: 0,
        left: 0,
        right: 0,
        pointerEvents: leaving ? 'none' : 'auto',
        boxSizing: 'border-box',
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '9px 12px',
        borderRadius: 14,
        backgroundColor: argbToCss(TavishColors.elevatedSurface(brightness)),
        boxShadow: dark ? '0 4px 16px rgba(0, 0, 0, 0.5)' : '0 4px 16px rgba(0, 0, 0, 0.12)',
        cursor: leaving ? undefined : 'pointer',
      }}
    >
      <BannerAvatar item={item} sessionHeaders={sessionHeaders} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="in-app-banner-title"
          style={{
            fontSize: 15,
            fontWeight: 600,
            color: argbToCss(TavishColors.resolve(brightness, TavishColors.textPrimary)),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.title}
        </div>
        <div
          data-testid="in-app-banner-body"
          style={{
            fontSize: 13,
            color: secondary,
            marginTop: 2,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.body}
        </div>
      </div>
      <div data-testid="in-app-banner-time" style={{ fontSize: 12, color: secondary, flex: 'none' }}>
        {IN_APP_BANNER_NOW}
      </div>
    </div>
  );
}

/**
 * The member list alone decides the form: any member gives the mosaic, an empty list the single
 * avatar. The mosaic gets one render function per member and supplies the tile size itself.
 */
function BannerAvatar({
  item,
  sessionHeaders,
}: {
  readonly item: InAppBannerItem;
  readonly sessionHeaders: (url: string) => Readonly<Record<string, string>>;
}): ReactNode {
  const size = IN_APP_BANNER_AVATAR_SIZE;
  if (item.groupAvatarMembers.length > 0) {
    return (
      <GroupAvatarMosaic
        size={size}
        avatars={item.groupAvatarMembers.map((member) => (tile: number) => (
          <UserAvatar
            name={member.name}
            seed={member.seed}
            avatarUrl={member.url}
            headers={member.url !== null && member.needsSession ? sessionHeaders(member.url) : undefined}
            size={tile}
            source="in-app-banner"
          />
        ))}
      />
    );
  }
  // Headers are requested only for a URL that exists and needs the session. Seed and cache
  // identity both come from the item's cache key, so a changed title alters neither.
  const url = item.avatarUrl;
  return (
    <div style={{ width: size, height: size, flex: 'none', borderRadius: 6, overflow: 'hidden' }}>
      <UserAvatar
        name={item.title}
        seed={item.avatarCacheKey}
        cacheIdentity={item.avatarCacheKey}
        avatarUrl={url}
        headers={url !== null && item.avatarNeedsSession ? sessionHeaders(url) : undefined}
        size={size}
        source="in-app-banner"
      />
    </div>
  );
}
