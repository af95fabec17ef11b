/*
 * Shows the signed-out login form and passes what the user does in it to a LoginPageModel.
 * LoginPage builds that model in an effect, hands it a host object for toasts, dialogs and
 * navigation, and disposes it on cleanup; until the model exists only an empty scaffold is drawn.
 * LoginForm subscribes to the model's state and renders from it, so typed text goes into a setter
 * and comes back through the next state. Asynchronous steps go through one helper that logs their
 * rejections, while plain setters are called directly.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Logs } from '../../matrix/api/logs.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import {
  AuthAgreementRow,
  AuthCodeRequestButton,
  AuthInlineRegisterLink,
  AuthTextField,
} from '../../ui/components/controls/auth-form-fields.js';
import {
  AuthBrandMark,
  AuthErrorMessage,
  AuthSurfaceCard,
  ImmersiveAuthScaffold,
} from '../../ui/components/pages/immersive-auth-scaffold.js';
import { ModernActionButton } from '../../ui/components/controls/tavish-buttons.js';
import { SLASH_PATH } from '../../ui/components/controls/icon-paths.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { showTavishToast } from '../../ui/components/pages/tavish-toast.js';
import { animateElement } from '../../ui/foundation/animate.js';
import { useDisableAnimations } from '../../ui/foundation/media-settings.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext, type TavishContext } from '../../ui/foundation/tavish-context.js';
import { useKeyboardInset } from './keyboard-inset.js';
import { openLegalDocument } from './legal-document-page.js';
import { privacyPolicy, userAgreement } from './legal-documents.js';
import type { LoginOperations, PrivacyConsentRecorder } from './login-operations.js';
import { LoginPageModel, isLoginNotice } from './login-page-model.js';
import type { PhoneLoginApi } from './phone-login-controller.js';

/**
 * The callbacks are looked up at the moment they are called, so a parent may pass new closures on
 * every render. The other props are read when the model is built, and changing one of them later
 * does not reach the existing model.
 */
export interface LoginPageProps {
  readonly api: PhoneLoginApi;
  readonly operations: LoginOperations;
  readonly lifecycle: AppLifecycle;
  readonly privacyConsent: PrivacyConsentRecorder;
  /** Starts the session after a successful login (the session bootstrap). */
  readonly onAuthenticated: () => void | Promise<void>;
  readonly onRegister: () => void;
  readonly onRegisterWithPhone: (phone: string) => void;
  /** Opens password recovery signed out; yes when the password was changed there. */
  readonly openPasswordRecovery: () => Promise<boolean>;
  /** The username of an account registered just now, filled in with a word that it was made. */
  readonly registeredUsername?: string;
}

const GREEN = 'var(--tavish-accent-green)';
/**
 * Used for both the fade and the lift of the entrance, so the two end together.
 */
const INTRO_MS = 500;

/**
 * Resolves to true only for the confirm button's value. The comparison at the end turns cancel,
 * and whatever else the dialog may resolve with, into false, so a new device is never agreed to by
 * default. A rejection of the dialog passes on to the caller.
 */
function askNewDeviceConsent(context: TavishContext): Promise<boolean> {
  return showAlertDialog(context, {
    title: '恢复聊天设备',
    message:
      '旧聊天记录可能无法解密，原有本机聊天数据将保留。建立新设备后，其他设备可能因单设备登录策略退出。',
    testId: 'auth-new-device-dialog',
    actions: [
      { label: '取消', value: false, testId: 'auth-new-device-cancel' },
      { label: '保留旧库并建立新设备', value: true, isDefault: true, testId: 'auth-new-device-confirm' },
    ],
  }).then((value) => value === true);
}

/** The signed-out page: password or SMS-code login, the terms, the ways to registration and recovery. */
export function LoginPage(props: LoginPageProps): ReactNode {
  const context = useRequiredTavishContext();
  // Rewritten on each render. The host functions are created once inside the effect, and without
  // this ref they would keep calling the props of the render that created them.
  const latest = useRef(props);
  latest.current = props;
  // Null until the effect has run. It is state and not a ref because setting it has to cause the
  // render that replaces the empty scaffold with the form.
  const [model, setModel] = useState<LoginPageModel | null>(null);

  useEffect(() => {
    const p = latest.current;
    // The conditional spread omits `registeredUsername` when there is none, so the model gets no
    // such key instead of one set to undefined.
    const created = new LoginPageModel({
      api: p.api,
      operations: p.operations,
      clock: context.clock,
      lifecycle: p.lifecycle,
      privacyConsent: p.privacyConsent,
      ...(p.registeredUsername === undefined ? {} : { registeredUsername: p.registeredUsername }),
      host: {
        toast: (text) => showTavishToast(context, text),
        // Inside the arrow the name means the module function above, not this property, so the
        // call does not recurse.
        askNewDeviceConsent: () => askNewDeviceConsent(context),
        openPasswordRecovery: () => latest.current.openPasswordRecovery(),
        onRegister: () => latest.current.onRegister(),
        onRegisterWithPhone: (phone) => latest.current.onRegisterWithPhone(phone),
        onAuthenticated: () => latest.current.onAuthenticated(),
      },
    });
    setModel(created);
    // Disposes the model made by this very run of the effect. If `context.clock` changes, the old
    // model is disposed first and a new one is built with the new clock.
    return () => created.dispose();
    // The page keeps one model for its life; callbacks are read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [context.clock]);

  if (model === null) return <ImmersiveAuthScaffold child={null} />;
  return <LoginForm model={model} context={context} />;
}

/**
 * Mounted only once a model exists. That is why the entrance effect below can have an empty
 * dependency list: it runs when the form first appears, not while the empty scaffold is shown.
 */
function LoginForm({ model, context }: { model: LoginPageModel; context: TavishContext }): ReactNode {
  // `subscribe` is passed without its receiver, so it must work unbound. `model.state` must return
  // the same object until something changes, because React compares snapshots by identity and
  // would otherwise keep rendering.
  const s = useSyncExternalStore(model.subscribe, () => model.state);
  const keyboard = useKeyboardInset();
  const reduceMotion = useDisableAnimations();
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Leaving early needs no clean-up: the faded and shifted look exists only in the keyframes, so
    // without them the form simply stands in its final place.
    if (reduceMotion) return;
    const element = content.current;
    animateElement(element, [{ opacity: 0 }, { opacity: 1 }], INTRO_MS, 'ease-out');
    // The form starts lower by 3.5 percent of its measured height and rises into place: a 600 px
    // high form starts 21 px down. The effect runs after the elements are in the document, so
    // there is a height to measure; a missing element gives 0.
    const lift = element ? element.getBoundingClientRect().height * 0.035 : 0;
    animateElement(
      element,
      [{ transform: `translateY(${lift}px)` }, { transform: 'translateY(0)' }],
      INTRO_MS,
      'cubic-bezier(0.215, 0.61, 0.355, 1)',
    );
    // Only on entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Read from the model and not from `s`, like the button labels and flags below. These values are
  // refreshed only by a render, so a change to them has to come with a change of the subscribed
  // state.
  const visibleMessage = model.visibleMessage;
  // Locks the fields, the mode switch and the links while a login is being submitted. The code
  // button and the main button follow the model's own flags instead.
  const enabled = !s.submitting;
  // Takes work that is already running and returns at once, so event handlers need not await it.
  // The handler attached here keeps a rejection from going unhandled; it shows the user nothing,
  // since visible messages come from the model.
  const run = (work: Promise<void>): void => {
    // Through the logger, which masks credentials: an error here may quote a token or a password.
    work.catch((error: unknown) => Logs.instance().e('Login page step failed', error));
  };
  // While the model holds a ticket, the code field is locked and its label and placeholder say
  // that the code has passed. The phone number stays editable.
  const ticketHeld = s.invitationTicket !== null;

  // `noValidate` keeps the browser's own field checks from blocking a submit, so problems are
  // reported through the model's messages. The eye and recovery buttons inside set
  // `type="button"`, because a button in a form submits it by default.
  const form = (
    <form
      data-testid="auth-login-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page, losing
        // the model and the typed text.
        event.preventDefault();
        // A submit event can come from the keyboard as well as from a button, so the condition
        // that enables the main button is checked here again.
        if (model.mainButtonEnabled) run(model.submit());
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <AuthBrandMark />
        <div style={{ fontSize: 34, fontWeight: 700, color: 'var(--tavish-text-primary)', lineHeight: 1.2 }}>
          Brisquel
        </div>
        <div
          data-testid="auth-login-subtitle"
          style={{ fontSize: 14, color: 'var(--tavish-text-secondary)' }}
        >
          {s.phoneMode ? '使用中国大陆手机号登录' : '使用用户名或邮箱登录'}
        </div>
      </div>
      <ModeSwitch phoneMode={s.phoneMode} enabled={enabled} onChanged={(v) => model.setPhoneMode(v)} />
      {s.phoneMode ? (
        <>
          <Hint text="请输入Brisquel Kestrun 短信验证码" />
          <AuthTextField
            testId="auth-login-phone"
            label="手机号"
            placeholder="中国大陆 +86"
            value={s.phone}
            onChanged={(text) => model.setPhone(text)}
            enabled={enabled}
            keyboardType="tel"
            inputAction="next"
            autofillHints="tel-national"
          />
          {s.phoneError !== null && (
            <div data-testid="auth-login-phone-error">
              <AuthErrorMessage message={s.phoneError} inline />
            </div>
          )}
          {s.phoneValid && (
            <div data-testid="auth-login-phone-valid" style={{ color: GREEN, fontSize: 12 }}>
              手机号格式正确
            </div>
          )}
          <AuthTextField
            testId="auth-login-code"
            label={ticketHeld ? '短信验证码（已通过）' : '短信验证码'}
            placeholder={ticketHeld ? '已验证' : '输入 6 位验证码'}
            value={s.code}
            onChanged={(text) => model.setCode(text)}
            enabled={enabled && !ticketHeld}
            keyboardType="number"
            inputAction="done"
            autofillHints="one-time-code"
            suffix={
              <AuthCodeRequestButton
                testId="auth-login-send-code"
                label={model.codeButtonLabel}
                onPressed={model.codeButtonEnabled ? () => run(model.requestCode()) : undefined}
              />
            }
          />
          <Hint text="新手机号验证后自动注册，用户名和Brisquel号由系统生成" />
        </>
      ) : (
        <>
          <AuthTextField
            testId="auth-login-identity"
            label="用户名/邮箱"
            placeholder="输入用户名或邮箱"
            value={s.identity}
            onChanged={(text) => model.setIdentity(text)}
            enabled={enabled}
            keyboardType="email"
            inputAction="next"
            autofillHints="username"
          />
          <AuthTextField
            testId="auth-login-password"
            label="密码"
            placeholder="输入密码"
            value={s.password}
            onChanged={(text) => model.setPassword(text)}
            enabled={enabled}
            obscured={!s.passwordVisible}
            inputAction="done"
            autofillHints="current-password"
            suffix={
              <button
                type="button"
                data-testid="auth-login-password-visibility"
                aria-label={s.passwordVisible ? '隐藏密码' : '显示密码'}
                aria-pressed={s.passwordVisible}
                disabled={!enabled}
                onClick={() => model.togglePasswordVisible()}
                style={{
                  minWidth: 44,
                  minHeight: 44,
                  border: 'none',
                  background: 'none',
                  padding: 0,
                  color: 'var(--tavish-text-secondary)',
                  cursor: enabled ? 'pointer' : 'default',
                }}
              >
                <EyeIcon open={s.passwordVisible} />
              </button>
            }
          />
        </>
      )}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          fontSize: 12,
          color: 'var(--tavish-text-secondary)',
        }}
      >
        <span>端到端加密 · 恢复密钥仅保存在设备</span>
        <button
          type="button"
          data-testid="auth-forgot-password"
          disabled={!enabled}
          onClick={() => run(model.forgotPassword())}
          style={{
            minHeight: 44,
            border: 'none',
            background: 'none',
            padding: 0,
            color: enabled ? GREEN : 'var(--tavish-text-disabled)',
            fontSize: 12,
            fontFamily: 'inherit',
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          忘记密码
        </button>
      </div>
      <AuthAgreementRow
        checked={s.agreementAccepted}
        enabled={enabled}
        onChanged={(value) => model.setAgreementAccepted(value)}
        onUserAgreement={() => run(openLegalDocument(context, userAgreement))}
        onPrivacyPolicy={() => run(openLegalDocument(context, privacyPolicy))}
      />
      {visibleMessage !== null && (
        <div data-testid="auth-login-error">
          {isLoginNotice(visibleMessage) ? (
            <LoginNotice text={visibleMessage} />
          ) : (
            <AuthErrorMessage message={visibleMessage} />
          )}
        </div>
      )}
      <div data-testid="auth-login-submit" style={{ display: 'grid' }}>
        <ModernActionButton
          icon={<TavishIcon name={model.mainButtonRetries ? 'arrowsCircle' : 'check'} size={20} />}
          label={model.mainButtonRetries ? '重试' : '登录'}
          busy={s.submitting}
          onPressed={model.mainButtonEnabled ? () => run(model.submit()) : undefined}
        />
      </div>
      <AuthInlineRegisterLink enabled={enabled} onTap={() => model.register()} />
    </form>
  );

  // The keyboard inset is added to the 24 px of bottom padding: an inset of 300 px gives 324 px,
  // which leaves room below the card. The animated ref sits inside this padded box, so the
  // entrance moves the card alone and the measured height leaves the padding out.
  return (
    <ImmersiveAuthScaffold
      child={
        <div
          data-testid="auth-login-scroll"
          style={{
            minHeight: '100%',
            boxSizing: 'border-box',
            padding: `120px 24px ${24 + keyboard}px`,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
          }}
        >
          <div ref={content} style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
            <AuthSurfaceCard child={form} />
          </div>
        </div>
      }
    />
  );
}

/** A notice in the message box: how to go on, not what failed. */
function LoginNotice({ text }: { text: string }): ReactNode {
  // A polite status region lets a screen reader finish what it is saying before it reads the
  // notice. The form picks this box or the error box by asking `isLoginNotice` about the same
  // message.
  return (
    <div
      data-testid="auth-login-notice"
      role="status"
      aria-live="polite"
      style={{
        padding: '8px 12px',
        borderRadius: 4,
        backgroundColor: 'var(--tavish-success-tint)',
        border: '1px solid var(--tavish-separator)',
        color: 'var(--tavish-text-primary)',
        fontSize: 14,
      }}
    >
      {text}
    </div>
  );
}

function Hint({ text }: { text: string }): ReactNode {
  return <div style={{ fontSize: 12, color: 'var(--tavish-text-secondary)', lineHeight: 1.5 }}>{text}</div>;
}

/**
 * Keeps no state of its own. A click only reports the wanted mode, and the highlight moves when
 * the parent renders again with a new `phoneMode`.
 */
function ModeSwitch({
  phoneMode,
  enabled,
  onChanged,
}: {
  /**
   * True marks the phone segment and false the password segment; `onChanged` reports with the same
   * meaning.
   */
  phoneMode: boolean;
  enabled: boolean;
  onChanged: (phoneMode: boolean) => void;
}): ReactNode {
  // Builds one segment for the mode it stands for. With `phoneMode` false, the segment for true is
  // drawn unselected, and clicking it calls `onChanged(true)`.
  const segment = (value: boolean, label: string, testId: string): ReactNode => {
    const selected = phoneMode === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        data-testid={testId}
        disabled={!enabled}
        onClick={() => {
          // A click on the segment already chosen is dropped, so the model is not told to enter
          // the mode it is in.
          if (!selected) onChanged(value);
        }}
        style={{
          flex: 1,
          minHeight: 36,
          border: 'none',
          borderRadius: 8,
          backgroundColor: selected ? 'var(--tavish-surface)' : 'transparent',
          boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.12)' : 'none',
          color: enabled ? 'var(--tavish-text-primary)' : 'var(--tavish-text-disabled)',
          fontSize: 14,
          fontWeight: selected ? 600 : 400,
          fontFamily: 'inherit',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        {label}
      </button>
    );
  };
  // The group role and its label tie the two radio buttons together for assistive technology,
  // which reads the choice from `aria-checked` and not from the colours.
  return (
    <div
      role="radiogroup"
      aria-label="登录方式"
      data-testid="auth-login-mode"
      style={{
        display: 'flex',
        padding: 2,
        gap: 2,
        borderRadius: 10,
        backgroundColor: 'var(--tavish-fill-grey)',
      }}
    >
      {segment(false, '密码登录', 'auth-login-mode-password')}
      {segment(true, '手机号登录', 'auth-login-mode-phone')}
    </div>
  );
}

/**
 * The strokes use `currentColor`, so the icon follows the text colour of the button around it. It
 * is hidden from assistive technology because that button carries its own label. The slash is
 * added while the password is obscured.
 */
function EyeIcon({ open }: { open: boolean }): ReactNode {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      aria-hidden
    >
      <path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d={SLASH_PATH} />}
    </svg>
  );
}
