/*
 * A friend's last-seen line ("5分钟前在线"). While the app is in the
 * foreground it redraws at each whole minute of the clock, so "59分钟前在线"
 * turns into "1小时前在线" without leaving the page; in the background no
 * timer runs, and on return to the foreground the line shows the current
 * label at once and starts ticking again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { formatLastSeenLabel } from '../../../core/business/contacts/last-seen-label.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import { GREY_TEXT } from '../add-friend/friend-page-parts.js';

const MINUTE_MS = 60_000;

/** Milliseconds until the next whole minute. */
export function untilNextMinute(now: number): number {
  return MINUTE_MS - (((now % MINUTE_MS) + MINUTE_MS) % MINUTE_MS);
}

export function LastSeenStatusLine({
  lastSeen,
  clock,
  lifecycle,
}: {
  readonly lastSeen: number | null;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}): ReactNode {
  const [active, setActive] = useState(() => lifecycle.state === null || lifecycle.state === 'resumed');
  const [, setTick] = useState(0);
  useEffect(
    () =>
      lifecycle.observe({
        didChangeAppLifecycleState: (state) => {
          if (state === 'resumed') {
            setActive(true);
            setTick((tick) => tick + 1);
          } else setActive(false);
        },
      }),
    [lifecycle],
  );
  useEffect(() => {
    if (!active || lastSeen === null) return;
    let timer: TimerHandle | null = null;
    const arm = (): void => {
      timer = clock.setTimeout(() => {
        setTick((tick) => tick + 1);
        arm();
      }, untilNextMinute(clock.now()));
    };
    arm();
    return () => timer?.cancel();
  }, [active, lastSeen, clock]);
  return (
    <div
      data-testid="friend-last-seen-status"
      style={{ fontSize: 14, color: GREY_TEXT, marginTop: 4, whiteSpace: 'nowrap' }}
    >
      {formatLastSeenLabel(lastSeen, clock.now())}
    </div>
  );
}
