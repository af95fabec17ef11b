import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../test/support/fake-business-backend.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { RegistrationController } from './registration-controller.js';
import { RegistrationPage } from './registration-page.js';

function type(testId: string, value: string): void {
  const input = screen.getByTestId(testId).querySelector('input') ?? screen.getByTestId(testId);
  fireEvent.change(input, { target: { value } });
}

describe('registration pages', () => {
  let rig: BusinessTestRig;
  beforeAll(async () => {
    rig = await startBusinessRig();
  });
  afterAll(() => rig.close());

  it('shows local errors only after the first refused submission, the confirmation while typing', async () => {
    const root = await renderTavishRoot();
    const controller = new RegistrationController(rig.client, root.clock);
    await act(async () => {
      void root.navigator.push(
        new (await import('../../ui/motion/motion-page-route.js')).MotionPageRoute(() => (
          <RegistrationPage
            controller={controller}
            api={rig.client}
            clock={root.clock}
            onContinue={() => undefined}
            onBack={() => undefined}
            onUserAgreement={() => undefined}
            onPrivacyPolicy={() => undefined}
          />
        )),
      );
      await root.advance(500);
    });
    type('auth-registration-nickname', '名'.repeat(65));
    expect(screen.queryByTestId('auth-registration-error-nickname')).toBeNull();
    type('auth-registration-password', 'long enough pass');
    type('auth-registration-password-confirm', 'long enough pasX');
    expect(screen.getByTestId('auth-registration-error-password_confirmation').textContent).toBe(
      '两次密码输入不一致',
    );
    fireEvent.click(screen.getByTestId('auth-agreement-checkbox'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-registration-send-code'));
      await root.advance(10);
    });
    expect(screen.getByTestId('auth-registration-error-nickname').textContent).toBe(
      '用户名需填写 1-64 个字符',
    );
    expect(rig.backend.requestsTo('POST', '/api/v1/auth/register')).toHaveLength(0);
    controller.dispose();
    root.rendered.unmount();
  });
});
