/*
 * A page's taps on things that cannot act yet, kept until they can: `tap`
 * runs the action at once when `canAct(key)` holds, else holds it; after
 * each render the held tap is released as soon as its key can act. The
 * held key is state, so the page can show that the tap is coming. A tap
 * that waits past the hold's wait is given up with a toast saying so.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { showTavishToast } from '../components/pages/tavish-toast.js';
import { HeldTap } from './held-tap.js';
import { useRequiredTavishContext } from './tavish-context.js';

/** Said when a held tap is given up. */
export const HELD_TAP_LATE_TEXT = '页面仍在准备，请稍后再试';

export interface HeldTaps {
  /** The key of the tap now waiting, or null. */
  readonly heldKey: string | null;
  tap(key: string, action: () => void): void;
}

export function useHeldTap(canAct: (key: string) => boolean): HeldTaps {
  const context = useRequiredTavishContext();
  // The latest context for the notice: a change of the media settings must not drop the held tap.
  const latest = useRef(context);
  latest.current = context;
  const clock = context.clock;
  const [heldKey, setHeldKey] = useState<string | null>(null);
  const held = useMemo(
    () =>
      new HeldTap(clock, () => {
        setHeldKey(null);
        showTavishToast(latest.current, HELD_TAP_LATE_TEXT);
      }),
    [clock],
  );
  useEffect(() => () => held.cancel(), [held]);
  useEffect(() => {
    const key = held.heldKey;
    if (key === null || !canAct(key)) return;
    setHeldKey(null);
    held.release();
  });
  return {
    heldKey,
    tap: (key, action) => {
      if (canAct(key)) {
        held.cancel();
        setHeldKey(null);
        action();
        return;
      }
      held.hold(key, action);
      setHeldKey(key);
    },
  };
}
