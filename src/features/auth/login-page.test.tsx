/*
 * Renders the login page in a test root, makes password recovery reject with an error that quotes
 * a token, and checks where that error ends up. The console spy and the log recorder are both in
 * place before the click, so either route would show. The page catches the rejection itself and
 * writes a log event, and the recorded text is then searched for the token.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessApiClient } from '../../core/business/index.js';
import { SecureSessionStore } from '../../core/session/index.js';
import { Logs } from '../../matrix/api/logs.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { BusinessOnlyLogin } from '../../../test/support/business-only-login.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { LoginPage } from './login-page.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the login page', () => {
  it('hands an unexpected failure to the masking logger, never to the console', async () => {
    const secret = 'syt_bG9naW4_SecretSessionToken';
    // Registered before the click, so the logger already knows the value when the failure is
    // written. It is forgotten again at the end because `Logs.instance()` is shared beyond this
    // case.
    Logs.instance().secrets.remember(secret);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = recordLogs();
    const root = await renderTavishRoot();
    const client = new BusinessApiClient({
      baseUri: 'http://127.0.0.1:9',
      sessionStore: new SecureSessionStore(new MemorySecureStorage()),
      http: new FetchHttpClient({ clock: root.clock }),
      clock: root.clock,
      chatDiagnostics: () => null,
    });
    // The page draws an empty scaffold until its effect has built the model, so the link clicked
    // below exists only once this step has settled.
    await act(async () => {
      void root.navigator.push(
        new MotionPageRoute(() => (
          <LoginPage
            api={client}
            operations={new BusinessOnlyLogin(client, 'test-device-key')}
            lifecycle={new AppLifecycleBinding('resumed')}
            privacyConsent={{ accept: () => Promise.resolve() }}
            onAuthenticated={() => undefined}
            onRegister={() => undefined}
            onRegisterWithPhone={() => undefined}
            openPasswordRecovery={() => Promise.reject(new Error(`recovery refused token ${secret}`))}
          />
        )),
      );
      await root.advance(600);
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('auth-forgot-password'));
      await root.advance(10);
    });
    expect(consoleError).not.toHaveBeenCalled();
    // The title has to stay equal to the one the page's `run` helper logs with.
    const failure = logs.events.find((event) => event.title === 'Login page step failed');
    expect(failure).toBeDefined();
    expect(logs.text()).toContain('recovery refused token <redacted>');
    expect(logs.text()).not.toContain(secret);
    Logs.instance().secrets.forget(secret);
    root.rendered.unmount();
  });
});
