/*
 * The reminder of a pending deposit or payout application above the
 * overview: the open control takes the width (icon, the one-line label,
 * a chevron) and the bell-slash control silences this application. Open
 * works only on a ready, idle page; dismiss only on an idle page with no
 * dismissal running, and shows a spinner while its own kind is silenced.
 */
import type { ReactNode } from 'react';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { BELL_CLAPPER_PATH, BELL_PATH, SLASH_PATH } from '../../../ui/components/controls/icon-paths.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { WalletNoticeKind } from '../manual-wallet/index.js';
import type { WalletNoticeBarSpec } from './manual-wallet-page-state.js';

/**
 * Converted once at module load, since this colour is used without regard to brightness; the grey
 * below needs a hook and is resolved inside the component.
 */
const GREEN = argbToCss(TavishColors.accentGreen);

/**
 * Keeps no state of its own: the parent supplies the flags and both callbacks, and the bar changes
 * when new props arrive. The two controls are sibling buttons, not nested ones, so a press on the
 * bell does not also trigger onOpen.
 */
export function WalletNoticeBar({
  bar,
  busy,
  ready,
  dismissing,
  onOpen,
  onDismiss,
}: {
  /**
   * `kind` picks the icon and the test ids; `label` ends in an ellipsis when it does not fit on
   * one line.
   */
  bar: WalletNoticeBarSpec;
  busy: boolean;
  ready: boolean;
  /**
   * The kind being silenced now, or null. With 'deposit' here, a bar of another kind has its bell
   * disabled but still drawn, while the deposit bar shows the spinner.
   */
  dismissing: WalletNoticeKind | null;
  onOpen: () => void;
  onDismiss: () => void;
}): ReactNode {
  const grey = useResolvedColor(TavishColors.textSecondary);
  // Gives ids such as 'manual-deposit-notice-open', so bars of different kinds stay apart in
  // tests.
  const prefix = `manual-${bar.kind}-notice`;
  // With busy false, ready false and nothing being dismissed, this is false while dismissEnabled
  // is true: a reminder can be silenced before the page is ready.
  const openEnabled = !busy && ready;
  // A running dismissal blocks this one whatever its kind, so a second cannot be started from a
  // bar once `dismissing` is set.
  const dismissEnabled = !busy && dismissing === null;
  return (
    <div
      data-testid={prefix}
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 12,
        background: 'rgba(7, 193, 96, 0.08)',
        margin: '8px 16px 0',
      }}
    >
      <button
        type="button"
        data-testid={`${prefix}-open`}
        disabled={!openEnabled}
        onClick={onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 4px 12px 12px',
          background: 'none',
          border: 'none',
          color: 'inherit',
          textAlign: 'left',
          cursor: openEnabled ? 'pointer' : 'default',
        }}
      >
        <OutlineIcon
          icon={bar.kind === 'deposit' ? 'arrow-down-circle' : 'arrow-up-circle'}
          size={20}
          strokeWidth={1.8}
          color={GREEN}
        >
          <circle cx="12" cy="12" r="9" />
          <path d={bar.kind === 'deposit' ? 'M12 7.5v9M8 12.5l4 4 4-4' : 'M12 16.5v-9M8 11.5l4-4 4 4'} />
        </OutlineIcon>
        <span
          data-testid={`${prefix}-label`}
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontSize: 15,
          }}
        >
          {bar.label}
        </span>
        <OutlineIcon icon="chevron-right" size={16} strokeWidth={1.8} color={grey}>
          <path d="M9 6l6 6-6 6" />
        </OutlineIcon>
      </button>
      <button
        type="button"
        data-testid={`${prefix}-dismiss`}
        aria-label="不再通知"
        disabled={!dismissEnabled}
        onClick={onDismiss}
        style={{
          width: 44,
          height: 44,
          minWidth: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'none',
          border: 'none',
          cursor: dismissEnabled ? 'pointer' : 'default',
        }}
      >
        {dismissing === bar.kind ? (
          <TavishSpinner size={16} color={grey} />
        ) : (
          <OutlineIcon icon="bell-slash" size={20} strokeWidth={1.8} color={grey}>
            <path d={BELL_PATH} />
            <path d={BELL_CLAPPER_PATH} />
            <path d={SLASH_PATH} />
          </OutlineIcon>
        )}
      </button>
    </div>
  );
}
