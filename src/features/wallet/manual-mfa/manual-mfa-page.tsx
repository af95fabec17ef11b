/*
 * "安全验证": the authenticator set-up page over its controller. While the
 * QR code or the setup key shows, the page holds a lease on the screen
 * capture protection (a host without a secure window refuses it; the page
 * shows all the same). Password and code fields are obscured and never
 * offered to autofill or suggestions.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ModernActionButton } from '../../../ui/components/controls/tavish-buttons.js';
import { QrCodeImage } from '../../../ui/components/controls/qr-code-image.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import type { ScreenCaptureGuard, ScreenCaptureLease } from '../../../platform/screen-capture/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ManualMfaController, type ManualMfaApi, type ManualMfaRecord } from './manual-mfa-controller.js';

const GREEN = '#07C160';
const paragraph = {
  fontSize: 14,
  lineHeight: 1.6,
  color: 'var(--tavish-text-secondary)',
  margin: '8px 0',
} as const;

/**
 * Controlled input without state of its own: the text lives in the controller, so clearing it
 * there empties the field. `numeric` only hints at the keyboard to show and does not filter what
 * is typed.
 */
function SecretField({
  testId,
  placeholder,
  value,
  onChange,
  numeric = false,
}: {
  testId: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  numeric?: boolean;
}): ReactNode {
  return (
    <input
      data-testid={testId}
      type="password"
      inputMode={numeric ? 'numeric' : undefined}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        height: 44,
        margin: '8px 0',
        padding: '0 12px',
        borderRadius: 8,
        border: '0.5px solid var(--tavish-separator)',
        background: 'var(--tavish-elevated-surface)',
        color: 'var(--tavish-text-primary)',
        fontSize: 16,
      }}
    />
  );
}

/**
 * Sets the native disabled attribute as well as the colour, so the browser itself drops clicks
 * while an operation runs.
 */
function TextButton({
  testId,
  label,
  disabled,
  onClick,
}: {
  testId?: string;
  label: string;
  disabled: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        border: 'none',
        background: 'none',
        padding: '8px 0',
        fontSize: 15,
        color: disabled ? 'var(--tavish-text-disabled)' : GREEN,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Holds a screen-capture lease while `active`. */
function useCaptureLease(
  protection: ScreenCaptureGuard,
  active: boolean,
  log: (message: string, error: unknown) => void,
): void {
  // Acquiring is asynchronous, so the effect can be cleaned up before the lease arrives. The two
  // locals below belong to one run of the effect, which keeps a late answer from touching the
  // lease of a later run.
  useEffect(() => {
    if (!active) return;
    let lease: ScreenCaptureLease | null = null;
    let left = false;
    protection.acquire().then(
      (acquired) => {
        // The cleanup has already run and found no lease to release, so this late one is given
        // back at once; kept, it would hold the protection after the key is gone.
        if (left) acquired.release();
        else lease = acquired;
      },
      (error: unknown) => log('The authenticator page shows without screen protection', error),
    );
    // Runs when `active` turns false, on unmount, and when `protection` or `log` changes identity.
    // A lease already held is released here; one still on its way is released on arrival, so each
    // is released by one of the two paths.
    return () => {
      left = true;
      lease?.release();
    };
  }, [protection, active, log]);
}

/**
 * Renders the controller's state and passes each input and press back to it. The page keeps no
 * form data itself; what it shows follows from the status, the credential id and the enrolment
 * held in that state.
 */
export function ManualMfaPage({
  controller,
  protection,
  log,
}: {
  controller: ManualMfaController;
  protection: ScreenCaptureGuard;
  log: (message: string, error: unknown) => void;
}): ReactNode {
  // React compares snapshots by identity, so `controller.state` has to stay the same object until
  // something changes; a new object on each read would make the page render without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Guards the start for the life of the mounted page: React's strict mode runs effects twice in
  // development, and without the ref that would start the controller twice. The ref ignores a
  // changed controller, which suits `openManualMfaPage`, where one page gets one controller.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.start();
  }, [controller]);
  const { status, enrollment, credentialId, busy, message, password, code } = state;
  // The enrolment carries the URI and the key, so the lease lasts exactly as long as there is one
  // in the state, not as long as the page is open.
  useCaptureLease(protection, enrollment !== null, log);
  // Both flags compare with true, so a status not yet loaded counts as neither enabled nor
  // configured and leaves the set-up and enable buttons inactive.
  const enabled = status?.enabled === true;
  const configured = status?.configured === true;
  const known = status !== null;

  const form = (): ReactNode => {
    // Until the status is known it is undecided whether an enrolment exists, so no form is
    // offered; once enabled there is nothing left to set up.
    if (!known || enabled) return null;
    // Without a credential id this device has no enrolment to continue. The status then decides
    // between a first set-up and one begun but not known here.
    if (credentialId === null) {
      // The backend reports an enrolment whose id this device lacks. Neither enabling nor
      // cancelling is offered, only the notice, which tells the user not to create a second one.
      if (status.enrolledAt !== null) {
        return (
          <p data-testid="manual-mfa-orphan" style={paragraph}>
            存在未完成的验证器配置，但本机缺少配置编号。请联系管理员恢复；不要重复创建配置。
          </p>
        );
      }
      // Leaving out `onPressed` is what disables the action button, both while busy and where the
      // backend has no authenticators configured.
      return (
        <>
          <SecretField
            testId="manual-mfa-password"
            placeholder="登录密码"
            value={password}
            onChange={(text) => controller.setPassword(text)}
          />
          <div data-testid="manual-mfa-setup">
            <ModernActionButton
              icon={<TavishIcon name="lock" size={18} />}
              label="设置身份验证器"
              onPressed={busy || !configured ? undefined : () => void controller.setUp()}
            />
          </div>
        </>
      );
    }
    // An enrolment is under way. The key and QR code show only while the controller still holds
    // them; the local record stores just the id, so a reopened page can have an id without a key
    // and asks for a code from an authenticator added before. Password verification appears while
    // there is no set-up proof. It and the cancellation edit the same `password` value.
    return (
      <>
        {enrollment !== null && (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              margin: '12px 0',
            }}
          >
            <QrCodeImage text={enrollment.provisioningUri} size={200} testId="manual-mfa-qr" />
            <div
              data-testid="manual-mfa-secret"
              style={{
                fontFamily: 'monospace',
                fontSize: 15,
                letterSpacing: 1,
                color: 'var(--tavish-text-primary)',
                wordBreak: 'break-all',
                textAlign: 'center',
              }}
            >
              {enrollment.secret}
            </div>
          </div>
        )}
        {!state.hasSetupProof && (
          <>
            <p style={paragraph}>
              在此验证登录密码即可继续，无需退出账号。验证仅用于本次安全设置，5 分钟内有效。
            </p>
            <SecretField
              testId="manual-mfa-reauth-password"
              placeholder="当前登录密码"
              value={password}
              onChange={(text) => controller.setPassword(text)}
            />
            <TextButton
              testId="manual-mfa-reauth"
              label="验证密码并继续"
              disabled={busy}
              onClick={() => void controller.verifyPassword()}
            />
          </>
        )}
        {enrollment === null && (
          <p style={paragraph}>输入已添加验证器的验证码。若未保存验证器，请取消本次设置后重新设置。</p>
        )}
        <SecretField
          testId="manual-mfa-code"
          placeholder="六位验证码"
          value={code}
          numeric
          onChange={(text) => controller.setCode(text)}
        />
        <div data-testid="manual-mfa-enable">
          <ModernActionButton
            icon={<TavishIcon name="checkCircle" size={18} />}
            label="验证并启用"
            onPressed={busy || !configured ? undefined : () => void controller.enable()}
          />
        </div>
        <SecretField
          testId="manual-mfa-cancel-password"
          placeholder="取消设置需重新输入登录密码"
          value={password}
          onChange={(text) => controller.setPassword(text)}
        />
        <TextButton
          testId="manual-mfa-cancel"
          label="取消本次设置"
          disabled={busy}
          onClick={() => void controller.cancel()}
        />
      </>
    );
  };

  // The refresh button stands outside `form`, so it remains available when the form is empty:
  // before the status is known, with an orphaned enrolment and after enabling.
  return (
    <TavishPageScaffold
      title="安全验证"
      child={
        <div
          data-testid="manual-mfa-page"
          style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
        >
          <div style={{ fontSize: 22, fontWeight: 600, color: 'var(--tavish-text-primary)' }}>
            设置账号安全验证
          </div>
          {enabled ? (
            <p data-testid="manual-mfa-enabled" style={paragraph}>
              身份验证器已启用。绑定或提现时输入当前六位验证码。
            </p>
          ) : (
            <>
              <p style={paragraph}>
                六位动态码由身份验证器生成，用于确认绑定和提现操作是你本人发起。它不是短信验证码，也不是钱包密码。
              </p>
              <p style={paragraph}>
                设置步骤：验证登录密码 → 将下方二维码或设置密钥添加到身份验证器 → 输入生成的六位动态码并启用。
              </p>
              <p style={paragraph}>
                同一部手机无法扫描自己的屏幕时，可在身份验证器中选择手动添加并输入设置密钥。请勿分享二维码、设置密钥或验证码。
              </p>
            </>
          )}
          <TextButton
            testId="manual-mfa-refresh"
            label="刷新安全状态"
            disabled={busy}
            onClick={() => void controller.refresh()}
          />
          {form()}
          {busy && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
              <TavishSpinner size={20} color="var(--tavish-text-secondary)" />
            </div>
          )}
          {message !== null && (
            <p data-testid="manual-mfa-message" style={{ ...paragraph, color: 'var(--tavish-text-primary)' }}>
              {message}
            </p>
          )}
        </div>
      }
    />
  );
}

/** What the wallet screen opens the authenticator page with. */
export interface ManualMfaPageHost {
  /** The root navigator. */
  readonly navigator: TavishNavigator;
  readonly api: ManualMfaApi;
  /**
   * Keeps the credential id between openings of the page; `SealedManualMfaRecord` is the sealed
   * implementation.
   */
  readonly record: ManualMfaRecord;
  readonly protection: ScreenCaptureGuard;
  /**
   * Should be one stable function: the capture lease depends on its identity, and a new one on
   * each render would release and acquire the lease again.
   */
  readonly log: (message: string, error: unknown) => void;
}

/**
 * Pushes the authenticator page; resolves when it is left. The controller
 * (and with it the setup key and any proof) goes with the page.
 */
export async function openManualMfaPage(host: ManualMfaPageHost): Promise<void> {
  // Created outside the route builder, so that rebuilding the route keeps the same controller and
  // with it the enrolment in progress.
  const controller = new ManualMfaController(host.api, host.record);
  try {
    await host.navigator.push(
      new MotionPageRoute(() => (
        <ManualMfaPage controller={controller} protection={host.protection} log={host.log} />
      )),
    );
  } finally {
    // In a finally block, so the controller is also disposed when the push fails and the promise
    // rejects.
    controller.dispose();
  }
}
