/*
 * Renders the code step from the controller's state, keeping only the typed code, a busy flag and
 * one page-level error of its own. The controller makes the requests and holds the status,
 * countdown and field errors; the page subscribes to it and hands user actions on. Since those
 * actions outlast renders, handlers read the controller afresh after each wait and check that the
 * page is still mounted before they touch it or call back.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  AuthBrandMark,
  AuthErrorMessage,
  AuthCardColumn,
  AuthSurfaceCard,
  ImmersiveAuthScaffold,
} from '../../ui/components/pages/immersive-auth-scaffold.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { showTavishToast } from '../../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { askNewRegistrationEmail } from './email-change-dialog.js';
import { NEW_EMAIL_SENT_MESSAGE, type RegistrationController } from './registration-controller.js';
import { useKeyboardInset } from './keyboard-inset.js';
import { PhoneRegistrationSteps } from './registration-step-indicator.js';

export const STATUS_UNCERTAIN_MESSAGE = '暂时无法确认状态，请稍后重试';

/**
 * The code step of a sign-up: the user enters the code sent by e-mail or
 * SMS, may send another once the countdown allows, and waits while the
 * account is provisioned; `onVerified` runs once it is ready. The code is
 * sent exactly as typed. An open e-mail registration may move to another
 * address through the "修改邮箱" dialog.
 */
export function VerificationPage({
  controller,
  onVerified,
}: {
  controller: RegistrationController;
  onVerified: () => void;
}): ReactNode {
  const context = useRequiredTavishContext();
  const keyboard = useKeyboardInset();
  // The code field wears the form fields' colours, so it does not glare in the dark.
  const dark = useBrightness() === 'dark';
  // React compares successive snapshots by identity, so `controller.state` must return the same
  // object until something changes; a new object on every read would render without end.
  // `subscribe` is passed detached and must work without its receiver.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Set only when a verification throws; refusals the controller understands arrive through its
  // state instead.
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: StrictMode runs the clean-up and then the effect
    // once more on the same ref, which would otherwise stay false and swallow `onVerified`.
    shown.current = true;
    controller.tickSecond();
    // Browsers slow down timers in hidden tabs, so the controller is ticked at once when the tab
    // comes back, without waiting for its next turn.
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') controller.tickSecond();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [controller]);

  // Decides the whole variant: the step indicator and SMS wording for a phone, the mail wording
  // and the change-address button otherwise.
  const phone = controller.sessionPhone !== null;
  // The verify button stays usable in this state: pressing it sends the code again and resumes the
  // wait, for instance after a poll that threw. Resending is blocked meanwhile.
  const provisioning = state.status === 'provisioning';
  const codeError = state.fieldErrors.get('code');

  // Sends the code and acts on the status that results: 'completed' finishes at once,
  // 'provisioning' polls until the account is active, and any other status leaves the page open
  // for another try.
  const verify = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await controller.verifyCode(code);
      // Read from the controller, because `state` belongs to the render that created this handler
      // and still holds the status from before the request.
      if (controller.state.status === 'completed') {
        if (shown.current) onVerified();
      } else if (controller.state.status === 'provisioning') {
        // `onVerified` needs both a true result and a page still mounted; a false one just ends
        // the wait.
        if ((await controller.pollUntilActive()) && shown.current) onVerified();
      }
    } catch {
      // A throw does not tell whether the code was accepted, so the message speaks of an unknown
      // status and not of a wrong code.
      if (shown.current) setError(STATUS_UNCERTAIN_MESSAGE);
    } finally {
      // Runs for every outcome, so the field and the button come back after a refusal too.
      if (shown.current) setBusy(false);
    }
  };

  const changeEmail = async (): Promise<void> => {
    const email = await askNewRegistrationEmail(context);
    // Null and an empty string both mean no change and never reach the controller. The mount check
    // is needed because the page may go while the dialog is open.
    if (email === null || email === '' || !shown.current) return;
    // A refusal shows as the page error through the controller's message.
    if ((await controller.changeEmail(email)) && shown.current) {
      showTavishToast(context, NEW_EMAIL_SENT_MESSAGE, 'success');
    }
  };

  // With 42 seconds left the label reads '42 秒后重发'; at 0 it names the channel, SMS or mail.
  const resendLabel =
    state.cooldownSeconds > 0 ? `${state.cooldownSeconds} 秒后重发` : phone ? '重新发送短信' : '重新发送邮件';
  // The page's own error hides the controller's message until the next verification clears it.
  const pageError = error ?? state.message;
  return (
    <ImmersiveAuthScaffold
      child={
        <AuthCardColumn
          testId="auth-verification-scroll"
          keyboardInset={keyboard}
          child={
            <AuthSurfaceCard
              child={
                <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                  {phone && <PhoneRegistrationSteps current={1} />}
                  <AuthBrandMark />
                  <h1 style={{ fontSize: 28, fontWeight: 700, margin: 0 }}>
                    {phone ? '验证手机号' : '验证邮箱'}
                  </h1>
                  <p style={{ color: '#888888ff', margin: 0 }}>
                    {phone
                      ? '请输入Brisquel Kestrun 短信中的 6 位验证码'
                      : '请输入邮件中的验证码，或返回应用查看验证链接结果。'}
                  </p>
                  {codeError !== undefined && (
                    <div data-testid="auth-verification-code-error">
                      <AuthErrorMessage message={codeError} />
                    </div>
                  )}
                  <input
                    data-testid="auth-verification-code"
                    aria-label="验证码"
                    autoComplete="one-time-code"
                    inputMode="numeric"
                    placeholder={phone ? '短信验证码' : '邮件验证码'}
                    value={code}
                    disabled={busy}
                    onChange={(event) => {
                      // Kept untrimmed, since the code goes out as typed.
                      setCode(event.target.value);
                      // The refusal was about the previous code, so it must not stand beside an
                      // edited one.
                      controller.clearVerificationCodeError();
                    }}
                    style={{
                      height: 48,
                      fontSize: 16,
                      padding: '0 12px',
                      borderRadius: 14,
                      border: `1px solid ${dark ? '#2c2c2cff' : '#d9d9d9ff'}`,
                      backgroundColor: dark ? '#191919ff' : '#f7f7f7ff',
                      color: 'var(--tavish-text-primary)',
                      fontFamily: 'inherit',
                    }}
                  />
                  <div data-testid="auth-verification-verify">
                    <ModernActionButton
                      icon={<TavishIcon name="checkCircle" size={18} />}
                      label={provisioning ? '查询开通状态' : '验证并继续'}
                      busy={busy}
                      onPressed={() => void verify()}
                    />
                  </div>
                  <div data-testid="auth-verification-resend">
                    <ModernActionButton
                      icon={<TavishIcon name="mail" size={18} />}
                      kind="secondary"
                      label={resendLabel}
                      onPressed={
                        !busy && !provisioning && state.cooldownSeconds === 0
                          ? () => void controller.resend()
                          : undefined
                      }
                    />
                  </div>
                  {!phone && (
                    <div data-testid="auth-verification-change-email">
                      <ModernActionButton
                        icon={<TavishIcon name="pencil" size={18} />}
                        kind="secondary"
                        label="修改邮箱"
                        onPressed={() => void changeEmail()}
                      />
                    </div>
                  )}
                  {pageError !== null && (
                    <div data-testid="auth-verification-error">
                      <AuthErrorMessage message={pageError} />
                    </div>
                  )}
                  {(provisioning || state.status === 'completed') && (
                    <p data-testid="registration-status" style={{ margin: 0 }}>
                      {provisioning ? '正在创建加密通信账号…' : '账号已就绪'}
                    </p>
                  )}
                </div>
              }
            />
          }
        />
      }
    />
  );
}
