import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { HttpConnectionError } from '../../platform/http/index.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { FakeMessagingClient } from '../../../test/support/fake-messaging-client.js';
import { FakeSessionBusiness } from '../../../test/support/fake-session-business.js';
import { buildFakeSession, type FakeSession } from '../../../test/support/fake-session.js';
import { FAKE_USER } from '../../../test/support/fake-staged-login-peers.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { SESSION_ENDED_NOTICE_KEY } from './session-ended-notices.js';
import { SessionGate } from './session-gate.js';
import { RECOVERY_FAILED_TEXT } from './session-recovery-page.js';

/**
 * Puts the flag the gate passes to the home into a data attribute, so a test can tell the
 * provisional home (false) from the signed-in one (true).
 */
function StandInHome({ authenticated }: { authenticated: boolean }): ReactNode {
  return <div data-testid="home-stand-in" data-authenticated={authenticated} />;
}

interface Mounted {
  readonly root: TavishTestRoot;
  readonly session: FakeSession;
  readonly lifecycle: AppLifecycleBinding;
  /** Runs the callbacks scheduled for after the frame, then lets transitions finish. */
  frame(): Promise<void>;
  /** Runs `work` inside act and lets the microtasks it starts settle. */
  run(work: () => unknown): Promise<void>;
  push(testId: string): Promise<void>;
  /**
   * Counts the navigator's entries, the gate's own first page included, so 1 means nothing is
   * pushed above it.
   */
  pages(): number;
  dialogs(): HTMLElement[];
}

/**
 * Mounts the gate as the first page of a test root. The options replace single fakes, and what is
 * left out falls to buildFakeSession. No bootstrap is started here: each test starts it when its
 * fakes are set up.
 */
async function mount(
  options: {
    business?: FakeSessionBusiness;
    matrix?: FakeMessagingClient;
    preferences?: MemoryPreferences;
  } = {},
): Promise<Mounted> {
  // The session and the root share this clock, so advancing the root also moves the time the
  // session sees.
  const clock = new FakeClock();
  const session = buildFakeSession(clock, options);
  const lifecycle = new AppLifecycleBinding('resumed');
  // Takes the place of requestAnimationFrame. Callbacks wait here until frame runs them, which
  // lets a test change the state between scheduling and drawing.
  const scheduled: Array<() => void> = [];
  const root = await renderTavishRoot({
    clock,
    home: () => (
      <SessionGate
        controller={session.controller}
        login={() => <div data-testid="login-stand-in">登录</div>}
        home={(authenticated) => <StandInHome authenticated={authenticated} />}
        confirmNewDeviceAndLogin={() => session.login.confirmNewDeviceAndLogin()}
        lifecycle={lifecycle}
        afterFrame={(callback) => scheduled.push(callback)}
      />
    ),
  });
  const run = async (work: () => unknown): Promise<void> => {
    await act(async () => {
      await work();
      // Awaiting the work covers only its own promise. The ten extra turns let chains it started
      // without returning them, such as a click handler's bootstrap, reach React inside act.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
  };
  return {
    root,
    session,
    lifecycle,
    run,
    async frame() {
      await run(() => {
        // splice empties the queue before the first callback runs, so a callback scheduled by one
        // of these waits for the next frame call.
        for (const callback of scheduled.splice(0)) callback();
      });
      await root.advance(1000);
    },
    async push(testId) {
      await run(() => void root.navigator.push(new MotionPageRoute(() => <div data-testid={testId} />)));
      await root.advance(1000);
    },
    pages: () => root.navigator.state.entries.length,
    // The query form gives an empty list when no dialog is open, so a test can expect a length of
    // 0.
    dialogs: () => screen.queryAllByTestId('session-ended-dialog'),
  };
}

/**
 * The common starting point: the default fakes hold a session that the bootstrap restores, and the
 * frame is flushed so no effect of the start is left in the queue.
 */
async function signedIn(): Promise<Mounted> {
  const m = await mount();
  await m.run(() => m.session.controller.bootstrap());
  await m.frame();
  expect(screen.getByTestId('home-stand-in').dataset.authenticated).toBe('true');
  return m;
}

const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name });

describe('SessionGate messages of an ended session', () => {
  it('shows each message once; a message replaced within the frame shows only the newer one', async () => {
    const m = await signedIn();
    // Both codes arrive before any held callback runs. A callback queued for the first text finds
    // another message in the controller's state and returns, so one dialog opens, with the second
    // text.
    await m.run(() => {
      m.session.business.invalidate('SESSION_REPLACED');
      m.session.business.invalidate('REFRESH_TOKEN_EXPIRED');
    });
    await m.frame();
    expect(m.dialogs()).toHaveLength(1);
    expect(m.dialogs()[0]!.textContent).toContain('账号已退出');
    expect(m.dialogs()[0]!.textContent).toContain('登录已过期，请重新登录。本地聊天记录已保留。');
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();

    await m.run(() => fireEvent.click(screen.getByTestId('session-ended-dialog-ok')));
    await m.root.advance(1000);
    // The same message again is not shown again; a different one is.
    await m.run(() => m.session.business.invalidate('REFRESH_TOKEN_EXPIRED'));
    // The gate remembers the last message while the status stays unauthenticated, so an equal text
    // queues no dialog. The ACCOUNT_NOT_ACTIVE text below differs and passes.
    await m.frame();
    expect(m.dialogs()).toHaveLength(0);
    await m.run(() => m.session.business.invalidate('ACCOUNT_NOT_ACTIVE'));
    await m.frame();
    expect(m.dialogs()).toHaveLength(1);
    expect(m.dialogs()[0]!.textContent).toContain('账号当前不可用，请联系管理员。');
  });

  it('keeps an unseen message for the next start, and forgets it once "知道了" is tapped', async () => {
    // One preferences object serves all three mounts, as storage on the device outlasts a closed
    // app.
    const preferences = new MemoryPreferences();
    const first = await mount({ business: FakeSessionBusiness.signedIn(), preferences });
    await first.run(() => first.session.controller.bootstrap());
    await first.frame();
    await first.run(() => first.session.business.invalidate('SESSION_REPLACED'));
    await first.frame();
    expect(first.dialogs()).toHaveLength(1);
    // The app is closed with the dialog still open.
    first.root.rendered.unmount();
    first.session.controller.dispose();

    const message = '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。';
    // This backend fake has no stored session and reports no ended one, so the text can come only
    // from the notice kept in the preferences.
    const next = await mount({ business: new FakeSessionBusiness(), preferences });
    await next.run(() => next.session.controller.bootstrap());
    await next.frame();
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    expect(next.dialogs()).toHaveLength(1);
    expect(next.dialogs()[0]!.textContent).toContain(message);
    // The button closes the dialog with the value true, the one result on which the gate reports
    // the message as seen, and that removes the key.
    await next.run(() => fireEvent.click(screen.getByTestId('session-ended-dialog-ok')));
    await next.root.advance(1000);
    expect(preferences.containsKey(SESSION_ENDED_NOTICE_KEY)).toBe(false);
    next.root.rendered.unmount();
    next.session.controller.dispose();

    const third = await mount({ business: new FakeSessionBusiness(), preferences });
    await third.run(() => third.session.controller.bootstrap());
    await third.frame();
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    expect(third.dialogs()).toHaveLength(0);
  });

  it('a logout from the home closes every pushed page and shows the login flow without a dialog', async () => {
    const m = await signedIn();
    await m.push('room-page');
    await m.push('settings-page');
    // The gate's own page and the two pushed ones.
    expect(m.pages()).toBe(3);
    await m.run(() => m.session.controller.logout());
    await m.frame();
    expect(m.pages()).toBe(1);
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    // The gate opens a dialog only for an unauthenticated state that carries a message.
    expect(m.dialogs()).toHaveLength(0);
  });
});

describe('SessionGate route clearing', () => {
  it('an account switch closes the old pages once, and later notifications keep the new pages', async () => {
    const m = await signedIn();
    await m.push('old-account-room');
    const { business, matrix, controller } = m.session;
    // The backend and the chat client must both name the new user. If they differ, the start ends
    // on the identity error page, as the error page test below shows.
    business.sessionGeneration += 1;
    business.storedMatrixUserId = '@bob:chat.example.test';
    matrix.userId = '@bob:chat.example.test';
    matrix.deviceId = 'BOBDEVICE';
    // The status is signed in before and after, so it is the changed account identity that makes
    // the gate clear the routes.
    await m.run(() => controller.bootstrap());
    await m.frame();
    expect(screen.queryByTestId('old-account-room')).toBeNull();
    expect(m.pages()).toBe(1);

    await m.push('new-account-room');
    // The gate took over the new identity at the switch. This run compares equal to it, so the new
    // room stays.
    await m.run(() => controller.bootstrap());
    await m.frame();
    expect(screen.getByTestId('new-account-room')).toBeTruthy();
  });

  it('signing in from the login flow keeps the pages it pushed', async () => {
    const business = new FakeSessionBusiness();
    const matrix = new FakeMessagingClient();
    const m = await mount({ business, matrix });
    await m.run(() => m.session.controller.bootstrap());
    await m.frame();
    await m.push('registration-page');
    await m.run(() => m.session.login.login('alice', 'pw'));
    await m.run(() => m.session.controller.bootstrap());
    // Routes are cleared only if an account was accessible before the change. Here none was, so
    // flushing the frame closes nothing and the count stays at 2.
    await m.frame();
    expect(screen.getByTestId('home-stand-in').dataset.authenticated).toBe('true');
    expect(m.pages()).toBe(2);
  });
});

describe('SessionGate pages', () => {
  it('shows the loading page, or the provisional home when the local account is accessible', async () => {
    const held = new FakeMessagingClient();
    held.holdInitialization();
    const m = await mount({ matrix: held });
    // Not returned to run, because the held initialization keeps this bootstrap from finishing and
    // run would wait on it.
    await m.run(() => void m.session.controller.bootstrap());
    expect(screen.getByTestId('session-loading-page').textContent).toBe('正在恢复本机会话…');
    expect(screen.getByTestId('tavish-navigation-bar').textContent).toBe('消息');

    const local = FakeMessagingClient.signedInAs(FAKE_USER);
    local.holdInitialization();
    const n = await mount({ matrix: local });
    await n.run(() => void n.session.controller.bootstrap());
    // The first mount is still in the document, so the last match is taken. The status is loading,
    // but the local account is accessible, which gives the home with false.
    expect(screen.getAllByTestId('home-stand-in').at(-1)!.dataset.authenticated).toBe('false');
  });

  it('the error page retries, and offers to sign out when retrying gives the same answer', async () => {
    // The default backend session belongs to another user than this chat client, a mismatch that a
    // retry cannot change.
    const m = await mount({ matrix: FakeMessagingClient.signedInAs('@bob:chat.example.test') });
    await m.run(() => m.session.controller.bootstrap());
    expect(screen.getByTestId('session-fatal-message').textContent).toBe(
      '本地登录身份不一致，请联系技术支持',
    );
    await m.run(() => fireEvent.click(button('重试')));
    expect(screen.getByTestId('session-fatal-message').textContent).toBe(
      '本地登录身份不一致，请联系技术支持',
    );
    await m.run(() => fireEvent.click(button('退出登录')));
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    expect(m.session.business.storedSession).toBe(false);
  });

  it('shows the capsule over the home while offline; tapping it retries', async () => {
    const matrix = FakeMessagingClient.signedInAs(FAKE_USER);
    // A connection failure during sync leaves the account signed in but offline, so the home stays
    // up instead of an error page.
    matrix.failures.set('sync', new HttpConnectionError('https://chat.example.test', 'ECONNRESET'));
    const m = await mount({ matrix });
    await m.run(() => m.session.controller.bootstrap());
    const capsule = screen.getByTestId('session-offline-capsule');
    expect(capsule.dataset.visible).toBe('true');
    // Lifted before the tap, since the tap runs the bootstrap again and would meet the same
    // failure.
    matrix.failures.delete('sync');
    await m.run(() => fireEvent.click(screen.getByRole('button', { name: '网络不可用，点击重试' })));
    expect(screen.getByTestId('session-offline-capsule').dataset.visible).toBe('false');
    // The hidden capsule stays mounted, so its test id is still found, but aria-hidden takes its
    // button out of role queries.
    expect(screen.queryByRole('button', { name: '网络不可用，点击重试' })).toBeNull();
  });

  it('passes foreground and background to the controller and checks the session on resume', async () => {
    const m = await signedIn();
    // Drops the calls made while signing in, so the list below holds only what the lifecycle
    // changes caused.
    m.session.business.calls.length = 0;
    await m.run(() => m.lifecycle.setState('paused'));
    expect(m.session.business.foreground).toBe(false);
    await m.run(() => m.lifecycle.setState('resumed'));
    expect(m.session.business.foreground).toBe(true);
    // Pausing only passes the background state on. The single heartbeat comes from the check made
    // on resume.
    expect(m.session.business.calls).toEqual(['sendPresenceHeartbeat']);
  });
});

describe('SessionGate recovery page', () => {
  // Starts with a chat client that demands a new device for the stored user, which leads the
  // bootstrap to recoveryRequired.
  async function recovering(): Promise<Mounted> {
    const matrix = new FakeMessagingClient();
    matrix.needsNewDevice.add(FAKE_USER);
    const m = await mount({ matrix });
    await m.run(() => m.session.controller.bootstrap());
    expect(screen.getByTestId('session-recovery-page')).toBeTruthy();
    return m;
  }

  it('disables every button while confirming; a failure shows its error and can be confirmed again', async () => {
    const m = await recovering();
    const { matrix } = m.session;
    // Holds the confirmation open at its chat client step, so the disabled buttons can be observed
    // before it ends.
    const gate = new Deferred<void>();
    matrix.during.set('confirmNewDeviceRecovery', () => gate.promise);
    matrix.failures.set('loginWithToken', new Error('login refused'));
    await m.run(() => fireEvent.click(button('保留旧库并建立新设备')));
    for (const name of ['保留旧库并建立新设备', '暂不恢复', '重试原身份'])
      expect(button(name).disabled).toBe(true);
    // The confirmation now goes on to loginWithToken, which fails. The gate sets the error text
    // and then ends the busy state, so the buttons work again.
    await m.run(() => gate.resolve());
    expect(screen.getByTestId('session-recovery-error').textContent).toBe(RECOVERY_FAILED_TEXT);
    for (const name of ['保留旧库并建立新设备', '暂不恢复', '重试原身份'])
      expect(button(name).disabled).toBe(false);

    matrix.failures.delete('loginWithToken');
    // The deferred promise is already resolved, so this second attempt is not held.
    await m.run(() => fireEvent.click(button('保留旧库并建立新设备')));
    expect(screen.getByTestId('home-stand-in').dataset.authenticated).toBe('true');
    // One scope in total over both attempts: confirming again after the failure does not add a
    // second.
    expect(matrix.preparedScopes).toBe(1);
  });

  it('leaving the page forgets a deferred choice and a shown error', async () => {
    const m = await recovering();
    // Deferring changes only the gate's own page state. The controller stays at recoveryRequired.
    await m.run(() => fireEvent.click(button('暂不恢复')));
    expect(screen.getByTestId('session-recovery-deferred').textContent).toBe(
      '旧数据已保留，您可以稍后继续恢复。',
    );
    await m.run(() => fireEvent.click(button('继续恢复')));
    expect(button('保留旧库并建立新设备')).toBeTruthy();
    // Deferred once more, so there is a choice to forget when the page is left.
    await m.run(() => fireEvent.click(button('暂不恢复')));

    const { business } = m.session;
    // An invalid restore moves the status to unauthenticated, and on any status but
    // recoveryRequired the gate resets the deferred choice.
    business.restoreOutcome = 'invalid';
    await m.run(() => m.session.controller.bootstrap());
    expect(screen.getByTestId('login-stand-in')).toBeTruthy();
    business.restoreOutcome = 'authenticated';
    // Gives the next start a session to restore. The chat client still demands a new device for
    // this user, so the recovery page returns, now with its first choice.
    business.storedSession = true;
    business.storedMatrixUserId = FAKE_USER;
    await m.run(() => m.session.controller.bootstrap());
    expect(screen.queryByTestId('session-recovery-deferred')).toBeNull();
    expect(button('保留旧库并建立新设备')).toBeTruthy();
  });
});
