/*
 * Renders the auth form controls and their page scaffold inside a theme scope, then checks what a
 * user meets: focus, clicks, colours and the pressed look. Pointer and click events are fired
 * separately, so a test can tell which of the two has an effect. Colours are compared as the
 * literal strings found in the inline styles.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TavishTheme } from '../../theme/tavish-theme.js';
import { TavishThemeScope } from '../../theme/theme-scope.js';
import { AuthAgreementRow, AuthCodeRequestButton, AuthTextField } from './auth-form-fields.js';
import { AuthErrorMessage, ImmersiveAuthScaffold } from '../pages/immersive-auth-scaffold.js';

/**
 * Brightness is fixed per render through the theme. A later `rerender` replaces the whole tree, so
 * it has to supply the scope again.
 */
const themed = (node: ReactNode, brightness: 'light' | 'dark' = 'light') =>
  render(<TavishThemeScope theme={TavishTheme.build(brightness)}>{node}</TavishThemeScope>);

/**
 * Holds the value in state because the text field is controlled and does not keep typed text
 * itself.
 */
function Field(): ReactNode {
  const [value, setValue] = useState('secret');
  return <AuthTextField label="密码" placeholder="请输入密码" value={value} onChanged={setValue} obscured />;
}

describe('auth form kit', () => {
  it.each([
    ['dark', true],
    ['light', false],
  ] as const)('shows the scrim over the backdrop in %s: %s', (brightness, scrim) => {
    themed(<ImmersiveAuthScaffold child={null} />, brightness);
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so one
    // line serves both the dark and the light case.
    expect(screen.queryByTestId('auth-background-scrim') !== null).toBe(scrim);
  });

  it('drops the focus on a tap outside controls; a control still takes its tap', () => {
    const tapped = vi.fn();
    themed(
      <ImmersiveAuthScaffold
        child={
          <div data-testid="card">
            <Field />
            <button onClick={tapped}>登录</button>
          </div>
        }
      />,
    );
    const input = screen.getByLabelText('密码');
    input.focus();
    expect(document.activeElement).toBe(input);
    // A synthetic pointer down does not move the focus by itself, so this shows that the scaffold
    // leaves the focus alone when the press lands on a control.
    fireEvent.pointerDown(screen.getByText('登录'));
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByText('登录'));
    expect(tapped).toHaveBeenCalledOnce();
    // Focused again so that the next check starts from a known state: the press on the card, which
    // is no control, must be what removes the focus.
    input.focus();
    fireEvent.pointerDown(screen.getByTestId('card'));
    expect(document.activeElement).not.toBe(input);
  });

  it('obscures the password field', () => {
    themed(<Field />);
    expect(screen.getByLabelText<HTMLInputElement>('密码').type).toBe('password');
  });

  it('keeps a disabled agreement row inert and grey', () => {
    const changed = vi.fn();
    // One mock serves both links, so a count of 0 shows that neither of them fired.
    const link = vi.fn();
    themed(
      <AuthAgreementRow
        checked
        enabled={false}
        onChanged={changed}
        onUserAgreement={link}
        onPrivacyPolicy={link}
      />,
    );
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
    fireEvent.click(screen.getByTestId('auth-user-agreement-link'));
    fireEvent.click(screen.getByTestId('auth-privacy-policy-link'));
    expect([changed.mock.calls.length, link.mock.calls.length]).toEqual([0, 0]);
    expect(screen.getByTestId('auth-agreement-box').style.backgroundColor).toBe('#b2b2b2ff');
    expect(screen.getByTestId('auth-user-agreement-link').style.color).toBe('#b2b2b2ff');
    // Disabling changes the colour and blocks clicks, but the checked state is still announced.
    expect(screen.getByTestId('auth-agreement-checkbox').getAttribute('aria-checked')).toBe('true');
  });

  it('toggles an enabled agreement row to the opposite value', () => {
    const changed = vi.fn();
    themed(
      <AuthAgreementRow
        checked={false}
        enabled
        onChanged={changed}
        onUserAgreement={() => {}}
        onPrivacyPolicy={() => {}}
      />,
    );
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
    // The row was rendered unchecked, so the callback gets the negated value, true.
    expect(changed).toHaveBeenCalledWith(true);
  });

  it.each([
    ['inline', true, 'light', '', ''],
    ['boxed', false, 'light', '#fff1f0ff', '8px 12px'],
    ['boxed', false, 'dark', '#331d1dff', '8px 12px'],
  ] as const)('draws a %s error in %s', (_label, inline, brightness, background, padding) => {
    themed(<AuthErrorMessage message="验证码错误" inline={inline} />, brightness);
    const box = screen.getByTestId('auth-error-message');
    // The inline form sets neither a background nor padding, which reads back as empty strings
    // from the style object; the boxed form changes its background with the brightness and keeps
    // its padding.
    expect([box.style.backgroundColor, box.style.padding]).toEqual([background, padding]);
  });

  it('shrinks the code button only while an enabled one is held', () => {
    // Without `onPressed` the button is disabled, so the pointer down that follows must leave the
    // face unscaled.
    const { rerender } = themed(<AuthCodeRequestButton testId="code" label="获取验证码" />);
    fireEvent.pointerDown(screen.getByTestId('code'));
    expect(screen.getByTestId('code-face').style.transform).toBe('none');
    expect(screen.getByTestId('code-face').style.color).toBe('#b2b2b2ff');
    // The same component under the same scope keeps its state across the rerender, and only the
    // action is new; the press has to be fired again for the face to shrink.
    rerender(
      <TavishThemeScope theme={TavishTheme.build('light')}>
        <AuthCodeRequestButton testId="code" label="获取验证码" onPressed={() => {}} />
      </TavishThemeScope>,
    );
    fireEvent.pointerDown(screen.getByTestId('code'));
    expect(screen.getByTestId('code-face').style.transform).toBe('scale(0.98)');
    // A cancelled pointer, such as a touch the browser turns into a scroll, brings no pointer up,
    // so cancel must release the pressed look too.
    fireEvent.pointerCancel(screen.getByTestId('code'));
    expect(screen.getByTestId('code-face').style.transform).toBe('none');
  });
});
