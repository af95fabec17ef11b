import type { ReactNode } from 'react';
import type { Brightness } from '../theme/tavish-colors.js';
import { useBrightness } from '../theme/theme-scope.js';
import { ComposerIcon, type ComposerIconName } from './composer-icons.js';

/** The system's grey 4, the fill of a button without an action. */
export function disabledButtonGrey(brightness: Brightness): string {
  return brightness === 'dark' ? '#3A3A3C' : '#D1D1D6';
}

/**
 * One square button of the composer bar: 44 by 44 with corner radius 6, on
 * the disabled grey when it has no action, else on its surface colour (none:
 * no background), the icon at 24 in its icon colour.
 */
export function ComposerIconButton({
  icon,
  label,
  action,
  testId,
  surfaceKey,
  surfaceColor,
  iconColor,
  tapGroup,
  keepsFocus,
}: {
  icon: ComposerIconName;
  label: string;
  action: (() => void) | null;
  testId: string;
  surfaceKey?: string;
  surfaceColor?: string;
  iconColor?: string;
  /** Taps inside the group do not count as taps outside the composer's panels. */
  tapGroup?: string;
  /**
   * Asked at the press: true leaves the focus where it is instead of moving
   * it to the button, so a focused text field keeps the keyboard up.
   */
  keepsFocus?: () => boolean;
}): ReactNode {
  const disabledGrey = disabledButtonGrey(useBrightness());
  return (
    <div
      data-testid={surfaceKey}
      data-tap-group={tapGroup}
      style={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: 6,
        backgroundColor: action === null ? disabledGrey : (surfaceColor ?? 'transparent'),
      }}
    >
      <button
        type="button"
        data-testid={testId}
        aria-label={label}
        disabled={action === null}
        onClick={action ?? undefined}
        onMouseDown={
          keepsFocus === undefined
            ? undefined
            : (event) => {
                if (keepsFocus()) event.preventDefault();
              }
        }
        style={{
          width: '100%',
          height: '100%',
          minWidth: 44,
          minHeight: 44,
          padding: 0,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: iconColor ?? 'var(--tavish-text-primary)',
          cursor: action === null ? 'default' : 'pointer',
        }}
      >
        <ComposerIcon name={icon} size={24} />
      </button>
    </div>
  );
}
