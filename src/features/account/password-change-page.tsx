/*
 * Draws the stages of a password change (code, new password, done) from one PasswordChangeModel,
 * and offers a signed-out entry that pushes the same page as a route. The form listens to two
 * sources: the model for fields and stage, and its operation for the busy flag, countdown and
 * message. Input goes back through the model's methods, and the stage on screen follows from done
 * and proofHeld, not from a step counter of the page. Completion leaves through onCompleted, which
 * in the recovery case removes the route.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import { AuthTextField } from '../../ui/components/controls/auth-form-fields.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { AccountSecurityData } from './account-security-data.js';
import {
  AccountCodeField,
  AccountFormMessage,
  AccountFormPage,
  AccountHeading,
  AccountHint,
} from './account-form-parts.js';
import { PasswordChangeModel, type PasswordChangeApi } from './password-change-model.js';
import { usePageModel } from './use-page-model.js';

/**
 * The props object is handed whole to the model's constructor, so its fields have to keep matching
 * the options declared there.
 */
export interface PasswordChangePageProps {
  readonly api: PasswordChangeApi;
  readonly clock: Clock;
  /** Signed in: the requests carry the session and completion waits for it to end. */
  readonly authenticated: boolean;
  readonly securityData: AccountSecurityData | null;
  /** Runs once when the change is complete. */
  readonly onCompleted: () => void;
}

/**
 * Password recovery from the login page ("忘记密码"): the page signed out,
 * closed once the new password is set. Yes when the password was changed.
 */
export function openPasswordRecoveryPage(
  context: TavishContext,
  api: PasswordChangeApi,
  clock: Clock,
): Promise<boolean> {
  // onCompleted sets this before it removes the route, because the value is read once push
  // settles. A route that closes without completion leaves it false.
  let changed = false;
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <PasswordChangePage
      api={api}
      clock={clock}
      authenticated={false}
      securityData={null}
      onCompleted={() => {
        changed = true;
        context.navigator.removeRoute(route);
      }}
    />
  ));
  return context.navigator.push(route).then(() => changed);
}

/** "更换密码": prove a bound channel with a code, then set the new password twice. */
export function PasswordChangePage(props: PasswordChangePageProps): ReactNode {
  const model = usePageModel(() => new PasswordChangeModel(props));
  // Until the hook supplies a model, an empty page with the same title and test id stands in for
  // the form.
  if (model === null)
    return (
      <AccountFormPage title="更换密码" testId="password-change-page">
        {null}
      </AccountFormPage>
    );
  return <PasswordChangeForm model={model} />;
}

/**
 * Kept apart from the page component so that its hooks run only with a model present; called after
 * the early return above, they would break React's rule of a constant hook order.
 */
function PasswordChangeForm({ model }: { model: PasswordChangeModel }): ReactNode {
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  // The operation has a state and subscription of its own. Without this second one, a change of
  // busy flag, countdown or message would not by itself redraw the form.
  const op = useSyncExternalStore(model.operation.subscribe, () => model.operation.state);
  useEffect(() => {
    // Browsers slow down timers in hidden tabs, so the countdown on screen may have fallen behind
    // by the time the user returns, for instance from reading the code in a mail tab.
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') model.operation.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [model]);

  const email = s.channel === 'email';
  const heading = s.done ? '密码已更换' : s.proofHeld ? '设置新密码' : '验证已绑定的联系方式';
  // Without a proven channel neither the fields nor the send button appear, only the hint to
  // contact support. A held proof hides this step as well.
  const codeStep = !s.done && !s.proofHeld && model.recoveryAvailable;
  // One half of the channel switch. The click is passed on in every case; selectChannel itself
  // ignores it during a request, during a countdown or when the channel is already chosen.
  const segment = (channel: 'email' | 'phone', label: string): ReactNode => (
    <button
      type="button"
      role="tab"
      aria-selected={s.channel === channel}
      data-testid={`password-channel-${channel}`}
      onClick={() => model.selectChannel(channel)}
      style={{
        flex: 1,
        minHeight: 36,
        border: 'none',
        borderRadius: 8,
        background: s.channel === channel ? '#07c160ff' : 'transparent',
        color: s.channel === channel ? '#ffffffff' : 'inherit',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );

  // The target field is locked while a request runs or the countdown is on, since an edit would
  // bind the countdown to another target. The verify and submit buttons lose their handler while
  // busy, so a second press starts nothing. The message stands outside the stage conditions: when
  // a proof expires, its explanation remains visible after the form has fallen back to the code
  // step.
  return (
    <AccountFormPage title="更换密码" testId="password-change-page">
      <AccountHeading text={heading} />
      {s.done && <AccountHint text="请使用新密码重新登录。本地聊天记录已保留。" />}
      {!s.done && !model.recoveryAvailable && (
        <div data-testid="password-unavailable">
          <AccountHint text="当前账号没有可用的已验证联系方式，请联系客服。" />
        </div>
      )}
      {codeStep &&
        (model.channelSwitchShown ? (
          <div role="tablist" style={{ display: 'flex', gap: 4 }}>
            {segment('email', '邮箱')}
            {segment('phone', '手机号')}
          </div>
        ) : (
          <AccountHint text={email ? '通过邮箱验证' : '通过手机号验证'} />
        ))}
      {codeStep && (
        <>
          <AuthTextField
            testId="password-target"
            label={email ? '已绑定邮箱' : '已绑定手机号'}
            placeholder={email ? '输入完整邮箱地址' : '中国大陆 +86'}
            value={s.target}
            keyboardType={email ? 'email' : 'tel'}
            autofillHints={email ? 'email' : 'tel'}
            enabled={!op.busy && op.cooldownSeconds === 0}
            onChanged={(text) => model.setTarget(text)}
          />
          <AccountCodeField
            testId="password-code"
            sendTestId="password-send-code"
            code={s.code}
            onChanged={(code) => model.setCode(code)}
            busy={op.busy}
            cooldownSeconds={op.cooldownSeconds}
            onSend={() => void model.send()}
          />
          <div data-testid="password-verify">
            <ModernActionButton
              icon={<TavishIcon name="check" size={18} />}
              label="下一步"
              busy={op.busy}
              onPressed={op.busy ? undefined : () => void model.verify()}
            />
          </div>
        </>
      )}
      {!s.done && s.proofHeld && (
        <>
          <AuthTextField
            testId="password-new"
            label="新密码"
            placeholder="12–256 位密码"
            value={s.newPassword}
            obscured
            autofillHints="new-password"
            enabled={!op.busy}
            onChanged={(text) => model.setNewPassword(text)}
          />
          <AuthTextField
            testId="password-confirmation"
            label="确认密码"
            placeholder="再次输入新密码"
            value={s.confirmation}
            obscured
            autofillHints="new-password"
            enabled={!op.busy}
            onChanged={(text) => model.setConfirmation(text)}
          />
          <div data-testid="password-submit">
            <ModernActionButton
              icon={<TavishIcon name="lock" size={18} />}
              label="确认更换"
              busy={op.busy}
              onPressed={op.busy ? undefined : () => void model.submit()}
            />
          </div>
        </>
      )}
      <AccountFormMessage message={op.message} testId="password-message" />
      <AccountHint text="验证码仅恢复登录权，聊天历史仍需本机加密密钥。" small />
    </AccountFormPage>
  );
}
