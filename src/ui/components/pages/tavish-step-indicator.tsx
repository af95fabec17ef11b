/*
 * The step indicator of the wallet's flows, phone registration and
 * rebinding: numbered circles joined by bars, green up
 * to the current step, with a check on the steps already done. Colour
 * changes take 150 ms, none when animations are off.
 */
import type { ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../theme/tavish-colors.js';
import { useBrightness } from '../../theme/theme-scope.js';
import { useDisableAnimations } from '../../foundation/media-settings.js';

const GREEN = argbToCss(TavishColors.accentGreen);
/**
 * Shared by the numbers and labels of steps still ahead; a done step's check has its own white
 * stroke, so this grey does not show on it.
 */
const GREY = '#888888';

/**
 * Walks the labels once and builds one flat list of bars and steps for the flex row. With three
 * labels and `current` 1, step 0 is green with a check, step 1 green with a white 2, and step 2
 * shows a grey 3; the first bar is green and the second still pending.
 */
export function TavishStepIndicator({
  labels,
  current,
  keyPrefix,
}: {
  labels: readonly string[];
  /**
   * Zero-based. At `labels.length` or above every step shows its check and none carries
   * `aria-current`; below zero no step is reached.
   */
  current: number;
  keyPrefix: string;
}): ReactNode {
  const brightness = useBrightness();
  const duration = useDisableAnimations() ? 0 : 150;
  const transition = `background-color ${duration}ms, color ${duration}ms`;
  const surface = argbToCss(TavishColors.elevatedSurface(brightness));
  const pendingBar = argbToCss(TavishColors.resolve(brightness, 0xffd9d9d9));
  const primary = argbToCss(TavishColors.resolveTextPrimary(brightness));
  const parts: ReactNode[] = [];
  labels.forEach((label, i) => {
    const reached = i <= current;
    // Each step but the first is preceded by a bar, which turns green together with the step on
    // its right. The test id counts from the step on the left, so the bar before step 1 ends in
    // `-bar-0`.
    if (i > 0) {
      parts.push(
        <div
          key={`bar-${i}`}
          data-testid={`${keyPrefix}-bar-${i - 1}`}
          data-reached={reached}
          style={{
            flex: 1,
            height: 2,
            minWidth: 12,
            margin: '0 6px',
            background: reached ? GREEN : pendingBar,
            transition,
          }}
        />,
      );
    }
    // Steps keep their width; the bars take up or give back the slack, down to their 12 px
    // minimum.
    parts.push(
      <div
        key={`step-${i}`}
        data-testid={`${keyPrefix}-${i}`}
        aria-current={i === current ? 'step' : undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 6, flexShrink: 0 }}
      >
        <div
          data-testid={`${keyPrefix}-dot-${i}`}
          data-reached={reached}
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            fontWeight: 600,
            background: reached ? GREEN : surface,
            color: i === current ? '#ffffff' : GREY,
            transition,
          }}
        >
          {i < current ? (
            <svg
              data-testid={`${keyPrefix}-check-${i}`}
              width={12}
              height={12}
              viewBox="0 0 24 24"
              fill="none"
              stroke="#ffffff"
              strokeWidth={3}
              strokeLinecap="round"
              strokeLinejoin="round"
            >
              <path d="M5 12.5l4.5 4.5L19 7.5" />
            </svg>
          ) : (
            i + 1
          )}
        </div>
        <span style={{ fontSize: 13, color: i > current ? GREY : primary }}>{label}</span>
      </div>,
    );
  });
  return (
    <div
      data-testid={`${keyPrefix}-steps`}
      style={{ display: 'flex', alignItems: 'center', margin: '8px 0' }}
    >
      {parts}
    </div>
  );
}
