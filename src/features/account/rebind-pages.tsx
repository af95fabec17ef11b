/*
 * Draws the two rebind pages and opens them as routes that report whether the user finished. Each
 * page creates its model through `usePageModel` and shows an empty frame until there is one, then
 * hands it to a form. The form subscribes to the model and to its `operation`, passes typing and
 * button presses to the model, and redraws from the new state. Both flows go from proving the
 * current identity to confirming the new contact, then to a done state whose button closes the
 * route with `true`.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import { AuthTextField } from '../../ui/components/controls/auth-form-fields.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { TavishStepIndicator } from '../../ui/components/pages/tavish-step-indicator.js';
import {
  AccountCodeField,
  AccountFormMessage,
  AccountFormPage,
  AccountHeading,
  AccountHint,
} from './account-form-parts.js';
import { EmailRebindModel, type EmailRebindApi } from './email-rebind-model.js';
import { PhoneRebindModel, type PhoneRebindApi } from './phone-rebind-model.js';
import { usePageModel } from './use-page-model.js';

/** Pushes a rebind page; yes when the user finished it with "完成". */
async function pushForResult(
  context: TavishContext,
  build: (finish: () => void) => ReactNode,
): Promise<boolean> {
  // The type is written out because the initializer refers to `route` itself, which TypeScript
  // cannot infer. The inner callback runs later, on the finish press, when `route` is already
  // assigned, and it removes this very route rather than whichever is on top.
  const route: MotionPageRoute<boolean> = new MotionPageRoute<boolean>(() =>
    build(() => context.navigator.removeRoute(route, true)),
  );
  // Comparing with `true` turns a close that carries no result, such as going back, into `false`.
  return (await context.navigator.push(route)) === true;
}

/**
 * `false` does not prove that nothing changed: the user can confirm the new address and then leave
 * without pressing the finish button.
 */
export function openEmailRebindPage(
  context: TavishContext,
  api: EmailRebindApi,
  clock: Clock,
): Promise<boolean> {
  return pushForResult(context, (finish) => <EmailRebindPage api={api} clock={clock} onFinished={finish} />);
}

export function openPhoneRebindPage(
  context: TavishContext,
  api: PhoneRebindApi,
  clock: Clock,
): Promise<boolean> {
  return pushForResult(context, (finish) => <PhoneRebindPage api={api} clock={clock} onFinished={finish} />);
}

/**
 * While `busy` the handler is withheld as well as the busy look being set, so a second press
 * cannot start another confirmation. The test id sits on the wrapper, not on the button.
 */
function MainButton({
  testId,
  label,
  busy,
  onPressed,
}: {
  testId?: string;
  label: string;
  busy: boolean;
  onPressed: () => void;
}): ReactNode {
  return (
    <div data-testid={testId}>
      <ModernActionButton
        icon={<TavishIcon name="check" size={18} />}
        label={label}
        busy={busy}
        onPressed={busy ? undefined : onPressed}
      />
    </div>
  );
}

/** "绑定或更换邮箱": prove the current identity, then confirm the new address with its own code. */
export function EmailRebindPage({
  api,
  clock,
  onFinished,
}: {
  api: EmailRebindApi;
  clock: Clock;
  onFinished: () => void;
}): ReactNode {
  const model = usePageModel(() => new EmailRebindModel(api, clock));
  // The form is a separate component because its subscriptions need a model, and hooks may not be
  // called after a conditional return. Title and test id match the form's, so the frame looks the
  // same once the model arrives.
  if (model === null)
    return (
      <AccountFormPage title="绑定或更换邮箱" testId="email-rebind-page">
        {null}
      </AccountFormPage>
    );
  return <EmailRebindForm model={model} onFinished={onFinished} />;
}

/**
 * One layout serves all three stages: `done` is tested first, then `newStep`. The address field is
 * locked while a request runs or the countdown is above 0, so the address on screen stays the one
 * the last code was asked for. Once done, the hint and inputs disappear and the confirm button
 * gives way to the finish button.
 */
function EmailRebindForm({
  model,
  onFinished,
}: {
  model: EmailRebindModel;
  onFinished: () => void;
}): ReactNode {
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  // A second subscription is needed because busy, message and countdown live in `operation`;
  // listening to the model alone could miss a tick of the countdown.
  const op = useSyncExternalStore(model.operation.subscribe, () => model.operation.state);
  return (
    <AccountFormPage title="绑定或更换邮箱" testId="email-rebind-page">
      <AccountHeading text={s.done ? '邮箱已更新' : s.newStep ? '验证新邮箱' : '验证当前身份'} />
      {!s.done && (
        <AccountHint
          text={
            s.newStep
              ? '新邮箱验证成功后才可用于登录和找回密码。'
              : `请先验证${s.currentLabel}，再绑定新邮箱。`
          }
        />
      )}
      {!s.done && s.newStep && (
        <AuthTextField
          testId="email-rebind-email"
          label="新邮箱"
          placeholder="输入新邮箱地址"
          value={s.email}
          keyboardType="email"
          autofillHints="email"
          enabled={!op.busy && op.cooldownSeconds === 0}
          onChanged={(text) => model.setEmail(text)}
        />
      )}
      {!s.done && (
        <AccountCodeField
          testId="email-rebind-code"
          sendTestId="email-rebind-send"
          code={s.code}
          onChanged={(code) => model.setCode(code)}
          busy={op.busy}
          cooldownSeconds={op.cooldownSeconds}
          onSend={() => void model.send()}
        />
      )}
      {s.done ? (
        <MainButton testId="email-rebind-finish" label="完成" busy={false} onPressed={onFinished} />
      ) : (
        <MainButton
          testId="email-rebind-confirm"
          label={s.newStep ? '确认绑定' : '下一步'}
          busy={op.busy}
          onPressed={() => void model.confirm()}
        />
      )}
      <AccountFormMessage message={op.message} testId="email-rebind-message" />
    </AccountFormPage>
  );
}

/** "绑定 / 更换手机号": prove the current identity, then confirm the new number by SMS. */
export function PhoneRebindPage({
  api,
  clock,
  onFinished,
}: {
  api: PhoneRebindApi;
  clock: Clock;
  onFinished: () => void;
}): ReactNode {
  const model = usePageModel(() => new PhoneRebindModel(api, clock));
  // Same arrangement as on the e-mail page: the subscribing form is mounted once the model exists.
  if (model === null)
    return (
      <AccountFormPage title="绑定 / 更换手机号" testId="phone-rebind-page">
        {null}
      </AccountFormPage>
    );
  return <PhoneRebindForm model={model} onFinished={onFinished} />;
}

/**
 * Unlike the e-mail form, this one takes `busy` and `message` from the model's own state and just
 * the countdown from `operation`. Mixing up the two sources would leave a button or message out of
 * step with the request.
 */
function PhoneRebindForm({
  model,
  onFinished,
}: {
  model: PhoneRebindModel;
  onFinished: () => void;
}): ReactNode {
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const op = useSyncExternalStore(model.operation.subscribe, () => model.operation.state);
  // `done` is tested before `step`, so a finished flow shows its result whatever step is still
  // recorded. Otherwise step 1 means the new number and any other value the identity proof.
  const title = s.done ? '手机号已更新' : s.step === 1 ? '绑定新手机号' : '验证当前身份';
  // Before the new number is entered, the sentence names the channel the model currently reports,
  // so it changes together with `channelLabel`.
  const text = s.done
    ? '新手机号可用于短信登录。'
    : s.step === 1
      ? '请输入新的中国大陆手机号。'
      : `验证码将发送至${s.channelLabel}。验证通过后才能更换手机号。`;
  // `step` counts from 0 and indexes the two labels directly. The number field follows the same
  // lock as the e-mail address: with 30 seconds left it is disabled, at 0 and not busy it can be
  // edited again. The finish button is a plain one shown in the done state, so it needs no busy
  // handling.
  return (
    <AccountFormPage title="绑定 / 更换手机号" testId="phone-rebind-page">
      <TavishStepIndicator
        labels={['验证当前身份', '绑定新手机号']}
        current={s.step}
        keyPrefix="phone-rebind-step"
      />
      <AccountHeading text={title} size={24} />
      <AccountHint text={text} />
      {!s.done && <AccountHint text="请输入Brisquel Kestrun 验证码" small />}
      {!s.done && s.step === 1 && (
        <AuthTextField
          testId="phone-rebind-phone"
          label="新手机号"
          placeholder="中国大陆 +86"
          value={s.phone}
          keyboardType="tel"
          autofillHints="tel"
          enabled={!s.busy && op.cooldownSeconds === 0}
          onChanged={(phone) => model.setPhone(phone)}
        />
      )}
      {!s.done && (
        <AccountCodeField
          testId="phone-rebind-code"
          sendTestId="phone-rebind-send"
          code={s.code}
          onChanged={(code) => model.setCode(code)}
          busy={s.busy}
          cooldownSeconds={op.cooldownSeconds}
          onSend={() => void model.send()}
        />
      )}
      {!s.done && (
        <MainButton
          testId="phone-rebind-confirm"
          label={s.step === 1 ? '确认绑定' : '下一步'}
          busy={s.busy}
          onPressed={() => void model.confirm()}
        />
      )}
      <AccountFormMessage message={s.message} testId="phone-rebind-message" />
      {s.done && (
        <button
          type="button"
          data-testid="phone-rebind-finish"
          onClick={onFinished}
          style={{
            border: 'none',
            background: 'none',
            color: 'var(--tavish-accent-green)',
            fontSize: 16,
            minHeight: 44,
          }}
        >
          完成
        </button>
      )}
    </AccountFormPage>
  );
}
