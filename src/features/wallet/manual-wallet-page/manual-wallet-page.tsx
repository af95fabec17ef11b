/*
 * The wallet screen over its page model. The overview's reminders stay at
 * the top; below, in one scrolling list: the retry of a failed update
 * while older content shows, the feature-state warning, the section, the
 * spinner of a running operation and the feedback line. "刷新状态" sits in
 * the bar and works before the page is ready. The model is made and
 * started when the screen mounts and disposed when it goes (a second
 * mount makes a new one); it is told when the first frame is drawn and
 * whether its route is on top.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { useRequiredTavishContext, type TavishContext } from '../../../ui/foundation/tavish-context.js';
import { TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { ManualWalletPageModel } from './manual-wallet-page-model.js';
import { bindingSectionTitle, noticeBars, type ManualWalletPageState } from './manual-wallet-page-state.js';
import { WalletNoticeBar } from './wallet-notice-bar.js';
import { WalletOverview } from './wallet-overview.js';
import { WalletWarningBox } from './wallet-warning-box.js';

export interface ManualWalletPageProps {
  /** Makes the page's model; called once per mount, with the screen's context. */
  readonly createModel: (context: TavishContext) => ManualWalletPageModel;
  /** Puts a text on the clipboard. */
  readonly copy: (text: string) => Promise<void>;
}

const UNAVAILABLE = '功能状态暂不可用，请刷新；已有订单仍可查询。';
const TITLES = { overview: '钱包', deposit: '充值', payout: '提现' } as const;

export function ManualWalletPage({ createModel, copy }: ManualWalletPageProps): ReactNode {
  const context = useRequiredTavishContext();
  const [model, setModel] = useState<ManualWalletPageModel | null>(null);
  const route = useRouteScope();
  const routeCurrent = route?.isCurrent ?? true;
  useEffect(() => {
    const made = createModel(context);
    made.start();
    setModel(made);
    const frame = requestAnimationFrame(() => made.firstFrameDrawn());
    return () => {
      cancelAnimationFrame(frame);
      made.dispose();
    };
    // The context's navigator is the app's one; a new theme does not make a new page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [createModel]);
  useEffect(() => model?.setRouteCurrent(routeCurrent), [model, routeCurrent]);
  return model === null ? (
    <TavishPageScaffold title="钱包" child={null} />
  ) : (
    <WalletFrame model={model} copy={copy} />
  );
}

function useModelState(model: ManualWalletPageModel): ManualWalletPageState {
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
}

function pageTitle(state: ManualWalletPageState): string {
  if (state.section === 'binding') return bindingSectionTitle(state.binding);
  return TITLES[state.section];
}

function WalletFrame({
  model,
  copy,
}: {
  model: ManualWalletPageModel;
  copy: ManualWalletPageProps['copy'];
}): ReactNode {
  const state = useModelState(model);
  const grey = useResolvedColor(TavishColors.textSecondary);
  const bars = state.section === 'overview' ? noticeBars(state) : [];
  return (
    <TavishPageScaffold
      title={pageTitle(state)}
      trailing={
        <button
          type="button"
          data-testid="manual-refresh"
          aria-label="刷新状态"
          aria-busy={state.busy}
          disabled={state.busy}
          onClick={() => void model.refreshNow()}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'none',
            border: 'none',
            color: 'inherit',
            minWidth: 44,
            minHeight: 44,
          }}
        >
          {state.busy ? (
            <TavishSpinner size={18} color={grey} />
          ) : (
            <OutlineIcon icon="refresh" size={22} strokeWidth={1.8}>
              <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
            </OutlineIcon>
          )}
        </button>
      }
      child={
        <div
          data-testid="manual-wallet-page"
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          {bars.map((bar) => (
            <WalletNoticeBar
              key={bar.kind}
              bar={bar}
              busy={state.busy}
              ready={state.ready}
              dismissing={state.dismissingNotice}
              onOpen={() => void model.openSection(bar.kind, { recover: true })}
              onDismiss={() => void model.dismissNotice(bar.kind, bar.identity)}
            />
          ))}
          <div data-testid="wallet-page-list" style={{ flex: 1, overflowY: 'auto', paddingBottom: 24 }}>
            {state.entryLastError ? (
              <button
                type="button"
                data-testid="manual-wallet-retry"
                onClick={() => void model.run(() => model.refresh(), { cacheFirst: true })}
                style={{
                  display: 'block',
                  margin: '12px auto 0',
                  background: 'none',
                  border: 'none',
                  color: grey,
                  fontSize: 13,
                }}
              >
                显示上次钱包内容 · 重试更新
              </button>
            ) : null}
            {state.featureStateUnavailable ? (
              <div style={{ margin: '12px 16px 0' }}>
                <WalletWarningBox text={UNAVAILABLE} testId="manual-feature-unavailable" />
              </div>
            ) : null}
            {state.section === 'overview' ? <WalletOverview model={model} state={state} copy={copy} /> : null}
            {state.busy ? (
              <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
                <TavishSpinner size={20} color={grey} />
              </div>
            ) : null}
            {state.message === null ? null : (
              <div style={{ margin: '12px 16px 0' }}>
                {state.messageIsError ? (
                  <WalletWarningBox text={state.message} testId="manual-feedback" />
                ) : (
                  <div
                    data-testid="manual-feedback"
                    style={{ fontSize: 14, color: grey, textAlign: 'center' }}
                  >
                    {state.message}
                  </div>
                )}
              </div>
            )}
          </div>
        </div>
      }
    />
  );
}
