/*
 * Draws form controls whose values belong to the caller: a click or keystroke goes out through a
 * callback, and the control shows the change only when new props come back. The one piece of local
 * state is the pressed look of the code button. The inline links, the checkbox and the code button
 * share one rule for availability, green and clickable or grey and natively disabled. The text
 * field instead takes its box colours from the theme's brightness.
 */
import { useState, type HTMLInputAutoCompleteAttribute, type ReactNode } from 'react';
import { useDisableAnimations } from '../../foundation/media-settings.js';
import { useBrightness } from '../../theme/theme-scope.js';
import { TavishIcon } from './tavish-icons.js';

const GREEN = '#07c160ff';
/**
 * Eight-digit hex with the alpha last, `ff` being opaque. The form kit tests expect this exact
 * string on disabled controls.
 */
const GREY = '#b2b2b2ff';
const TEXT_GREY = '#888888ff';

/**
 * The fixed height of 44 equals the minimum height of `InlineAction`, so plain words and links
 * line up on one row when they are mixed.
 */
function InlineText({ text }: { text: string }): ReactNode {
  return (
    <span
      style={{ display: 'inline-flex', alignItems: 'center', height: 44, color: TEXT_GREY, fontSize: 12 }}
    >
      {text}
    </span>
  );
}

/**
 * A text link drawn as a button: the 12px text sits in a 44px high tap area. `type="button"` keeps
 * a click from submitting a surrounding form, which is a button's default there.
 */
function InlineAction({
  text,
  enabled,
  onTap,
  testId,
}: {
  text: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 44,
        padding: 0,
        border: 'none',
        background: 'none',
        color: enabled ? GREEN : GREY,
        fontSize: 12,
        fontWeight: 500,
        fontFamily: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {text}
    </button>
  );
}

/** The agreement checkbox with the links to the user agreement and the privacy policy. */
export function AuthAgreementRow({
  checked,
  enabled,
  onChanged,
  onUserAgreement,
  onPrivacyPolicy,
}: {
  checked: boolean;
  /**
   * False disables the checkbox and both links together. The tick stays visible when `checked` is
   * true, so a disabled row still shows its state, as a white tick on grey.
   */
  enabled: boolean;
  /**
   * Receives the wanted value, not the current one: with `checked` false a click reports true. The
   * row does not flip itself, so the caller must store the value and pass it back.
   */
  onChanged: (checked: boolean) => void;
  onUserAgreement: () => void;
  onPrivacyPolicy: () => void;
}): ReactNode {
  const colour = enabled ? GREEN : GREY;
  return (
    <div data-testid="auth-agreement-row" style={{ display: 'flex', alignItems: 'flex-start' }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-disabled={!enabled}
        aria-label="同意用户协议和隐私政策"
        data-testid="auth-agreement-checkbox"
        disabled={!enabled}
        onClick={() => onChanged(!checked)}
        style={{
          minWidth: 44,
          minHeight: 44,
          padding: 0,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        <span
          data-testid="auth-agreement-box"
          style={{
            width: 20,
            height: 20,
            boxSizing: 'border-box',
            borderRadius: 4,
            border: `1.5px solid ${colour}`,
            backgroundColor: checked ? colour : 'transparent',
            color: '#ffffffff',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {checked && <TavishIcon name="check" size={14} />}
        </span>
      </button>
      <div style={{ marginLeft: 4, flex: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
        <InlineText text="我已同意" />
        <InlineAction
          text="《用户协议》"
          enabled={enabled}
          onTap={onUserAgreement}
          testId="auth-user-agreement-link"
        />
        <InlineText text="和" />
        <InlineAction
          text="《隐私政策》"
          enabled={enabled}
          onTap={onPrivacyPolicy}
          testId="auth-privacy-policy-link"
        />
      </div>
    </div>
  );
}

/**
 * Reuses the inline action, so a disabled link turns grey and ignores taps while the question
 * before it keeps its colour.
 */
export function AuthInlineRegisterLink({
  enabled,
  onTap,
}: {
  enabled: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <span style={{ color: TEXT_GREY, fontSize: 14 }}>还没有账号？</span>
      <InlineAction text="立刻注册" enabled={enabled} onTap={onTap} testId="auth-register-link" />
    </div>
  );
}

/** A labelled field of the signed-out and account-security forms. */
export function AuthTextField({
  label,
  placeholder,
  value,
  onChanged,
  enabled = true,
  readOnly = false,
  obscured = false,
  keyboardType = 'text',
  inputAction,
  autofillHints,
  suffix,
  testId,
}: {
  /**
   * Used twice, as the visible caption and as the accessible name of the input, so a lookup by
   * label text finds the input itself.
   */
  label: string;
  placeholder: string;
  /**
   * The input is controlled: if the caller does not feed the reported text back through `value`,
   * React restores the old text after a keystroke.
   */
  value: string;
  onChanged?: (value: string) => void;
  enabled?: boolean;
  /**
   * Unlike a disabled field, a read-only one can still take the focus and have its text selected.
   */
  readOnly?: boolean;
  /**
   * Takes precedence over `keyboardType` for the input's type. An obscured "number" field is a
   * password input that still asks for the numeric keyboard through `inputMode`.
   */
  obscured?: boolean;
  /**
   * "number" becomes a text input with a numeric keyboard hint, so a code such as 012345 keeps its
   * leading zero. The hint does not filter input: letters can still be typed or pasted and reach
   * `onChanged`.
   */
  keyboardType?: 'text' | 'email' | 'tel' | 'number';
  /**
   * Sets only the hint for the Enter key of an on-screen keyboard; what Enter does is not handled
   * here.
   */
  inputAction?: 'next' | 'done' | 'go' | 'send';
  autofillHints?: HTMLInputAutoCompleteAttribute;
  /**
   * Drawn inside the bordered box after the input. The input has `minWidth: 0` so that it can
   * shrink and leave room for the suffix instead of pushing it out.
   */
  suffix?: ReactNode;
  testId?: string;
}): ReactNode {
  const dark = useBrightness() === 'dark';
  return (
    <label
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <span style={{ color: TEXT_GREY, fontSize: 12, lineHeight: 17 / 12 }}>{label}</span>
      <span
        style={{
          marginTop: 4,
          display: 'flex',
          alignItems: 'center',
          alignSelf: 'stretch',
          height: 48,
          padding: '0 12px',
          boxSizing: 'border-box',
          borderRadius: 14,
          border: `1px solid ${dark ? '#2c2c2cff' : '#d9d9d9ff'}`,
          backgroundColor: dark ? '#191919ff' : '#f7f7f7ff',
        }}
      >
        <input
          aria-label={label}
          type={obscured ? 'password' : keyboardType === 'number' ? 'text' : keyboardType}
          inputMode={keyboardType === 'number' ? 'numeric' : undefined}
          enterKeyHint={inputAction}
          autoComplete={autofillHints}
          placeholder={placeholder}
          value={value}
          disabled={!enabled}
          readOnly={readOnly}
          onChange={(event) => onChanged?.(event.target.value)}
          className="auth-text-field-input"
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: 'var(--tavish-text-primary)',
            fontSize: 16,
            fontFamily: 'inherit',
          }}
        />
        {suffix}
      </span>
    </label>
  );
}

/** The "get code" button of a field; without an action it is grey and inert, and it never shrinks then. */
export function AuthCodeRequestButton({
  testId,
  label,
  onPressed,
  filled = false,
}: {
  testId: string;
  label: string;
  /**
   * Its presence is what enables the button; there is no separate flag, so a caller disables the
   * button by passing undefined.
   */
  onPressed?: () => void;
  /**
   * Swaps the face from coloured text on a transparent ground to white text on the colour; the
   * border is the same in both.
   */
  filled?: boolean;
}): ReactNode {
  const enabled = onPressed !== undefined;
  // With animations disabled the face neither shrinks nor has a transition time.
  const reduce = useDisableAnimations();
  const [pressed, setPressed] = useState(false);
  const colour = enabled ? GREEN : GREY;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onPointerDown={() => {
        // A press on the inert button is not recorded, otherwise the face would appear shrunk as
        // soon as an action arrived. The transform below checks `enabled` as well, which covers an
        // action that goes away during a press.
        if (enabled) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onPressed}
      style={{
        minWidth: 44,
        minHeight: 44,
        padding: '0 8px',
        border: 'none',
        background: 'none',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        data-testid={`${testId}-face`}
        style={{
          display: 'inline-block',
          padding: '4px 8px',
          borderRadius: 4,
          border: `1px solid ${colour}`,
          backgroundColor: filled ? colour : 'transparent',
          color: filled ? '#ffffffff' : colour,
          fontSize: 12,
          fontWeight: 600,
          fontFamily: 'inherit',
          transform: pressed && enabled && !reduce ? 'scale(0.98)' : 'none',
          transition: `transform ${reduce ? 0 : 150}ms`,
        }}
      >
        {label}
      </span>
    </button>
  );
}
