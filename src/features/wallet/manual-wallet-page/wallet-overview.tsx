/*
 * The overview section of the wallet page: the summary card (balance,
 * bound address, binding state), the binding warning, the binding card,
 * the two funding shortcuts, the network line, the balance warning and
 * the history and help shortcuts. Every control acts through the model.
 */
import type { ReactNode } from 'react';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness, useResolvedColor } from '../../../ui/theme/theme-scope.js';
import type { ManualWalletPageModel } from './manual-wallet-page-model.js';
import {
  canBind,
  canDeposit,
  canWithdraw,
  shortDate,
  type ManualWalletPageState,
} from './manual-wallet-page-state.js';
import { WalletWarningBox } from './wallet-warning-box.js';

/**
 * Shared by the component and both button helpers below; fixed at module load because it takes no
 * brightness.
 */
const GREEN = argbToCss(TavishColors.accentGreen);

/**
 * Renders from `state` and holds none itself. Binding, deposit and payout are enabled by the
 * page-state predicates, history and help by `idle`, and copying by `busy` alone. The `void`
 * before each model call drops its promise, so nothing here waits for the outcome; a change shows
 * once a new `state` is passed in.
 */
export function WalletOverview({
  model,
  state,
  copy,
}: {
  model: ManualWalletPageModel;
  /**
   * Gaps in it have their own display: a missing pointsBalance shows '—', a missing masked address
   * shows a request to bind, and a null pointsBalanceError draws no box.
   */
  state: ManualWalletPageState;
  /**
   * Should resolve only once the text is copied, because the success message is chained to it; a
   * rejection skips that message and passes on to model.run.
   */
  copy: (text: string) => Promise<void>;
}): ReactNode {
  const brightness = useBrightness();
  // The elevated surface depends on the brightness, so it is worked out on each render rather than
  // once like GREEN.
  const surface = argbToCss(TavishColors.elevatedSurface(brightness));
  const grey = useResolvedColor(TavishColors.textSecondary);
  // The card shows maskedAddress, while the copy button passes on `address`; that button is drawn
  // only when `address` is neither null nor undefined.
  const { binding } = state;
  // Optional chaining makes a missing binding neither active nor pending. In the status line and
  // the warning, a status other than ACTIVE or PENDING therefore reads like no binding at all.
  const active = binding?.status === 'ACTIVE';
  // A pending binding still gets the warning box, worded for syncing, and its button is still
  // labelled as a first binding. The box waits for bindingLoaded, so it does not appear while the
  // binding is unknown.
  const pending = binding?.status === 'PENDING';
  // Common to the summary and the binding card. The summary adds its own padding; the binding card
  // leaves that to the button inside, so the whole card can be pressed.
  const card = { borderRadius: 12, background: surface, margin: '12px 16px 0' } as const;
  // A disabled button fires no click, so openSection is not called from here while its predicate
  // is false.
  const deposit = canDeposit(state);
  const withdraw = canWithdraw(state);
  const bind = canBind(state);
  // Stricter than the copy button's test: with busy false and ready false, history and help are
  // disabled, but an address that is present can still be copied.
  const idle = !state.busy && state.ready;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div data-testid="manual-wallet-summary" style={{ ...card, padding: '16px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: grey }}>
          <OutlineIcon icon="credit-card" size={18} strokeWidth={1.8} color={GREEN}>
            <rect x="3" y="6" width="18" height="12" rx="2" />
            <path d="M3 10h18" />
          </OutlineIcon>
          USDT · TRC20
        </div>
        <div style={{ fontSize: 14, color: grey, marginTop: 12 }}>当前Pellum余额</div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 4 }}>
          <span
            data-testid="manual-wallet-balance-value"
            style={{
              fontSize: 32,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {state.pointsBalance ?? '—'}
          </span>
          <span style={{ color: grey, fontSize: 14 }}>Pellum</span>
        </div>
        <div style={{ height: 1, background: 'rgba(136,136,136,0.2)', margin: '14px 0' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            data-testid="manual-wallet-bound-address"
            style={{ flex: 1, fontSize: 15, wordBreak: 'break-all' }}
          >
            {binding?.maskedAddress ?? '请先绑定你的钱包地址'}
          </span>
          {binding?.address != null ? (
            <button
              type="button"
              data-testid="manual-current-copy"
              aria-label="复制地址"
              disabled={state.busy}
              onClick={() =>
                void model.run(() => copy(binding.address!).then(() => model.showMessage('地址已复制')))
              }
              style={{ background: 'none', border: 'none', minWidth: 44, minHeight: 44, color: GREEN }}
            >
              <OutlineIcon icon="copy" size={18} strokeWidth={1.8} color={GREEN}>
                <rect x="8" y="8" width="12" height="12" rx="2" />
                <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
              </OutlineIcon>
            </button>
          ) : null}
        </div>
        <div style={{ fontSize: 13, color: grey, marginTop: 4 }}>
          {active ? '已绑定' : pending ? '地址正在同步，请稍后刷新' : '绑定后可使用充值与提现'}
        </div>
        {binding?.nextRebindAt != null ? (
          <div style={{ fontSize: 13, color: grey, marginTop: 4 }}>
            下次可改绑：{shortDate(binding.nextRebindAt)}
          </div>
        ) : null}
      </div>
      {state.bindingLoaded && !active ? (
        <div style={{ margin: '12px 16px 0' }}>
          <WalletWarningBox
            testId="manual-wallet-binding-warning"
            text={pending ? '钱包地址正在同步，完成后才能充值和提现。' : '请绑定你的钱包地址后再充值、提现。'}
          />
        </div>
      ) : null}
      <div data-testid="manual-wallet-binding-card" style={card}>
        <button
          type="button"
          data-testid="manual-wallet-rebind"
          aria-label={active ? '更改绑定' : '绑定钱包地址'}
          disabled={!bind}
          onClick={() => void model.openSection('binding')}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '14px 16px',
            background: 'none',
            border: 'none',
            color: 'inherit',
            fontSize: 16,
            opacity: bind ? 1 : 0.5,
          }}
        >
          <OutlineIcon icon="link" size={20} strokeWidth={1.8} color={GREEN}>
            <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
            <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
          </OutlineIcon>
          <span style={{ flex: 1, textAlign: 'left' }}>{active ? '更改绑定' : '绑定钱包'}</span>
          <OutlineIcon icon="chevron-right" size={16} strokeWidth={1.8} color={grey}>
            <path d="M9 6l6 6-6 6" />
          </OutlineIcon>
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12, margin: '12px 16px 0' }}>
        <FundingShortcut
          testId="manual-deposit-open"
          label="充值"
          down
          enabled={deposit}
          onPress={() => void model.openSection('deposit')}
        />
        <FundingShortcut
          testId="manual-payout-open"
          label="提现"
          down={false}
          enabled={withdraw}
          onPress={() => void model.openSection('payout')}
        />
      </div>
      <div style={{ textAlign: 'center', fontSize: 12, color: grey, marginTop: 12 }}>
        仅支持 TRON 网络 · 1 Pellum = 1 CNY · 手续费 0
      </div>
      {state.pointsBalanceError !== null ? (
        <div style={{ margin: '12px 16px 0' }}>
          <WalletWarningBox testId="manual-balance-error" text={state.pointsBalanceError} />
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12, margin: '12px 16px 0' }}>
        <Shortcut
          testId="manual-wallet-history"
          label="交易记录"
          enabled={idle}
          surface={surface}
          onPress={() => void model.showHistory()}
        >
          <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />
        </Shortcut>
        <Shortcut
          testId="manual-wallet-help"
          label="使用帮助"
          enabled={idle}
          surface={surface}
          onPress={() => void model.showHelp()}
        >
          <circle cx="12" cy="12" r="9" />
          <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01" />
        </Shortcut>
      </div>
    </div>
  );
}

/**
 * The filled button for deposit and payout. When disabled it swaps its background and text
 * colours, unlike Shortcut, which fades to half opacity.
 */
function FundingShortcut({
  testId,
  label,
  down,
  enabled,
  onPress,
}: {
  testId: string;
  label: string;
  /**
   * True points the arrow down, for a deposit, and false up, for a payout. It selects both the
   * icon name and the path, which have to agree.
   */
  down: boolean;
  enabled: boolean;
  onPress: () => void;
}): ReactNode {
  const disabledGrey = useResolvedColor(TavishColors.textSecondary);
  // One colour for label and icon, so they turn grey together: white goes with the GREEN
  // background, grey with the translucent one.
  const foreground = enabled ? '#ffffff' : disabledGrey;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        height: 52,
        borderRadius: 12,
        border: 'none',
        fontSize: 17,
        fontWeight: 600,
        background: enabled ? GREEN : 'rgba(142,142,147,0.2)',
        color: foreground,
      }}
    >
      <OutlineIcon
        icon={down ? 'arrow-down-circle' : 'arrow-up-circle'}
        size={20}
        strokeWidth={1.8}
        color={foreground}
      >
        <circle cx="12" cy="12" r="9" />
        <path d={down ? 'M12 7.5v9M8 12.5l4 4 4-4' : 'M12 16.5v-9M8 11.5l4-4 4 4'} />
      </OutlineIcon>
      {label}
    </button>
  );
}

/**
 * The plainer button for history and help. Each has `flex: 1`, so the two share their row's width
 * equally.
 */
function Shortcut({
  testId,
  label,
  enabled,
  surface,
  onPress,
  children,
}: {
  testId: string;
  label: string;
  enabled: boolean;
  /**
   * Already resolved by WalletOverview, so this helper needs no theme hook of its own.
   */
  surface: string;
  onPress: () => void;
  /**
   * SVG elements placed inside OutlineIcon, such as the path and circle the callers pass.
   */
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        height: 48,
        borderRadius: 12,
        border: 'none',
        background: surface,
        color: 'inherit',
        fontSize: 15,
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <OutlineIcon icon={label} size={20} strokeWidth={1.8} color={GREEN}>
        {children}
      </OutlineIcon>
      {label}
    </button>
  );
}
