/*
 * Turns the startup gate's state into what the user sees while the application starts. The gate is
 * read as an external store, its phase selects the started child, an error page with a retry
 * button or a waiting page, and the result goes through the builder that frames it. A retry goes
 * back to the gate, whose next state change renders the view again.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { TavishColors, argbToCss } from '../../ui/theme/tavish-colors.js';
import { useTavishTheme } from '../../ui/theme/theme-scope.js';
import {
  CHECK_FAILED_TEXT,
  PENDING_TEXT,
  SLOW_PENDING_TEXTS,
  START_FAILED_FALLBACK_TEXT,
  type InstallationStartupGate,
  type InstallationStartupGateState,
} from './installation-startup-gate.js';

/**
 * Computed once when the module loads, so the button colour does not follow the theme.
 */
const GREEN = argbToCss(TavishColors.accentGreen);
/**
 * Shared by the waiting and error pages. With border-box the side padding stays inside the
 * available width.
 */
const CENTRED_COLUMN = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  height: '100%',
  padding: '0 32px',
  boxSizing: 'border-box',
  textAlign: 'center',
} as const;

/** Renders the gate's current phase and hands it to `builder`, the app frame around it. */
export function InstallationStartupGateView<V extends ReactNode>({
  gate,
  builder,
}: {
  gate: InstallationStartupGate<V>;
  builder: (view: ReactNode) => ReactNode;
}): ReactNode {
  // Kept stable per gate, because React unsubscribes and subscribes again whenever it gets a
  // different subscribe function.
  const subscribe = useCallback((listener: () => void) => gate.subscribe(listener), [gate]);
  // React compares snapshots by identity, so the gate must return the same state object until
  // something changes.
  const state = useSyncExternalStore(subscribe, () => gate.state);
  // The builder is called on each render, so it can choose another frame once the application has
  // been prepared.
  return builder(<GatePhaseView state={state} onRetry={() => gate.retry()} />);
}

function GatePhaseView<V extends ReactNode>({
  state,
  onRetry,
}: {
  state: InstallationStartupGateState<V>;
  onRetry: () => void;
}): ReactNode {
  switch (state.phase) {
    case 'ready':
      return state.child;
    // A failed check has a fixed text, while a failed start may bring its own. Retry stays
    // disabled while an attempt is in flight.
    case 'failed':
    case 'startFailed':
      return (
        <StartupErrorPage
          text={
            state.phase === 'failed'
              ? CHECK_FAILED_TEXT
              : (state.failureMessage ?? START_FAILED_FALLBACK_TEXT)
          }
          retryEnabled={!state.inFlight}
          onRetry={onRetry}
        />
      );
    // Covers the remaining, pending phases. The page stays empty until the gate sets
    // pendingVisible, and the slow text is looked up by phase.
    default:
      if (!state.pendingVisible) return <div data-testid="installation-startup-empty" />;
      return <StartupPendingPage text={state.pendingSlow ? SLOW_PENDING_TEXTS[state.phase] : PENDING_TEXT} />;
  }
}

function StartupPendingPage({ text }: { text: string }): ReactNode {
  const theme = useTavishTheme();
  return (
    <div
      data-testid="installation-startup-pending"
      style={{ ...CENTRED_COLUMN, backgroundColor: argbToCss(theme.scaffoldBackgroundColor) }}
    >
      <TavishSpinner size={20} color={argbToCss(theme.textStyle.color)} />
      <div style={{ fontSize: 15, color: 'var(--tavish-secondary-label, #808080)' }}>{text}</div>
    </div>
  );
}

/**
 * Chinese text wraps between any two characters; a long message reads better
 * when it wraps only after its punctuation, so each phrase is kept whole
 * unless it is wider than the line on its own.
 */
function PhraseWrapped({ text }: { text: string }): ReactNode {
  // Each match is a run of other characters plus at most one closing mark, so 检查失败，请重试。 gives
  // 检查失败， and 请重试。 as two phrases. Empty text matches nothing and is used as it is.
  const phrases = text.match(/[^，；。]+[，；。]?/g) ?? [text];
  return phrases.map((phrase, index) => (
    <span key={index} style={{ display: 'inline-block' }}>
      {phrase}
    </span>
  ));
}

function StartupErrorPage({
  text,
  retryEnabled,
  onRetry,
}: {
  text: string;
  /**
   * Drives the disabled attribute, the click handler and the dimmed look together, so they cannot
   * disagree.
   */
  retryEnabled: boolean;
  onRetry: () => void;
}): ReactNode {
  return (
    <div data-testid="installation-startup-error" style={{ height: '100%' }}>
      <TavishPageScaffold
        title="Brisquel"
        showNetworkStatus={false}
        child={
          <div style={CENTRED_COLUMN}>
            <TavishIcon name="exclamationCircle" size={44} color="var(--tavish-system-red)" />
            <div style={{ fontSize: 15, lineHeight: 1.6, maxWidth: 320 }}>
              <PhraseWrapped text={text} />
            </div>
            <button
              type="button"
              data-testid="installation-startup-retry"
              disabled={!retryEnabled}
              onClick={retryEnabled ? onRetry : undefined}
              style={{
                minWidth: 120,
                minHeight: 44,
                padding: '10px 28px',
                border: 'none',
                borderRadius: 8,
                backgroundColor: GREEN,
                opacity: retryEnabled ? 1 : 0.5,
                color: '#ffffff',
                fontSize: 17,
                fontFamily: 'inherit',
                cursor: retryEnabled ? 'pointer' : 'default',
              }}
            >
              重试
            </button>
          </div>
        }
      />
    </div>
  );
}
