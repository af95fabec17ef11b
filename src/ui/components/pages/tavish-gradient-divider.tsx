import type { ReactNode } from 'react';
import { TavishColors, argbToCss, withAlpha } from '../../theme/tavish-colors.js';
import { useBrightness } from '../../theme/theme-scope.js';

/** A 1 px line after `indent` that fades in and out: the separator colour at alpha 0 → 0.5 (18 %…82 %) → 0. */
export function TavishGradientDivider({
  indent = 0,
  testId,
}: {
  indent?: number;
  testId?: string;
}): ReactNode {
  const separator = TavishColors.resolve(useBrightness(), TavishColors.separator);
  const at = (alpha: number): string => argbToCss(withAlpha(separator, alpha));
  return (
    <div
      data-testid={testId}
      aria-hidden
      style={{
        height: 1,
        marginLeft: indent,
        background: `linear-gradient(to right, ${at(0)} 0%, ${at(0.5)} 18%, ${at(0.5)} 82%, ${at(0)} 100%)`,
      }}
    />
  );
}

/** The divider laid along the bottom edge of a row (the row must be positioned). */
export function BottomEdgeDivider({ testId }: { testId: string }): ReactNode {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <TavishGradientDivider testId={testId} />
    </div>
  );
}
