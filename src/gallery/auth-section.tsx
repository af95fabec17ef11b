/*
 * Shows the login form's building blocks together on one card, for looking at and trying out
 * without a server. The text fields and the first agreement row are controlled by local state, so
 * they react to input, while buttons and links only show a toast. Nothing is validated or sent:
 * the error messages are fixed samples that stay whatever is typed.
 */
import { useState, type ReactNode } from 'react';
import {
  AuthAgreementRow,
  AuthCodeRequestButton,
  AuthInlineRegisterLink,
  AuthTextField,
} from '../ui/components/controls/auth-form-fields.js';
import {
  AuthBrandMark,
  AuthErrorMessage,
  AuthSurfaceCard,
  ImmersiveAuthScaffold,
} from '../ui/components/pages/immersive-auth-scaffold.js';
import { ModernActionButton } from '../ui/components/controls/tavish-buttons.js';
import { TavishIcon } from '../ui/components/controls/tavish-icons.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GallerySection } from './gallery-section.js';

/**
 * Variants that depend on state in a real form stand side by side here: an inline and a plain
 * error message, a live and a locked agreement row, and a code button with a handler beside a
 * filled one without.
 */
export function AuthSection(): ReactNode {
  // Needed by the toasts, which each handler below shows through this context.
  const context = useRequiredTavishContext();
  // Starts filled so that the field shows a value at once, whereas the code field below starts
  // empty and shows its placeholder.
  const [phone, setPhone] = useState('13800138000');
  const [code, setCode] = useState('');
  // Also prefilled, since the `obscured` style can only be seen on a field that has text.
  const [password, setPassword] = useState('hunter22');
  // Drives the first agreement row only; the second is fixed as checked and disabled, with
  // handlers that do nothing. The login button does not look at this flag.
  const [agreed, setAgreed] = useState(false);
  // The fixed height of 760 gives the scaffold, made for a whole page, a bounded box inside the
  // gallery. The resend label is plain text, so no countdown runs and its number never changes.
  return (
    <GallerySection id="auth" title="登录表单">
      <div data-testid="auth-sample" style={{ height: 760 }}>
        <ImmersiveAuthScaffold
          child={
            <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 16px' }}>
              <AuthSurfaceCard
                child={
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                    <AuthBrandMark />
                    <AuthTextField
                      label="手机号"
                      placeholder="请输入手机号"
                      value={phone}
                      onChanged={setPhone}
                      keyboardType="tel"
                      autofillHints="tel"
                    />
                    <AuthTextField
                      label="验证码"
                      placeholder="请输入验证码"
                      value={code}
                      onChanged={setCode}
                      keyboardType="number"
                      suffix={
                        <AuthCodeRequestButton
                          testId="auth-code-button"
                          label="获取验证码"
                          onPressed={() => showTavishToast(context, '验证码已发送')}
                        />
                      }
                    />
                    <AuthErrorMessage message="验证码错误，请重新输入" inline />
                    <AuthTextField
                      label="密码"
                      placeholder="请输入密码"
                      value={password}
                      onChanged={setPassword}
                      obscured
                    />
                    <AuthErrorMessage message="账号或密码错误" />
                    <AuthAgreementRow
                      checked={agreed}
                      enabled
                      onChanged={setAgreed}
                      onUserAgreement={() => showTavishToast(context, '用户协议')}
                      onPrivacyPolicy={() => showTavishToast(context, '隐私政策')}
                    />
                    <AuthAgreementRow
                      checked
                      enabled={false}
                      onChanged={() => {}}
                      onUserAgreement={() => {}}
                      onPrivacyPolicy={() => {}}
                    />
                    <ModernActionButton
                      icon={<TavishIcon name="check" size={20} />}
                      label="登录"
                      onPressed={() => showTavishToast(context, '登录')}
                    />
                    <AuthInlineRegisterLink enabled onTap={() => showTavishToast(context, '注册')} />
                    <AuthCodeRequestButton testId="auth-code-disabled" label="60 秒后重发" filled />
                  </div>
                }
              />
            </div>
          }
        />
      </div>
    </GallerySection>
  );
}
