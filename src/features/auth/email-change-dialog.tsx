import { useState, type ReactNode } from 'react';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';

function NewEmailField({ onChanged }: { onChanged: (value: string) => void }): ReactNode {
  const [value, setValue] = useState('');
  return (
    <input
      data-testid="auth-change-email-field"
      aria-label="新邮箱地址"
      type="email"
      autoComplete="email"
      placeholder="新邮箱地址"
      // The dialog exists to take this one line; the keyboard opens with it.
      autoFocus
      value={value}
      onChange={(event) => {
        setValue(event.target.value);
        onChanged(event.target.value);
      }}
      style={{
        marginTop: 12,
        width: '100%',
        boxSizing: 'border-box',
        height: 32,
        padding: '0 8px',
        borderRadius: 6,
        border: '0.5px solid var(--tavish-separator)',
        background: 'var(--tavish-page-background)',
        color: 'var(--tavish-text-primary)',
        fontSize: 14,
        fontFamily: 'inherit',
      }}
    />
  );
}

/**
 * Asks for the address an open e-mail registration moves to. Answers the
 * trimmed text on "确定" and null on "取消"; the text lives only as long as
 * the dialog.
 */
export async function askNewRegistrationEmail(context: TavishContext): Promise<string | null> {
  let typed = '';
  const answer = await showAlertDialog<boolean>(context, {
    title: '修改邮箱',
    message: '新的验证码将发送到新邮箱',
    testId: 'auth-change-email-dialog',
    content: <NewEmailField onChanged={(value) => (typed = value)} />,
    actions: [
      { label: '取消', value: false, testId: 'auth-change-email-cancel' },
      { label: '确定', value: true, isDefault: true, testId: 'auth-change-email-confirm' },
    ],
  });
  return answer === true ? typed.trim() : null;
}
