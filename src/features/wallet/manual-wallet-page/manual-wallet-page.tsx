/*
 * The wallet screen over its page model: the reminders of pending
 * applications, the Pellum balance (the last known one at once, "—" when
 * none), the warnings of the balance and the feature state, the feedback
 * line, and "刷新状态" in the bar. The model is made and started when the
 * screen mounts and disposed when it goes (a second mount makes a new one),
 * and it is told when the first frame is drawn and whether its route is on
 * top.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/tavish-spinner.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness, useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { ManualWalletSection } from '../../../core/business/manual-wallet/index.js';
import type { ManualWalletPageModel } from './manual-wallet-page-model.js';
import { noticeBars, type ManualWalletPageState } from './manual-wallet-page-state.js';
import { WalletNoticeBar } from './wallet-notice-bar.js';
import { WalletWarningBox } from './wallet-warning-box.js';

export interface ManualWalletPageProps {
  /** Makes the page's model; called once per mount. */
  readonly createModel: () => ManualWalletPageModel;
  /** Opens a section in recovery mode; null while the sections are not available. */
  readonly openSection: ((section: ManualWalletSection, recover: boolean) => void) | null;
}

const UNAVAILABLE = '功能状态暂不可用，请刷新；已有订单仍可查询。';

export function ManualWalletPage({ createModel, openSection }: ManualWalletPageProps): ReactNode {
  const [model, setModel] = useState<ManualWalletPageModel | null>(null);
  const route = useRouteScope();
  const routeCurrent = route?.isCurrent ?? true;
  useEffect(() => {
    const made = createModel();
    made.start();
    setModel(made);
    const frame = requestAnimationFrame(() => made.firstFrameDrawn());
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
    };
  }, [createModel]);
  useEffect(() => model?.setRouteCurrent(routeCurrent), [model, routeCurrent]);
  return (
    <TavishPageScaffold
      title="钱包"
      trailing={model === null ? null : <RefreshButton model={model} />}
      child={model === null ? null : <WalletBody model={model} openSection={openSection} />}
    />
  );
}

function useModelState(model: ManualWalletPageModel): ManualWalletPageState {
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
}

function RefreshButton({ model }: { model: ManualWalletPageModel }): ReactNode {
  const state = useModelState(model);
  const grey = useResolvedColor(TavishColors.textSecondary);
  const spinning = state.busy || state.balanceLoading;
  return (
    <button
      type="button"
      data-testid="manual-wallet-refresh"
      aria-label="刷新状态"
      aria-busy={spinning}
      disabled={state.busy}
      onClick={() => void model.refreshNow()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        background: 'none',
        border: 'none',
        color: 'inherit',
        fontSize: 15,
        padding: '0 12px',
        minHeight: 44,
      }}
    >
      {spinning ? <TavishSpinner size={14} color={grey} /> : null}
      刷新状态
    </button>
  );
}

function WalletBody({
  model,
  openSection,
}: {
  model: ManualWalletPageModel;
  openSection: ManualWalletPageProps['openSection'];
}): ReactNode {
  const state = useModelState(model);
  const brightness = useBrightness();
  const surface = argbToCss(TavishColors.elevatedSurface(brightness));
  const secondary = useResolvedColor(TavishColors.textSecondary);
  const bars = state.section === 'overview' ? noticeBars(state) : [];
  return (
    <div data-testid="manual-wallet-page" style={{ paddingBottom: 24 }}>
      {bars.map((bar) => (
        <WalletNoticeBar
          key={bar.kind}
          bar={bar}
          busy={state.busy}
          ready={state.ready && openSection !== null}
          dismissing={state.dismissingNotice}
          onOpen={() => openSection?.(bar.kind, true)}
          onDismiss={() => void model.dismissNotice(bar.kind, bar.identity)}
        />
      ))}
      <div style={{ margin: '12px 16px 0', padding: '20px 16px', borderRadius: 12, background: surface }}>
        <div style={{ fontSize: 14, color: secondary }}>Pellum 余额</div>
        <div data-testid="manual-wallet-balance" style={{ fontSize: 32, fontWeight: 600, marginTop: 6 }}>
          {state.pointsBalance ?? '—'}
        </div>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '12px 16px 0' }}>
        {state.featureStateUnavailable ? (
          <WalletWarningBox text={UNAVAILABLE} testId="manual-feature-unavailable" />
        ) : null}
        {state.pointsBalanceError !== null ? (
          <WalletWarningBox text={state.pointsBalanceError} testId="manual-balance-error" />
        ) : null}
        {state.message === null ? null : state.messageIsError ? (
          <WalletWarningBox text={state.message} testId="manual-wallet-message" />
        ) : (
          <div data-testid="manual-wallet-message" style={{ fontSize: 14, color: secondary }}>
            {state.message}
          </div>
        )}
      </div>
    </div>
  );
}
