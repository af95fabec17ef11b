/*
 * The one payment PIN page of the app, full screen: set-up (identity check
 * with the login password, the new six-digit PIN, the same again) or the
 * entry of the PIN for one payment, on its own keypad. "取消" on the
 * leading side of the bar always closes it without a result. Once closed
 * it draws an empty body.
 */
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness, useResolvedColor } from '../../../ui/theme/theme-scope.js';
import { OutlineIcon } from '../../../ui/components/controls/outline-icon.js';
import { PIN_LENGTH, type PaymentPinController } from './payment-pin-controller.js';

/**
 * Only the controller carries state that changes; the texts stay as the opener passed them. For
 * set-up the opener passes an empty summary and amount and a null note, because those three are
 * drawn in the authorisation branch alone. The title serves both kinds, in the bar and as the
 * accessible name of the section.
 */
export interface PaymentPinPageProps {
  /**
   * Made and disposed by the opener. The page subscribes to it, reads its state and forwards
   * input; it holds no copy of the PIN or of the login password.
   */
  readonly controller: PaymentPinController;
  readonly title: string;
  /** Authorisation: the line above the amount. */
  readonly summary: string;
  /** Authorisation: the large line (the amount with its unit). */
  readonly amountText: string;
  /** Authorisation: a line under the amount (the fee), when there is one. */
  readonly note: string | null;
}

/**
 * Indexed by the controller's step during set-up: 0 the login password, 1 the new PIN, 2 the
 * repeat. The order has to follow the controller's numbering, and a step outside 0 to 2 would give
 * undefined, which passes the null test below and then fails on reading the heading.
 */
const SETUP_TEXTS = [
  { heading: '确认是你本人', secondary: '请输入登录密码，验证身份后设置支付密码', confirm: '下一步' },
  { heading: '设置6位数字支付密码', secondary: '用于发红包和转账，请妥善保管', confirm: '确认' },
  { heading: '再次输入支付密码', secondary: '用于发红包和转账，请妥善保管', confirm: '确认' },
] as const;

/**
 * The strings do three jobs: they are passed to the controller as the key pressed, they identify
 * the button to React, and they end the test id. A value therefore has to be unique and known to
 * the controller. The rows are flattened into a three-column grid, so a row with more or fewer
 * than three entries would shift the keys after it.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['clear', '0', 'delete'],
] as const;

/**
 * Holds only the keys whose face differs from their value. A digit has no entry, so "5" falls back
 * to its own value and gets the larger type size, 22 instead of 15.
 */
const KEY_LABELS: Readonly<Record<string, string>> = { clear: '清空', delete: '删除' };

/**
 * Worked out once at module load, since this colour is the same in light and dark mode.
 */
const GREEN = argbToCss(TavishColors.accentGreen);

/**
 * Draws from the controller's latest state and sends input back to it, so a key press shows up
 * only after the controller publishes a new state. The page does not navigate: cancelling and
 * submitting go to the controller, whose close callback, registered by the opener, removes the
 * route.
 */
export function PaymentPinPage({
  controller,
  title,
  summary,
  amountText,
  note,
}: PaymentPinPageProps): ReactNode {
  // React compares snapshots by identity: the controller must return the same state object until
  // something changes and a new one when it does. A state changed in place would not be redrawn,
  // and a fresh object on every read would make React render over and over. The subscribe function
  // is passed without its receiver, so it must work when called bare.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const brightness = useBrightness();
  const pageBackground = argbToCss(TavishColors.pageBackgroundFor(brightness));
  const bar = argbToCss(TavishColors.navigationBackgroundFor(brightness));
  const textPrimary = argbToCss(TavishColors.resolveTextPrimary(brightness));
  const secondary = useResolvedColor(TavishColors.textSecondary);
  // Both tests are needed. Without the first, an authorisation whose step is 0 would ask for the
  // login password instead of showing the keypad.
  const loginStage = controller.isSetup && state.step === 0;
  // Null whenever the password field is not mounted, that is in the two PIN steps and in an
  // authorisation.
  const password = useRef<HTMLInputElement>(null);
  // Shared by the button and the Enter key. The button is disabled while canConfirm is false, but
  // Enter does not consult it, so an Enter on an empty field still reaches the controller's
  // submit.
  const confirm = (): void => {
    // Leaving the identity check takes the keyboard away.
    if (loginStage) password.current?.blur();
    // The promise is dropped on purpose: what the page shows of the outcome, an error or the next
    // step, arrives through the controller's state.
    void controller.submit();
  };
  // Null marks an authorisation. It picks the heading block further down and lets the button label
  // fall back to "确认".
  const texts = controller.isSetup ? SETUP_TEXTS[state.step] : null;
  // The login password only has to be non-empty and is not trimmed, so a single space counts. A
  // PIN has to be complete: with six digits required, five keep the button disabled. Busy blocks a
  // second submission while one is running.
  const canConfirm =
    !state.busy &&
    !state.closed &&
    (loginStage ? state.loginPassword !== '' : state.digitCount === PIN_LENGTH);
  // The bar with its cancel button is drawn in every state; closing removes only the body beneath
  // it. The step attribute reads 0 to 2 in set-up and "authorize" otherwise.
  return (
    <section
      data-testid="payment-pin-page"
      data-step={controller.isSetup ? state.step : 'authorize'}
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        backgroundColor: pageBackground,
        color: textPrimary,
      }}
    >
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: 44,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          backgroundColor: bar,
          flex: 'none',
        }}
      >
        <button
          type="button"
          data-testid="payment-pin-cancel"
          onClick={() => controller.cancel()}
          style={{
            position: 'absolute',
            left: 8,
            bottom: 0,
            height: 44,
            border: 'none',
            background: 'none',
            fontFamily: 'inherit',
            fontSize: 16,
            lineHeight: '44px',
            color: textPrimary,
            padding: '0 8px',
            cursor: 'pointer',
          }}
        >
          取消
        </button>
        <div style={{ fontSize: 17, fontWeight: 600, lineHeight: '44px' }}>{title}</div>
      </div>
      {state.closed ? null : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div
            style={{
              maxWidth: 440,
              margin: '0 auto',
              padding: '32px 24px 24px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              gap: 16,
              boxSizing: 'border-box',
            }}
          >
            {texts !== null ? (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
                <LockShieldIcon />
                <div
                  data-testid="payment-pin-heading"
                  style={{ fontSize: 20, fontWeight: 600, textAlign: 'center' }}
                >
                  {texts.heading}
                </div>
                <div style={{ fontSize: 14, color: secondary, textAlign: 'center' }}>{texts.secondary}</div>
              </div>
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
                <div
                  data-testid="payment-pin-summary"
                  style={{ fontSize: 15, color: secondary, textAlign: 'center' }}
                >
                  {summary}
                </div>
                <div
                  data-testid="payment-pin-amount"
                  style={{ fontSize: 32, fontWeight: 600, textAlign: 'center' }}
                >
                  {amountText}
                </div>
                {note !== null ? (
                  <div
                    data-testid="payment-pin-note"
                    style={{ fontSize: 13, color: secondary, textAlign: 'center' }}
                  >
                    {note}
                  </div>
                ) : null}
                <div data-testid="payment-pin-heading" style={{ fontSize: 16, marginTop: 16 }}>
                  请输入支付密码
                </div>
              </div>
            )}
            {loginStage ? (
              <input
                ref={password}
                data-testid="payment-login-password"
                type="password"
                placeholder="登录密码"
                autoComplete="off"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                disabled={state.busy}
                value={state.loginPassword}
                onChange={(event) => controller.setLoginPassword(event.target.value)}
                onKeyDown={(event) => {
                  // No form surrounds the input, so Enter would do nothing by itself. It takes the
                  // same way as the button, including the blur.
                  if (event.key === 'Enter') confirm();
                }}
                style={{
                  height: 48,
                  padding: '0 14px',
                  borderRadius: 8,
                  border: `1px solid ${separatorColor(brightness)}`,
                  backgroundColor: argbToCss(TavishColors.elevatedSurface(brightness)),
                  color: textPrimary,
                  fontFamily: 'inherit',
                  fontSize: 16,
                  outline: 'none',
                }}
              />
            ) : (
              <PinCells count={state.digitCount} brightness={brightness} />
            )}
            {state.error !== null ? (
              <div
                data-testid="payment-pin-error"
                role="alert"
                aria-live="polite"
                style={{
                  color: argbToCss(TavishColors.systemRed(brightness)),
                  fontSize: 14,
                  textAlign: 'center',
                }}
              >
                {state.error}
              </div>
            ) : null}
            {loginStage ? null : (
              <Keypad controller={controller} disabled={state.busy} brightness={brightness} />
            )}
            <button
              type="button"
              data-testid="payment-pin-confirm"
              disabled={!canConfirm}
              onClick={confirm}
              style={{
                height: 48,
                borderRadius: 8,
                border: 'none',
                backgroundColor: GREEN,
                opacity: canConfirm ? 1 : 0.45,
                color: '#ffffff',
                fontFamily: 'inherit',
                fontSize: 17,
                fontWeight: 600,
                cursor: canConfirm ? 'pointer' : 'default',
              }}
            >
              {texts?.confirm ?? '确认'}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Used for the password field and for the PIN cells, so both kinds of entry keep the same border
 * in either brightness.
 */
function separatorColor(brightness: 'light' | 'dark'): string {
  return argbToCss(TavishColors.resolve(brightness, TavishColors.separator));
}

/**
 * Receives the number of digits and not the digits themselves, so the PIN is not in the rendered
 * tree. The cells are hidden from assistive technology; the clipped label speaks for them. It is
 * clipped rather than removed with display none, which would silence it too. With a count of 3,
 * three dots and three empty cells appear and the label says "已输入3位". The total in the label is a
 * literal 6 and has to be kept in step with PIN_LENGTH by hand.
 */
function PinCells({
  count,
  brightness,
}: {
  /**
   * Cells with an index below this are filled: 0 fills none, and PIN_LENGTH or more fills them
   * all.
   */
  readonly count: number;
  readonly brightness: 'light' | 'dark';
}): ReactNode {
  const border = separatorColor(brightness);
  return (
    <div>
      <div
        data-testid="payment-pin-cells"
        aria-hidden
        style={{
          display: 'flex',
          height: 48,
          border: `1px solid ${border}`,
          borderRadius: 6,
          overflow: 'hidden',
          backgroundColor: argbToCss(TavishColors.elevatedSurface(brightness)),
        }}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <div
            key={i}
            data-testid="payment-pin-cell"
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 18,
              borderLeft: i === 0 ? 'none' : `1px solid ${border}`,
            }}
          >
            {i < count ? '●' : ''}
          </div>
        ))}
      </div>
      <span
        data-testid="payment-pin-cells-label"
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
      >
        {`支付密码，已输入${count}位，共6位`}
      </span>
    </div>
  );
}

/**
 * Keeps no state. A press hands the key's value to the controller, and the new digit count returns
 * through the page's subscription into the cells. The text colour is inherited explicitly because
 * browsers give buttons a colour of their own.
 */
function Keypad({
  controller,
  disabled,
  brightness,
}: {
  readonly controller: PaymentPinController;
  /**
   * Set from the busy state, so no press can change the entry while the controller is working on
   * it.
   */
  readonly disabled: boolean;
  readonly brightness: 'light' | 'dark';
}): ReactNode {
  const surface = argbToCss(TavishColors.elevatedSurface(brightness));
  return (
    <div
      data-testid="payment-pin-keypad"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}
    >
      {KEY_ROWS.flat().map((value) => (
        <button
          key={value}
          type="button"
          data-testid={`payment-pin-key-${value}`}
          disabled={disabled}
          onClick={() => controller.key(value)}
          style={{
            height: 52,
            borderRadius: 8,
            border: 'none',
            backgroundColor: surface,
            color: 'inherit',
            fontFamily: 'inherit',
            fontSize: KEY_LABELS[value] === undefined ? 22 : 15,
            cursor: disabled ? 'default' : 'pointer',
          }}
        >
          {KEY_LABELS[value] ?? value}
        </button>
      ))}
    </div>
  );
}

/**
 * A shield outline, the body of the lock and its shackle. The shackle starts and ends at y 10.5,
 * the top edge of the body, so the two have to be moved together.
 */
function LockShieldIcon(): ReactNode {
  return (
    <OutlineIcon icon="lock-shield" size={48} strokeWidth={1.5} color={GREEN}>
      <path d="M12 2.5 4.5 5.5v6c0 4.6 3.2 8.6 7.5 10 4.3-1.4 7.5-5.4 7.5-10v-6L12 2.5Z" />
      <rect x="8.5" y="10.5" width="7" height="5.5" rx="1" />
      <path d="M10 10.5V9a2 2 0 0 1 4 0v1.5" />
    </OutlineIcon>
  );
}
