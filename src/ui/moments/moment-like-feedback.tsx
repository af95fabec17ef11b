/*
 * The heart of a moment's like button: an outline heart until the viewer
 * likes the post, then a green one. Only the change from not liked to liked
 * bursts, once, for 700 ms on the frame clock: six green dots drift out from
 * 8 to 14 pixels and fade while the heart swells by up to 18 % and settles.
 * Unliking, a post shown already liked and reduced motion (the platform's or
 * the user's) draw no burst; reduced motion during a burst ends it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { realClock } from '../../platform/clock.js';
import { useMediaViewServices } from '../chat/media-visibility/media-view-services.js';
import { useTavishContext } from '../foundation/tavish-context.js';
import { motionReduceMotionResolver } from '../motion/motion-preferences.js';
import { MomentIcon } from './moment-icons.js';

export const LIKE_BURST_MS = 700;
const GREEN = '#07C160';
const ANGLES = [0, 60, 120, 180, 240, 300];

function usePlatformReducedMotion(): boolean {
  const [query] = useState(() =>
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null,
  );
  const [reduced, setReduced] = useState(query?.matches ?? false);
  useEffect(() => {
    if (query === null) return;
    const changed = (): void => setReduced(query.matches);
    query.addEventListener?.('change', changed);
    return () => query.removeEventListener?.('change', changed);
  }, [query]);
  return reduced;
}

export function MomentLikeFeedback({ liked }: { liked: boolean }): ReactNode {
  const context = useTavishContext();
  const { frames } = useMediaViewServices();
  const clock = context?.clock ?? realClock;
  const platformReduced = usePlatformReducedMotion();
  const reduced =
    platformReduced || (context?.mediaSettings?.disableAnimations ?? motionReduceMotionResolver());
  const [t, setT] = useState<number | null>(null);
  const previous = useRef(liked);
  const cancel = useRef<(() => void) | null>(null);

  useEffect(() => {
    const wasLiked = previous.current;
    previous.current = liked;
    if (!liked || reduced) {
      cancel.current?.();
      cancel.current = null;
      setT(null);
      return;
    }
    if (wasLiked) return;
    cancel.current?.();
    const started = clock.monotonicMs();
    const step = (): void => {
      const value = (clock.monotonicMs() - started) / LIKE_BURST_MS;
      if (value >= 1) {
        cancel.current = null;
        setT(null);
        return;
      }
      setT(Math.max(0, value));
      cancel.current = frames.requestFrame(step);
    };
    setT(0);
    cancel.current = frames.requestFrame(step);
  }, [liked, reduced, clock, frames]);
  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = null;
    },
    [],
  );

  const running = t !== null;
  const scale = running ? 1 + 0.18 * Math.sin(2 * Math.PI * t) * (1 - t) : 1;
  return (
    <span
      data-testid="moment-like-feedback"
      data-burst={running ? 'running' : 'idle'}
      style={{
        position: 'relative',
        width: 30,
        height: 30,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {running &&
        ANGLES.map((angle) => {
          const radians = (angle * Math.PI) / 180;
          const distance = 8 + 6 * t;
          return (
            <span
              key={angle}
              data-testid="moment-like-dot"
              style={{
                position: 'absolute',
                left: 15 + Math.cos(radians) * distance - 1,
                top: 15 + Math.sin(radians) * distance - 1,
                width: 2,
                height: 2,
                borderRadius: 1,
                backgroundColor: GREEN,
                opacity: 0.65 * (1 - t),
              }}
            />
          );
        })}
      <span
        data-testid="moment-like-scale"
        data-liked={liked ? 'true' : 'false'}
        style={{
          display: 'inline-flex',
          transform: running ? `scale(${scale})` : undefined,
          color: liked ? GREEN : 'currentColor',
        }}
      >
        <MomentIcon name={liked ? 'heartFilled' : 'heart'} size={20} />
      </span>
    </span>
  );
}
