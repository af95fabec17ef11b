/*
 * The page shown when this device's chat identity cannot be verified: the
 * user keeps the old local data and starts a new device, defers the choice,
 * or tries the original identity again. Every button is disabled while a
 * new-device confirmation runs.
 */
import type { ReactNode } from 'react';
import { TavishSecondaryButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';

/**
 * This page never reads the constant. It prints whatever string `state.error` holds, so the owner
 * of the state has to put this text there.
 */
export const RECOVERY_FAILED_TEXT = '建立新设备未完成，旧聊天数据已保留，请重试';

/**
 * The three fields are independent. `busy` disables the buttons, `deferred` picks which of them
 * are offered, and `error` adds an alert above them in either case.
 */
export interface RecoveryPageState {
  readonly busy: boolean;
  readonly deferred: boolean;
  /**
   * Null is the only value that hides the alert, because the page tests for `!== null`.
   */
  readonly error: string | null;
}

/**
 * One frozen object is shared by all its users, so a change needs a new object such as `{
 * ...RECOVERY_IDLE, busy: true }`. Assigning to a field throws in module code.
 */
export const RECOVERY_IDLE: RecoveryPageState = Object.freeze({ busy: false, deferred: false, error: null });

const GREEN = argbToCss(TavishColors.accentGreen);
const GREY = argbToCss(TavishColors.textDisabled);

function LockShieldIcon(): ReactNode {
  return (
    <svg width={42} height={42} viewBox="0 0 24 24" fill="none" stroke={GREEN} strokeWidth={1.5} aria-hidden>
      <path
        d="M12 2.5l7.5 3v5.6c0 4.6-3.1 8.6-7.5 10.4-4.4-1.8-7.5-5.8-7.5-10.4V5.5z"
        strokeLinejoin="round"
      />
      <rect x={8.8} y={11} width={6.4} height={4.8} rx={1} />
      <path d="M10.2 11V9.6a1.8 1.8 0 013.6 0V11" />
    </svg>
  );
}

/**
 * A missing `onPressed` is itself the disabled state. There is no separate flag, so the colour,
 * the cursor and the `disabled` attribute cannot disagree with the handler.
 */
function FilledButton({ label, onPressed }: { label: string; onPressed?: () => void }): ReactNode {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={onPressed}
      style={{
        minHeight: 44,
        padding: '10px 20px',
        borderRadius: 14,
        border: 'none',
        backgroundColor: enabled ? GREEN : GREY,
        color: '#ffffff',
        fontSize: 16,
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Holds no state of its own: a press only calls the matching callback, and the page changes when
 * its owner renders it with a new `state`. The buttons therefore lock once `busy` arrives as true,
 * not at the moment of the press.
 */
export function SessionRecoveryPage({
  state,
  onConfirm,
  onDefer,
  onResume,
  onRetryOriginal,
}: {
  state: RecoveryPageState;
  onConfirm: () => void;
  /**
   * Offered only while `deferred` is false, beside the confirm button. `onResume` takes the place
   * of both once it is true.
   */
  onDefer: () => void;
  onResume: () => void;
  /**
   * Offered in both the deferred and the undeferred layout, so deferring never removes this way
   * back.
   */
  onRetryOriginal: () => void;
}): ReactNode {
  // Swaps the action for undefined while busy. Every button on the page takes its handler through
  // here, and a new one must do the same or it would stay active during a confirmation.
  const enabled = (action: () => void): (() => void) | undefined => (state.busy ? undefined : action);
  const secondary = { fontSize: 14, lineHeight: 1.5, color: 'var(--tavish-text-secondary, #808080)' };
  return (
    <TavishPageScaffold
      title="恢复聊天身份"
      showNetworkStatus={false}
      child={
        <div
          data-testid="session-recovery-page"
          data-busy={state.busy}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: '100%',
            padding: 24,
            boxSizing: 'border-box',
            textAlign: 'center',
          }}
        >
          <LockShieldIcon />
          <div style={{ marginTop: 16, fontSize: 17, fontWeight: 600, color: 'var(--tavish-text-primary)' }}>
            本机聊天身份无法验证
          </div>
          <div style={{ marginTop: 12, fontSize: 15, color: 'var(--tavish-text-primary)' }}>
            旧聊天数据将保留
          </div>
          <div style={{ marginTop: 8, ...secondary }}>
            建立新设备后，部分旧消息可能无法解密；其他设备可能因单设备登录规则退出。
          </div>
          {state.error !== null && (
            <div
              data-testid="session-recovery-error"
              role="alert"
              style={{ marginTop: 12, fontSize: 14, color: argbToCss(TavishColors.dangerRed) }}
            >
              {state.error}
            </div>
          )}
          <div
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 20 }}
          >
            {state.deferred ? (
              <>
                <div data-testid="session-recovery-deferred" style={secondary}>
                  旧数据已保留，您可以稍后继续恢复。
                </div>
                <TavishSecondaryButton label="继续恢复" onPressed={enabled(onResume)} />
              </>
            ) : (
              <>
                <FilledButton label="保留旧库并建立新设备" onPressed={enabled(onConfirm)} />
                <TavishSecondaryButton label="暂不恢复" onPressed={enabled(onDefer)} />
              </>
            )}
            <TavishSecondaryButton label="重试原身份" onPressed={enabled(onRetryOriginal)} />
          </div>
        </div>
      }
    />
  );
}
