import type { ReactNode } from 'react';
import { AuthCodeRequestButton, AuthTextField } from '../../ui/components/controls/auth-form-fields.js';
import { AuthErrorMessage, AuthSurfaceCard } from '../../ui/components/pages/immersive-auth-scaffold.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';

/** The standard page of the account forms: a titled scaffold with the network capsule and one card. */
export function AccountFormPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <TavishPageScaffold
      title={title}
      showNetworkStatus
      child={
        <div
          data-testid={testId}
          style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
        >
          <AuthSurfaceCard
            child={<div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>}
          />
        </div>
      }
    />
  );
}

/** The 6-digit code field with its send button at the end ("获取验证码", or the countdown). */
export function AccountCodeField({
  testId,
  sendTestId,
  code,
  onChanged,
  busy,
  cooldownSeconds,
  onSend,
}: {
  testId: string;
  sendTestId: string;
  code: string;
  onChanged: (code: string) => void;
  /** A request runs: the field and the button wait. */
  busy: boolean;
  cooldownSeconds: number;
  onSend: () => void;
}): ReactNode {
  return (
    <AuthTextField
      testId={testId}
      label="验证码"
      placeholder="输入 6 位验证码"
      value={code}
      keyboardType="number"
      autofillHints="one-time-code"
      enabled={!busy}
      onChanged={onChanged}
      suffix={
        <AuthCodeRequestButton
          testId={sendTestId}
          label={cooldownSeconds > 0 ? `${cooldownSeconds}s` : '获取验证码'}
          onPressed={!busy && cooldownSeconds === 0 ? onSend : undefined}
        />
      }
    />
  );
}

/** The boxed message under an account form, when there is one. */
export function AccountFormMessage({
  message,
  testId,
}: {
  message: string | null;
  testId: string;
}): ReactNode {
  if (message === null) return null;
  return (
    <div data-testid={testId}>
      <AuthErrorMessage message={message} />
    </div>
  );
}

export function AccountHeading({ text, size = 18 }: { text: string; size?: number }): ReactNode {
  return <h2 style={{ margin: 0, fontSize: size, fontWeight: size > 18 ? 700 : 600 }}>{text}</h2>;
}

export function AccountHint({ text, small = false }: { text: string; small?: boolean }): ReactNode {
  return <p style={{ margin: 0, color: '#888888ff', fontSize: small ? 12 : 14 }}>{text}</p>;
}
