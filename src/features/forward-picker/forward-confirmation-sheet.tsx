/*
 * Renders the popup for one pending forward: a scrolling list of targets above the message
 * preview, then a cancel and a send button. The model holds what can change (sending, failed,
 * failure text); the component subscribes to it and passes taps and the system back on to its
 * methods. No handler here closes the popup: cancel, confirm and back settle the model's `closed`
 * promise, and the route that waits on it takes the sheet off.
 */
import {
  useCallback,
  useEffect,
  useReducer,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ForwardConfirmation } from './index.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { ForwardAvatarSlotView } from './forward-candidate-avatar.js';
import { useSystemBack } from './use-system-back.js';

const GREEN = '#07C160';

/** The sheet that shows where a forward goes and what it sends, and admits it on "确认". */
export function ForwardConfirmationSheet({
  sheet,
  identityChanges,
}: {
  sheet: ForwardConfirmation;
  /**
   * Null when there is nothing to listen to; the sheet then redraws on model changes alone.
   */
  identityChanges: ((listener: () => void) => Unsubscribe) | null;
}): ReactNode {
  // React compares snapshots by identity, so the model has to swap in a new state object for a
  // change to show. `subscribe` is handed over detached and is called without its receiver.
  const state = useSyncExternalStore(sheet.subscribe, () => sheet.state);
  // A counter nobody reads: each dispatch yields a new number, which forces a render though no
  // state of the sheet changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The returned unsubscribe doubles as the effect's cleanup; with null the effect returns
  // undefined and there is nothing to undo.
  useEffect(() => identityChanges?.(rebuild), [identityChanges]);
  const dark = useBrightness() === 'dark';
  // The callback keeps its identity while `sheet` stays the same. The boolean answer is dropped,
  // since a back refused during sending needs no further step here.
  useSystemBack(useCallback(() => void sheet.systemBack(), [sheet]));
  const button = {
    flex: 1,
    height: 44,
    border: 'none',
    borderRadius: 8,
    fontSize: 17,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return (
    <div
      data-testid="forward-confirmation-sheet"
      style={{
        width: '100%',
        maxHeight: '80vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        padding: 24,
        paddingBottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        background: dark ? '#000000' : '#FFFFFF',
        color: dark ? '#F5F5F5' : '#191919',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600 }}>发送给：</div>
      <div style={{ height: 20, flex: 'none' }} />
      <div style={{ overflowY: 'auto', minHeight: 0 }}>
        {sheet.targets.map((target) => (
          <div
            key={target.id}
            data-testid={`forward-confirm-target-${target.id}`}
            style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}
          >
            <ForwardAvatarSlotView candidate={target} slot="confirm" />
            <div data-testid="forward-confirm-title" style={twoLines(17)}>
              {target.title}
            </div>
          </div>
        ))}
        <div
          data-testid="forward-content-preview"
          style={{
            padding: 14,
            borderRadius: 8,
            background: dark ? '#1C1C1E' : '#F2F2F7',
            fontSize: 15,
            whiteSpace: 'pre-line',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 5,
          }}
        >
          {sheet.previewText}
        </div>
        {state.failed ? (
          <div
            data-testid="forward-confirmation-failure"
            style={{ marginTop: 12, fontSize: 14, color: dark ? '#FF453A' : '#FF3B30' }}
          >
            {state.failureText}
          </div>
        ) : null}
      </div>
      <div style={{ height: 24, flex: 'none' }} />
      <div style={{ display: 'flex', gap: 16 }}>
        <button
          type="button"
          data-testid="forward-confirm-cancel"
          disabled={state.sending}
          onClick={() => sheet.cancel()}
          style={{ ...button, background: dark ? '#2C2C2E' : '#F2F2F2', color: dark ? '#F5F5F5' : '#191919' }}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="forward-confirm-send"
          disabled={state.sending}
          onClick={() => void sheet.confirm()}
          style={{ ...button, background: GREEN, color: '#FFFFFF' }}
        >
          {state.sending ? <TavishSpinner size={20} color="#FFFFFF" /> : '确认'}
        </button>
      </div>
    </div>
  );
}

/**
 * Clamps a title to two lines with an ellipsis. `break-all` lets a long title without spaces wrap
 * instead of running out of its row.
 */
export function twoLines(fontSize: number): CSSProperties {
  return {
    fontSize,
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    wordBreak: 'break-all',
  };
}
