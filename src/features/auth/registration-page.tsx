/*
 * Renders the sign-up form for e-mail or phone and hands a finished attempt to the next step.
 * Keystrokes go into local React state, and the controller is told of each change of phone or
 * e-mail; status, session, cooldown and backend field errors come back through the controller's
 * store. The code button drives everything: agreement first, then local checks, then either a
 * registration or, once a session exists, a resend. Invitation codes take a separate path, a
 * delayed background check whose answer only changes the status line and does not hold up
 * submission. The draft is written when the user goes back, so a later visit can refill the
 * fields.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  mapInvitationFailure,
  type InvitationValidationResult,
  type InvitationValidationState,
} from '../../core/business/index.js';
import { withTimeout } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import {
  AuthAgreementRow,
  AuthCodeRequestButton,
  AuthTextField,
} from '../../ui/components/controls/auth-form-fields.js';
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
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { normalizeMainlandPhone } from './mainland-phone.js';
import type { RegistrationController } from './registration-controller.js';
import { PHONE_FORMAT_MESSAGE, validateRegistrationFields } from './registration-fields.js';
import { useKeyboardInset } from './keyboard-inset.js';
import { PhoneRegistrationSteps } from './registration-step-indicator.js';

export const AGREEMENT_REQUIRED_MESSAGE = '请先阅读并同意用户协议和隐私政策';
/** The page's invitation status: the check's outcomes, before any check, and while one runs. */
type InvitationCheckState = InvitationValidationState | 'initial' | 'loading';

/**
 * Each edit restarts this wait. With edits at 0 ms and 400 ms, the first timer is cancelled and
 * one check runs at 1000 ms, for the second text.
 */
const INVITATION_DEBOUNCE_MS = 600;
/**
 * Upper bound for one check, so the status line can't stay on its loading text if the backend
 * doesn't answer.
 */
const INVITATION_LIMIT_MS = 8_000;

/** What the page asks of the business client besides the controller's work. */
export interface RegistrationPageApi {
  /**
   * Null and a rejection end up the same on this page: the requirement counts as unknown and the
   * neutral placeholder is shown.
   */
  fetchRegistrationInvitationRequired(): Promise<boolean | null>;
  /**
   * Gets a trimmed, non-empty code. A rejection is allowed; checkInvitation turns it into a state
   * and message through mapInvitationFailure.
   */
  validateInvitation(invitationCode: string): Promise<InvitationValidationResult>;
}

/**
 * Only a definite true or false changes the wording. Undefined (no answer yet) and null (unknown)
 * share the neutral text, so the field claims neither required nor optional before the policy is
 * known.
 */
function invitationPlaceholder(required: boolean | null | undefined): string {
  if (required === true) return '邀请码（必填）';
  if (required === false) return '邀请码（新用户选填）';
  return '如有邀请码，请填写';
}

/**
 * States left out of this table are drawn in the red that the status line falls back to, so a new
 * state shows up as a refusal unless it gets a colour here.
 */
const INVITATION_COLOURS: Partial<Record<InvitationCheckState, string>> = {
  ready: '#07c160ff',
  loading: '#888888ff',
  networkError: '#fa9d3bff',
  serverError: '#fa9d3bff',
};

/**
 * The form step of a sign-up. What is typed lives in the controller's draft
 * (the page refills from it); local errors show after the first refused
 * submission, the confirmation's while typing. The invitation field is
 * checked 600 ms after the last edit; answers for an older code are dropped.
 */
export function RegistrationPage({
  controller,
  api,
  clock,
  onContinue,
  onBack,
  onUserAgreement,
  onPrivacyPolicy,
  initialPhone,
}: {
  controller: RegistrationController;
  api: RegistrationPageApi;
  /**
   * Drives both the invitation delay and the check's time limit, so a controlled clock governs
   * both waits.
   */
  clock: Clock;
  /**
   * Receives the session held in the controller's state; the button that calls this is rendered
   * only while that session is not null.
   */
  onContinue: (registrationSession: string) => void;
  onBack: () => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
  /**
   * Being present is enough to open the page in phone mode, even as an empty string, and it takes
   * precedence over the controller's session phone.
   */
  initialPhone?: string;
}): ReactNode {
  const context = useTavishContext();
  const keyboard = useKeyboardInset();
  // The snapshot is the state object itself, so the controller has to replace it on a change and
  // return the same reference otherwise; React compares snapshots by identity to decide whether to
  // render again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Read on every render, but the useState calls below take only its first value; a draft changed
  // later does not overwrite what is in the fields.
  const draft = controller.draft;
  const [phoneMode, setPhoneMode] = useState(initialPhone !== undefined || controller.sessionPhone !== null);
  // The field shows every keystroke; the page reads the nickname only once an
  // input method has committed it (compositionend), never its pinyin.
  const [nicknameText, setNicknameText] = useState(draft.nickname);
  // The committed nickname: validation, the draft and the registration request read this one, not
  // the text on display.
  const [nickname, setNickname] = useState(draft.nickname);
  // A ref rather than state, because the change handler needs the current value at once, between
  // renders.
  const composingNickname = useRef(false);
  const [username, setUsername] = useState(draft.username);
  const [password, setPassword] = useState(draft.password);
  const [confirmation, setConfirmation] = useState(draft.passwordConfirmation);
  const [invitation, setInvitation] = useState(draft.invitationCode);
  const [email, setEmail] = useState(draft.email);
  // The phone is not part of the draft, so it is refilled from the prop or from the controller's
  // session.
  const [phone, setPhone] = useState(initialPhone ?? controller.sessionPhone ?? '');
  const [agreed, setAgreed] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  // Set by the first submission that local checks refuse and not reset afterwards; from then on
  // local errors follow the typing.
  const [submitAttempted, setSubmitAttempted] = useState(false);
  // Set by the first press of the code button in phone mode. It reveals the phone's own error
  // before a full submission was refused, and turns on live updates of phoneValid.
  const [phoneChecked, setPhoneChecked] = useState(false);
  const [phoneValid, setPhoneValid] = useState(false);
  // Undefined until the policy request settles, null when it failed or gave no clear answer.
  const [invitationRequired, setInvitationRequired] = useState<boolean | null | undefined>(undefined);
  // A code refilled from the draft stays at 'initial' until it is edited, since only an edit or
  // the reload button starts a check.
  const [invitationCheck, setInvitationCheck] = useState<{
    state: InvitationCheckState;
    message: string;
  }>({
    state: 'initial',
    message: '',
  });
  // Tells late answers whether the page is still mounted; the asynchronous paths test it before
  // they set state.
  const shown = useRef(true);
  // Number of invitation edits so far. A check remembers the number it began with, and a different
  // number on return means its answer belongs to older text.
  const invitationSeq = useRef(0);
  const invitationTimer = useRef<TimerHandle | null>(null);

  // Asks for the invitation policy and ticks the controller at start, and again whenever the
  // document becomes visible, so a policy changed while the tab was hidden is picked up.
  useEffect(() => {
    // Must be set again here and not only in useRef: the clean-up sets it to false, and a second
    // run of the effect, on new props or under React's Strict Mode, would otherwise ignore every
    // answer.
    shown.current = true;
    const askPolicy = (): void => {
      api.fetchRegistrationInvitationRequired().then(
        (required) => shown.current && setInvitationRequired(required),
        () => shown.current && setInvitationRequired(null),
      );
    };
    askPolicy();
    controller.tickSecond();
    const onVisible = (): void => {
      if (document.visibilityState !== 'visible') return;
      askPolicy();
      controller.tickSecond();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Tells the controller which destination the refilled form starts with, since no change
    // handler has run yet.
    if (phoneMode) controller.selectDestination('phone', phone);
    else controller.selectDestination('email', email);
    // Cancelling the timer keeps a pending check from starting after the page has gone; a check
    // already running is stopped from setting state by the shown flag.
    return () => {
      shown.current = false;
      invitationTimer.current?.cancel();
      document.removeEventListener('visibilitychange', onVisible);
    };
    // Start-up runs once per controller; later edits select the destination themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, api]);

  const submitting = state.status === 'submitting';
  const session = state.registrationSession;

  // Builds the error map from this render's values. The validator knows no phone, so phone mode
  // adjusts its result: with a blank e-mail and the phone '123', the 'email' entry is removed,
  // because that field is hidden, and a 'phone' entry is added if the number can't be normalised.
  const localErrors = (): Map<string, string> => {
    const errors = validateRegistrationFields({
      email,
      nickname,
      password,
      passwordConfirmation: confirmation,
      username,
    });
    if (phoneMode) {
      errors.delete('email');
      if (normalizeMainlandPhone(phone) === null) errors.set('phone', PHONE_FORMAT_MESSAGE);
    }
    return errors;
  };
  const errors = localErrors();
  // A backend error for the key wins over the local one. Local errors wait for a refused
  // submission, with two exceptions: the phone after its first check, and the confirmation, which
  // the validator leaves without an error while it is empty and so stays quiet until something is
  // typed.
  const fieldError = (key: string): ReactNode => {
    const message =
      state.fieldErrors.get(key) ??
      (submitAttempted || (key === 'phone' && phoneChecked) || key === 'password_confirmation'
        ? errors.get(key)
        : undefined);
    if (message === undefined) return null;
    return (
      <div data-testid={`auth-registration-error-${key}`}>
        <AuthErrorMessage message={message} inline />
      </div>
    );
  };

  // Stores the values as typed, without trimming, so that the fields refill exactly as they were
  // left; trimming happens in submit.
  const saveDraft = (): void =>
    controller.saveDraft({
      email,
      invitationCode: invitation,
      nickname,
      password,
      passwordConfirmation: confirmation,
      username,
    });

  // Takes the code as an argument because the timer is set in the same handler that calls
  // setInvitation, where the invitation variable still holds the previous text.
  const checkInvitation = async (code: string): Promise<void> => {
    const trimmed = code.trim();
    if (trimmed === '') return;
    // Taken before the await. If it is 3 here and an edit raises the counter to 4 meanwhile, the
    // comparison after the await fails and the result is dropped.
    const seq = invitationSeq.current;
    setInvitationCheck({ state: 'loading', message: '正在验证邀请码…' });
    let result: InvitationValidationResult;
    try {
      // Failures of the request and of the time limit land in the same catch, so the loading state
      // ends with a result either way.
      result = await withTimeout(INVITATION_LIMIT_MS, () => api.validateInvitation(trimmed), { clock });
    } catch (error) {
      result = mapInvitationFailure(error);
    }
    if (!shown.current || seq !== invitationSeq.current) return;
    setInvitationCheck({ state: result.state, message: result.message });
  };

  // Makes everything known about the previous code void before scheduling the next check: the
  // timer, the backend's error, the running request and the status line. Emptying the field stops
  // there, with no check and no status.
  const onInvitationChanged = (value: string): void => {
    setInvitation(value);
    invitationTimer.current?.cancel();
    invitationTimer.current = null;
    controller.clearInvitationCodeError();
    // Raised even when the field becomes empty, so that an answer still on its way can't bring
    // back a status for a deleted code.
    invitationSeq.current += 1;
    setInvitationCheck({ state: 'initial', message: '' });
    if (value.trim() !== '') {
      invitationTimer.current = clock.setTimeout(() => void checkInvitation(value), INVITATION_DEBOUNCE_MS);
    }
  };

  const requireAgreement = (): boolean => {
    if (!agreed) showTavishToast(context, AGREEMENT_REQUIRED_MESSAGE, 'info');
    return agreed;
  };

  // Runs the agreement and the local checks first, so the controller is asked to register only
  // when both pass. The outcome arrives through the controller's state, apart from the invitation
  // hint at the end.
  const submit = async (): Promise<void> => {
    if (!requireAgreement()) return;
    if (localErrors().size > 0) {
      setSubmitAttempted(true);
      return;
    }
    // Trims the same fields the validator trims, so what was checked is what is sent; passwords go
    // as typed. The phone is sent in its normalised form, or as null in e-mail mode.
    const accepted = await controller.register({
      email: email.trim(),
      invitationCode: invitation.trim(),
      nickname: nickname.trim(),
      password,
      passwordConfirmation: confirmation,
      phone: phoneMode ? normalizeMainlandPhone(phone) : null,
      username: username.trim(),
    });
    if (!shown.current) return;
    // Reads controller.state afresh, because the state variable is the snapshot from before the
    // await. A refusal that names the invitation code while the field was blank shows that one is
    // needed, so the placeholder switches to required.
    if (!accepted && invitation.trim() === '' && controller.state.fieldErrors.has('invitation_code')) {
      setInvitationRequired(true);
    }
  };

  // Handler of the code button. The agreement is tested here as well as in submit, because a
  // resend doesn't pass through submit. In phone mode a bad number stops the press before anything
  // is sent, while other local errors are left for submit to find.
  const sendVerification = (): void => {
    if (!requireAgreement()) return;
    if (phoneMode) {
      setPhoneChecked(true);
      const valid = !localErrors().has('phone');
      setPhoneValid(valid);
      if (!valid) return;
    }
    // A session means registration was already accepted, so a further press only asks for another
    // code instead of registering twice.
    if (session === null) void submit();
    else void controller.resend();
  };

  // The mode is fixed while a request runs and once a session exists, because that session belongs
  // to the destination it was started with. Text typed in the other mode is kept, and its
  // destination is selected again on switching back.
  const chooseMode = (phoneChosen: boolean): void => {
    if (submitting || session !== null) return;
    setPhoneMode(phoneChosen);
    if (phoneChosen) controller.selectDestination('phone', phone);
    else controller.selectDestination('email', email);
  };

  // A running cooldown takes over the label in both modes: 42 seconds left reads '42s', and at 0
  // the mode's own text returns.
  const codeLabel =
    state.cooldownSeconds > 0 ? `${state.cooldownSeconds}s` : phoneMode ? '获取验证码' : '发送验证邮件';
  // One element shared by the phone and e-mail fields as their suffix. It has no handler while
  // submitting or during the cooldown, so no second request can start from it.
  const codeButton = (
    <AuthCodeRequestButton
      testId="auth-registration-send-code"
      label={codeLabel}
      filled={!phoneMode}
      onPressed={!submitting && state.cooldownSeconds === 0 ? sendVerification : undefined}
    />
  );
  const eye = (visible: boolean, toggle: () => void, testId: string): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      aria-label={visible ? '隐藏密码' : '显示密码'}
      disabled={submitting}
      onClick={toggle}
      style={{ border: 'none', background: 'none', minWidth: 44, minHeight: 44, cursor: 'pointer' }}
    >
      {visible ? '🙈' : '👁'}
    </button>
  );
  // A backend error on the code hides the check's status, so the field doesn't show two messages
  // that may disagree. The next edit asks the controller to clear that error.
  const showInvitationStatus =
    invitationCheck.state !== 'initial' && !state.fieldErrors.has('invitation_code');
  const segment = (label: string, selected: boolean, onTap: () => void, testId: string): ReactNode => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 40,
        border: 'none',
        borderRadius: 10,
        background: selected ? '#07c160ff' : 'transparent',
        color: selected ? '#ffffffff' : 'inherit',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );

  return (
    <ImmersiveAuthScaffold
      child={
        <AuthCardColumn
          testId="auth-registration-scroll"
          keyboardInset={keyboard}
          child={
            <AuthSurfaceCard
              child={
                <form
                  data-testid="auth-registration-form"
                  onSubmit={(event) => event.preventDefault()}
                  style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
                >
                  <AuthBrandMark />
                  <h1 style={{ fontSize: 28, fontWeight: 700, margin: 0 }}>创建Brisquel账号</h1>
                  <div role="tablist" style={{ display: 'flex', gap: 4 }}>
                    {segment('邮箱注册', !phoneMode, () => chooseMode(false), 'auth-registration-mode-email')}
                    {segment('手机号注册', phoneMode, () => chooseMode(true), 'auth-registration-mode-phone')}
                  </div>
                  {phoneMode && <PhoneRegistrationSteps current={0} />}
                  <div
                    onCompositionStart={() => (composingNickname.current = true)}
                    onCompositionEnd={(event) => {
                      // The committed text is taken from the event because browsers may send the
                      // last input event before compositionend, while the flag is still set; that
                      // change reaches only the displayed text, and the nickname would keep its
                      // old value.
                      composingNickname.current = false;
                      setNickname((event.target as HTMLInputElement).value);
                    }}
                  >
                    <AuthTextField
                      testId="auth-registration-nickname"
                      label="用户名"
                      placeholder="可填写中文昵称"
                      value={nicknameText}
                      enabled={!submitting}
                      autofillHints="nickname"
                      onChanged={(value) => {
                        // Updated during composition too: this is a controlled input, and holding
                        // its value back would disturb the text being composed. The nickname
                        // itself waits, so typing 'ni' on the way to '你' is never validated as a
                        // name.
                        setNicknameText(value);
                        if (!composingNickname.current) setNickname(value);
                      }}
                    />
                  </div>
                  {fieldError('nickname')}
                  <AuthTextField
                    testId="auth-registration-username"
                    label="Brisquel号"
                    placeholder="3-64 位字母、数字、下划线或连字符"
                    value={username}
                    enabled={!submitting}
                    autofillHints="username"
                    onChanged={setUsername}
                  />
                  {fieldError('username')}
                  <AuthTextField
                    testId="auth-registration-password"
                    label="密码"
                    placeholder="至少 12 位"
                    value={password}
                    obscured={!passwordVisible}
                    enabled={!submitting}
                    autofillHints="new-password"
                    onChanged={setPassword}
                    suffix={eye(
                      passwordVisible,
                      () => setPasswordVisible(!passwordVisible),
                      'auth-registration-password-visibility',
                    )}
                  />
                  {fieldError('password')}
                  <AuthTextField
                    testId="auth-registration-password-confirm"
                    label="再次输入密码"
                    placeholder="再次输入密码"
                    value={confirmation}
                    obscured={!confirmationVisible}
                    enabled={!submitting}
                    autofillHints="new-password"
                    onChanged={setConfirmation}
                    suffix={eye(
                      confirmationVisible,
                      () => setConfirmationVisible(!confirmationVisible),
                      'auth-registration-password-confirm-visibility',
                    )}
                  />
                  {fieldError('password_confirmation')}
                  <AuthTextField
                    testId="auth-registration-invitation"
                    label="邀请码"
                    placeholder={invitationPlaceholder(invitationRequired)}
                    value={invitation}
                    enabled={!submitting}
                    onChanged={onInvitationChanged}
                  />
                  {showInvitationStatus && (
                    <div
                      data-testid="auth-invitation-status"
                      style={{ display: 'flex', gap: 6, alignItems: 'center' }}
                    >
                      {invitationCheck.state === 'ready' && <TavishIcon name="check" size={14} />}
                      {(invitationCheck.state === 'networkError' ||
                        invitationCheck.state === 'serverError') && (
                        <button
                          type="button"
                          data-testid="auth-invitation-reload"
                          onClick={() => void checkInvitation(invitation)}
                          style={{ border: 'none', background: 'none', color: '#07c160ff' }}
                        >
                          重新加载
                        </button>
                      )}
                      <span
                        style={{
                          color: INVITATION_COLOURS[invitationCheck.state] ?? '#ff3b30ff',
                          fontSize: 12,
                        }}
                      >
                        {invitationCheck.message}
                      </span>
                    </div>
                  )}
                  {fieldError('invitation_code')}
                  {phoneMode ? (
                    <AuthTextField
                      testId="auth-registration-phone"
                      label="手机号"
                      placeholder="中国大陆 +86"
                      value={phone}
                      keyboardType="tel"
                      autofillHints="tel"
                      enabled={!submitting}
                      readOnly={session !== null}
                      suffix={codeButton}
                      onChanged={(value) => {
                        setPhone(value);
                        // The controller gets the raw text on each keystroke; normalising is left
                        // to the checks and to submit.
                        controller.selectDestination('phone', value);
                        // Uses the new value, as the phone variable is still the old one in this
                        // handler. Before the first check the confirmation line stays hidden, even
                        // for a correct number.
                        if (phoneChecked) setPhoneValid(normalizeMainlandPhone(value) !== null);
                      }}
                    />
                  ) : (
                    <AuthTextField
                      testId="auth-registration-email"
                      label="邮箱"
                      placeholder="name@example.com"
                      value={email}
                      keyboardType="email"
                      autofillHints="email"
                      enabled={!submitting}
                      suffix={codeButton}
                      onChanged={(value) => {
                        setEmail(value);
                        controller.selectDestination('email', value);
                      }}
                    />
                  )}
                  {fieldError(phoneMode ? 'phone' : 'email')}
                  <AuthAgreementRow
                    checked={agreed}
                    enabled={!submitting}
                    onChanged={setAgreed}
                    onUserAgreement={onUserAgreement}
                    onPrivacyPolicy={onPrivacyPolicy}
                  />
                  {phoneMode && phoneValid && (
                    <span
                      data-testid="auth-registration-phone-valid"
                      style={{ color: '#07c160ff', fontSize: 12 }}
                    >
                      手机号格式正确
                    </span>
                  )}
                  {state.message !== null && state.fieldErrors.size === 0 && (
                    <div data-testid="auth-registration-error">
                      <AuthErrorMessage message={state.message} />
                    </div>
                  )}
                  {session !== null && (
                    <div data-testid="auth-registration-continue">
                      <ModernActionButton
                        icon={<TavishIcon name="check" size={18} />}
                        label={phoneMode ? '继续验证手机' : '继续验证邮箱'}
                        onPressed={() => onContinue(session)}
                      />
                    </div>
                  )}
                  <div data-testid="auth-registration-back">
                    <ModernActionButton
                      icon={<span aria-hidden>‹</span>}
                      kind="secondary"
                      label="返回登录"
                      onPressed={
                        submitting
                          ? undefined
                          : () => {
                              // Saved before onBack, which may take the page away along with its
                              // local state. The button has no handler during a submission, so the
                              // form can't be left by it halfway through a request.
                              saveDraft();
                              onBack();
                            }
                      }
                    />
                  </div>
                </form>
              }
            />
          }
        />
      }
    />
  );
}
