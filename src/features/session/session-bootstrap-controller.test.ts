/*
 * Drives the session bootstrap controller through a rig that joins it to a fake business server, a
 * fake messaging client and a fake clock. A case prepares faults or client failures, runs a
 * bootstrap, a logout or an invalidation, and then compares the state, the states published on the
 * way, the calls the client recorded and the caches cleared. Those records grow through a whole
 * case, so they are emptied before a step that is measured alone. Work that may outlast the
 * awaited call is waited for with until. The open rig sits in a module variable and is closed
 * after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SessionFailureCategory } from '../../core/session/session-failure.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { HttpConnectionError } from '../../platform/http/index.js';
import { reset } from '../../../test/support/http-test-server.js';
import { errorResponse } from '../../../test/doubles/fake-business/wire.js';
import {
  startSessionBootstrapRig,
  type SessionBootstrapRig,
} from '../../../test/support/session-bootstrap-rig.js';
import { FakeMessagingClient } from '../../../test/support/fake-messaging-client.js';
import {
  MatrixLocalIdentityCause,
  MatrixLocalIdentityPreflightException,
} from '../../messaging/client-base/identity-preflight-exception.js';
import { MatrixNewDeviceRecoveryRequired } from '../../messaging/client/account-selection.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { SessionBootstrapStatus as S } from './session-bootstrap-state.js';
import { SESSION_ENDED_NOTICE_KEY } from './session-ended-notices.js';
import { until } from '../../../test/support/until.js';

/**
 * The business session is restored through this request, so a fault on it decides whether a run
 * sees a lost connection or an ended session.
 */
const REFRESH = '/api/v1/auth/refresh';
const RESTORE_UNFINISHED = '本地聊天会话恢复未完成，请解锁手机后重试';

/**
 * Held outside the cases so that afterEach can close the rig even when an expectation fails
 * halfway.
 */
let rig: SessionBootstrapRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * Opens a rig and remembers it for closing. A second call within one case would overwrite the
 * first rig without closing it, which is why restart below closes the old one before it comes
 * here.
 */
async function start(
  options: Parameters<typeof startSessionBootstrapRig>[0] = {},
): Promise<SessionBootstrapRig> {
  rig = await startSessionBootstrapRig(options);
  return rig;
}

/**
 * Keeps the order of publication and any repeats, so a state published twice counts twice in the
 * expectations.
 */
function statuses(r: SessionBootstrapRig): S[] {
  return r.states.map((s) => s.status);
}

function matrixError(errcode: string): MatrixException {
  return new MatrixException({ errcode, error: errcode });
}

describe('SessionBootstrapController bootstrap', () => {
  it('shares one run between two calls and lands authenticated after the first sync', async () => {
    const r = await start();
    const first = r.controller.bootstrap();
    const second = r.controller.bootstrap();
    // Compares the promises themselves: bootstrap has to hand out the stored one, and a wrapper
    // that made a new promise around the same run would fail here.
    expect(second).toBe(first);
    await first;
    expect(r.controller.state).toEqual({ status: S.authenticated, message: null });
    expect(r.refreshes()).toBe(1);
    expect(r.localAccess).toEqual([true]);
    expect(r.controller.localAccountAccessible).toBe(true);
    expect(r.matrix.calls).toEqual(['sync']);
    // Authenticated is published twice in one run, so whoever listens to the states has to bear a
    // repeat.
    expect(statuses(r)).toEqual([S.loading, S.authenticated, S.authenticated]);
  });

  it('keeps an authenticated session shown while a new run checks it; from a fatal error it shows loading first', async () => {
    const r = await start();
    await r.controller.bootstrap();
    // Emptied in place and not replaced, so the rig goes on writing the second run's states into
    // the same array.
    r.states.length = 0;
    await r.controller.bootstrap();
    // Without a loading entry, a session already on screen stays there while the new run checks
    // it.
    expect(statuses(r)).toEqual([S.authenticated, S.authenticated]);

    // The client now claims another user than the stored account, which makes the second check
    // fatal. Putting the real id back lets the third run succeed, and that one does begin with
    // loading because no session was being shown.
    r.matrix.userId = '@mallory:matrix.test';
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.fatalError);
    r.matrix.userId = r.account!.matrixUserId;
    r.states.length = 0;
    await r.controller.bootstrap();
    expect(statuses(r)[0]).toBe(S.loading);
    expect(r.controller.state.status).toBe(S.authenticated);
  });

  it('without a stored session lands unauthenticated and suspends the chat client', async () => {
    const r = await start({ signedIn: false });
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
    expect(r.matrix.suspended).toBe(true);
    expect(r.localAccess).toEqual([false]);
  });

  it('a stored identity other than the local one is a fatal error reported as an identity failure', async () => {
    // The rig's stored account is another user, so the two identities disagree from the start.
    const r = await start({ matrix: () => FakeMessagingClient.signedInAs('@bob:matrix.test') });
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({
      status: S.fatalError,
      message: '本地登录身份不一致，请联系技术支持',
    });
    expect(r.failures.map((f) => [f.category, f.boundary])).toEqual([
      [SessionFailureCategory.matrixIdentity, 'local_identity'],
    ]);
    // The mismatch has to be found before the chat server is contacted, or the client would sync
    // under the wrong identity.
    expect(r.matrix.calls).not.toContain('sync');
  });

  it('a socket error on the first sync gives offline; the next heartbeat on the fake clock gives authenticated', async () => {
    const r = await start();
    r.matrix.failures.set('sync', new HttpConnectionError('https://matrix.test', 'ECONNRESET'));
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.offlineAuthenticated);
    expect(r.heartbeats()).toBe(0);
    // One full check interval passes. The check makes a request of its own, whose answer may come
    // after advance resolves, so the state is waited for.
    await r.clock.advance(60_000);
    await until(() => r.controller.state.status === S.authenticated);
    expect(r.heartbeats()).toBe(1);
  });

  // Both codes are the server's answer about the credentials, so the session ends. A socket error
  // on the same sync says nothing about them and leaves the account offline but signed in.
  it.each(['M_UNKNOWN_TOKEN', 'M_FORBIDDEN'])(
    'a first sync refused with %s signs out: the business session is cleared and the client suspended',
    async (code) => {
      const r = await start();
      r.matrix.failures.set('sync', matrixError(code));
      await r.controller.bootstrap();
      expect(r.controller.state).toEqual({
        status: S.unauthenticated,
        message: '登录状态已失效，请重新登录',
      });
      expect(await r.store.session()).toBeNull();
      expect(r.matrix.suspended).toBe(true);
      // Reminders are cleared under the Matrix user id, not under the business user id.
      expect(r.cacheClears).toContain(`reminders:${r.account!.matrixUserId}`);
      expect(r.cacheClears).toContain('shown notifications');
    },
  );

  it('an offline business restore with the local account shows offline-authenticated', async () => {
    const r = await start();
    // A dropped connection is no verdict on the session, so the local account stays usable. A 401
    // with a session code on the same path ends the session instead, as the invalidation cases
    // show.
    r.backend.server.fault('POST', REFRESH, reset(), 10);
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.offlineAuthenticated);
  });

  it('restores the chat session through the staged login when the client is not signed in', async () => {
    const r = await start({ matrix: () => new FakeMessagingClient() });
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.authenticated);
    // The client held no identity when the run began, so local access was reported as false; a
    // client already signed in to the account gives true.
    expect(r.localAccess).toEqual([false]);
    // The account selection has to precede the token login. The first sync belongs to that login
    // and the second is the bootstrap's own; a client that is signed in already gets the second
    // alone.
    expect(r.matrix.calls).toEqual(['queueAccountSelection', 'loginWithToken', 'sync', 'sync']);
  });

  // Three runs in a row: the first fails to initialise and to suspend, the second gets no further
  // than the suspend it still owes, and the third passes that suspend but fails to initialise
  // again.
  it('a failed initialisation is fatal; an unsuspendable client is suspended again first next time', async () => {
    const r = await start();
    r.matrix.failInitialization(new Error('database locked'));
    r.matrix.failures.set('suspend', new Error('suspend failed'));
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({ status: S.fatalError, message: RESTORE_UNFINISHED });
    expect(r.failures.at(-1)?.category).toBe(SessionFailureCategory.unknown);
    expect(r.matrix.securityCodes()).toEqual(['E2EE_LIFECYCLE_SUSPEND_FAILED']);

    r.matrix.calls.length = 0;
    await r.controller.bootstrap();
    // A client that cannot be suspended must not be used, so the run ends after this one call with
    // the same fatal text as before.
    expect(r.matrix.calls).toEqual(['suspend']);
    expect(r.controller.state).toEqual({ status: S.fatalError, message: RESTORE_UNFINISHED });

    r.matrix.failures.delete('suspend');
    r.matrix.failInitialization(new Error('database locked'));
    r.matrix.calls.length = 0;
    await r.controller.bootstrap();
    // Retired once: the failed initialisation marks it again, and this time the suspend goes through.
    expect(r.matrix.calls).toEqual(['suspend', 'suspend']);
  });
});

describe('SessionBootstrapController session invalidation', () => {
  it('an invalidation raised inside the restore is handled before the run resumes, which then stops', async () => {
    const r = await start();
    r.backend.replaceSessions(r.account!.userId);
    r.backend.server.fault('POST', REFRESH, errorResponse(401, 'SESSION_REPLACED', '会话已被替换'));
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({
      status: S.unauthenticated,
      message: '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。',
    });
    // Unauthenticated appears once: handling the invalidation published it, and the run that
    // resumes afterwards must not add a state of its own over the message.
    expect(statuses(r)).toEqual([S.loading, S.unauthenticated]);
    // The session ended elsewhere: once the suspend closed the notification system and the reminder
    // sync, the notifications on screen and the scheduled reminders go.
    await until(() => r.cacheClears.length === 3);
    expect(r.cacheClears).toEqual(['media', 'shown notifications', `reminders:${r.account!.matrixUserId}`]);
    expect(r.matrix.calls).toEqual(['suspend']);
  });

  // The last row has a code without a text of its own and gets the general wording, so a code the
  // controller does not know still ends the session.
  it.each([
    ['SESSION_REPLACED', '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。'],
    ['REFRESH_TOKEN_EXPIRED', '登录已过期，请重新登录。本地聊天记录已保留。'],
    ['SOMETHING_NEW', '当前登录已失效，请重新登录。本地聊天记录已保留。'],
  ])('an invalidation with %s ends the session with its text', async (code, message) => {
    const r = await start();
    await r.controller.bootstrap();
    // The generation passed is the current one; with an older one the event would be ignored, as
    // the next case shows.
    await r.client.invalidateSession(r.client.sessionGeneration, code);
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message });
    expect(r.controller.localAccountAccessible).toBe(false);
    // The state is final once the invalidation resolves, but the reminders go after the suspend,
    // which may still be running.
    await until(() => r.cacheClears.includes(`reminders:${r.account!.matrixUserId}`));
  });

  it('an invalidation of an older business session changes nothing', async () => {
    const r = await start();
    await r.controller.bootstrap();
    const before = r.controller.state;
    // One below the current generation means the event belongs to a session already replaced.
    // Acting on it would sign out the session that took its place.
    r.client.sessionInvalidations.emit({
      generation: r.client.sessionGeneration - 1,
      code: 'SESSION_REPLACED',
    });
    // The same object, not just an equal one, shows that no new state was set at all.
    expect(r.controller.state).toBe(before);
    expect(r.cacheClears).toEqual([]);
  });

  it('a suspend that fails after an invalidation retires the old client before the next bootstrap', async () => {
    const r = await start();
    await r.controller.bootstrap();
    r.matrix.failures.set('suspend', new Error('suspend failed'));
    await r.client.invalidateSession(r.client.sessionGeneration, 'SESSION_REPLACED');
    // The failed suspend is noticed only through its security code. The next bootstrap has to
    // start after it, since the failure is what marks the client as still to be retired.
    await until(() => r.matrix.securityCodes().length === 1);

    r.matrix.calls.length = 0;
    await r.controller.bootstrap();
    expect(r.matrix.calls).toEqual(['suspend']);
    expect(r.controller.state).toEqual({ status: S.fatalError, message: RESTORE_UNFINISHED });

    r.matrix.failures.delete('suspend');
    r.matrix.calls.length = 0;
    await r.controller.bootstrap();
    // The first suspend is the one owed since the invalidation. The second belongs to the run
    // itself, which finds no stored session and suspends the client as a signed-out start does.
    expect(r.matrix.calls).toEqual(['suspend', 'suspend']);
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
  });
});

describe('SessionBootstrapController notice of an ended session across a restart', () => {
  const REPLACED = '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。';
  // Plays a restart of the app: closes the running rig and opens a new one on the same
  // preferences. They are the one thing handed over, so a notice shown by the new rig must have
  // been read from them. The new rig is signed out unless the caller says otherwise.
  const restart = async (preferences: MemoryPreferences, signedIn = false) => {
    await rig?.close();
    return start({ signedIn, preferences });
  };

  it('starts at the login with the unseen notice, once; seen, the next start has none', async () => {
    const r = await start();
    await r.controller.bootstrap();
    await r.client.invalidateSession(r.client.sessionGeneration, 'SESSION_REPLACED');
    const preferences = r.preferences;

    const next = await restart(preferences);
    await next.controller.bootstrap();
    expect(next.controller.state).toEqual({ status: S.unauthenticated, message: REPLACED });
    // A later bootstrap of the same run is not the start: the notice is not raised again.
    await next.controller.bootstrap();
    expect(next.controller.state).toEqual({ status: S.unauthenticated, message: null });
    // Reports the shown text as seen. The null message just above came without this call, so it is
    // the third start, on the same preferences, that shows whether the notice is really gone.
    next.controller.sessionMessageSeen(REPLACED);

    const third = await restart(preferences);
    await third.controller.bootstrap();
    expect(third.controller.state).toEqual({ status: S.unauthenticated, message: null });
  });

  it('keeps the notice of credentials the server refused, and drops an old one once signed in again', async () => {
    const r = await start();
    r.matrix.failures.set('sync', matrixError('M_UNKNOWN_TOKEN'));
    await r.controller.bootstrap();
    expect(r.controller.state.message).toBe('登录状态已失效，请重新登录');
    expect(r.preferences.getString(SESSION_ENDED_NOTICE_KEY)).toBe('登录状态已失效，请重新登录');

    const signedIn = await restart(r.preferences, true);
    await signedIn.controller.bootstrap();
    expect(signedIn.controller.state.status).toBe(S.authenticated);
    // A sign-in has to remove the stored notice, or a later signed-out start would give a reason
    // that belongs to an older session.
    expect(signedIn.preferences.containsKey(SESSION_ENDED_NOTICE_KEY)).toBe(false);
  });

  // Preferences can hold text the controller did not write. Such a text must not reach the login
  // screen, so the result is the same as with nothing stored.
  it.each([
    ['a text that is no notice of ours', '<b>点此领取奖励</b>'],
    ['the empty text', ''],
  ])('shows nothing for %s stored under the key', async (_name, stored) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(SESSION_ENDED_NOTICE_KEY, stored);
    const r = await start({ signedIn: false, preferences });
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
  });
});

describe('SessionBootstrapController new-device recovery', () => {
  it('stays in recovery while offline and leaves it once the new device is confirmed', async () => {
    const r = await start({ matrix: () => new FakeMessagingClient() });
    // Marks the account as one whose local chat identity cannot be used, so the run cannot simply
    // log in with a token and asks for recovery.
    r.matrix.needsNewDevice.add(r.account!.matrixUserId);
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({
      status: S.recoveryRequired,
      message: '本机聊天身份无法验证。旧聊天数据会保留；建立新设备后，部分旧消息可能无法解密。',
    });

    // A lost connection would give offline-authenticated for a usable account. Recovery has to
    // outlast it, because being offline does not repair the local identity.
    r.backend.server.fault('POST', REFRESH, reset(), 10);
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.recoveryRequired);

    r.backend.server.clearFaults();
    await r.clock.advance(60_000); // past the refresh back-off of the failed restore
    await r.login.confirmNewDeviceAndLogin();
    // The confirmed login has already made its own client calls. Emptying the list here leaves
    // just the probe of the bootstrap that follows, which proves that it does not log in a second
    // time.
    r.matrix.calls.length = 0;
    await r.controller.bootstrapAfterConfirmedNewDevice();
    expect(r.controller.state.status).toBe(S.authenticated);
    expect(r.matrix.calls).toEqual(['sync']);
  });
});

describe('SessionBootstrapController new-device failure from the messaging client', () => {
  it('shows recovery for the failure the account selection raises', async () => {
    const r = await start({ matrix: () => new FakeMessagingClient() });
    const cause = new MatrixLocalIdentityPreflightException(MatrixLocalIdentityCause.missingOlmAccount, true);
    // Here the account selection call itself raises the failure, with the identity problem as its
    // cause, while the case above marks the account beforehand. Both ways must end in the same
    // recovery state.
    r.matrix.failures.set('queueAccountSelection', new MatrixNewDeviceRecoveryRequired({ cause }));
    await r.controller.bootstrap();
    expect(r.controller.state.status).toBe(S.recoveryRequired);
  });
});

describe('SessionBootstrapController after the chat refused its token', () => {
  it('signs in to the chat again while the signed-in session stays shown', async () => {
    const r = await start();
    await r.controller.bootstrap();
    r.states.length = 0;
    r.matrix.calls.length = 0;
    // The sync loop dropped the refused token and stopped.
    r.matrix.isLoggedIn = false;
    await r.controller.chatCredentialsRefused();
    // The staged login's own sync, then the bootstrap's probe.
    expect(r.matrix.calls).toEqual(['loginWithToken', 'sync', 'sync']);
    expect(r.matrix.isLoggedIn).toBe(true);
    expect(r.controller.state).toEqual({ status: S.authenticated, message: null });
    // Loading must not show up while the chat is being signed in again. This check would also pass
    // on an empty list, so the comparison of the state above is what proves the outcome.
    expect(statuses(r).every((status) => status === S.authenticated)).toBe(true);
  });

  it('ends the session as a start does when the business session ended too', async () => {
    const r = await start();
    await r.controller.bootstrap();
    r.matrix.isLoggedIn = false;
    r.backend.replaceSessions(r.account!.userId);
    r.backend.server.fault('POST', REFRESH, errorResponse(401, 'SESSION_REPLACED', '会话已被替换'));
    r.matrix.calls.length = 0;
    await r.controller.chatCredentialsRefused();
    expect(r.controller.state).toEqual({
      status: S.unauthenticated,
      message: '账号已重新登录，当前会话已结束，请重新登录。本地聊天记录已保留。',
    });
    // The business session is restored before the chat login, so its end stops the run while no
    // token login has been tried.
    expect(r.matrix.calls).not.toContain('loginWithToken');
  });

  // Covers two ways of being signed out, after a logout and after a start without a stored
  // session. A refusal that arrives late must not sign anyone in again.
  it.each<{ name: string; signedIn: boolean; reach: (r: SessionBootstrapRig) => Promise<void> }>([
    { name: 'signed out', signedIn: true, reach: (r) => r.controller.logout() },
    { name: 'never signed in', signedIn: false, reach: (r) => r.controller.bootstrap() },
  ])('does nothing when $name', async ({ signedIn, reach }) => {
    const r = await start({ signedIn });
    await reach(r);
    // With the client itself signed out, the absence of a login has to come from the ended session
    // and not from a client that still counts as signed in.
    r.matrix.isLoggedIn = false;
    r.matrix.calls.length = 0;
    await r.controller.chatCredentialsRefused();
    expect(r.matrix.calls).toEqual([]);
    expect(r.controller.state.status).toBe(S.unauthenticated);
  });

  it('waits for a running bootstrap and signs in after it only when the chat is still signed out', async () => {
    const r = await start();
    await r.controller.bootstrap();
    r.matrix.calls.length = 0;
    const refused: Promise<void>[] = [];
    // The sync loop's refusal arrives while the run waits for its own probe, after its sign-in check.
    r.matrix.during.set('sync', () => {
      // Removed before anything else, so that the syncs of the later sign-in do not raise further
      // refusals.
      r.matrix.during.delete('sync');
      r.matrix.isLoggedIn = false;
      // Collected and not awaited: the refusal waits for the run, and the run is waiting in this
      // very sync, so waiting here would leave both stuck.
      refused.push(r.controller.chatCredentialsRefused());
    });
    await r.controller.bootstrap();
    // The run had passed its sign-in check before the refusal came, so it ends with its own probe
    // and leaves the login to the waiting refusal.
    expect(r.matrix.calls).toEqual(['sync']);
    expect(refused).toHaveLength(1);
    await Promise.all(refused);
    expect(r.matrix.calls).toEqual(['sync', 'loginWithToken', 'sync', 'sync']);
    expect(r.matrix.isLoggedIn).toBe(true);
    expect(r.controller.state.status).toBe(S.authenticated);

    // A refusal the running run already answered with a sign-in asks for nothing more.
    r.matrix.calls.length = 0;
    // This time the client is signed out before the run begins, so the run's own check finds it
    // and logs in. The refusal then finds the chat signed in; a second repair would double the
    // list of calls below.
    r.matrix.isLoggedIn = false;
    const running = r.controller.bootstrap();
    await r.controller.chatCredentialsRefused();
    await running;
    expect(r.matrix.calls).toEqual(['loginWithToken', 'sync', 'sync']);
  });
});

describe('SessionBootstrapController logout', () => {
  it('shares one run, clears the account caches, and ignores invalidations and bootstraps meanwhile', async () => {
    const r = await start();
    await r.controller.bootstrap();
    const first = r.controller.logout();
    expect(r.controller.logout()).toBe(first);
    // Nothing has been awaited since the call, so logout must set loading synchronously, before
    // its first wait.
    expect(r.controller.state.status).toBe(S.loading);
    // Sent with the current generation, so it is the running logout and not an outdated number
    // that makes the controller ignore it. Otherwise the final state would carry the text for a
    // replaced session.
    r.client.sessionInvalidations.emit({ generation: r.client.sessionGeneration, code: 'SESSION_REPLACED' });
    const during = r.controller.bootstrap();
    await first;
    await during;
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
    // The account's notifications go last, once the suspend closed its notification system and
    // reminder sync: those on screen, then the scheduled reminders.
    expect(r.cacheClears).toEqual([
      'media',
      'blocked',
      `moments:matrix:${r.account!.matrixUserId}`,
      'shown notifications',
      `reminders:${r.account!.matrixUserId}`,
    ]);
    expect(await r.store.session()).toBeNull();
    // The one refresh comes from the bootstrap at the top; the bootstrap asked for during the
    // logout made none.
    expect(r.refreshes()).toBe(1);
    // The server's logout request may still be on its way when the local logout has resolved, so
    // it is waited for.
    await until(() => r.backend.requestsTo('POST', '/api/v1/auth/logout').length === 1);
  });

  it('a failed suspend shows its message, and the next bootstrap runs normally', async () => {
    const r = await start();
    await r.controller.bootstrap();
    r.matrix.failures.set('suspend', new Error('suspend failed'));
    await r.controller.logout();
    // A failed suspend does not keep the user signed in: the session still ends, and the message
    // is what tells of the failure. Once the client can be suspended again, the next bootstrap
    // clears that message.
    expect(r.controller.state).toEqual({
      status: S.unauthenticated,
      message: '聊天会话暂停失败，请重新打开应用后重试',
    });
    r.matrix.failures.delete('suspend');
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
  });
});

describe('SessionBootstrapController validity checks', () => {
  it('checks every 60 s only in the foreground and only while signed in', async () => {
    const r = await start();
    await r.controller.bootstrap();
    await r.clock.advance(60_000);
    await until(() => r.heartbeats() === 1);
    r.controller.setForeground(false);
    // Three intervals pass in the background without a single check.
    await r.clock.advance(180_000);
    expect(r.heartbeats()).toBe(1);
    r.controller.setForeground(true);
    // The checks missed in the background are not made up: one interval in the foreground takes
    // the count from 1 to 2.
    await r.clock.advance(60_000);
    await until(() => r.heartbeats() === 2);
    await r.controller.logout();
    // Two more intervals after the logout leave the count at 2, so signing out stops the checks
    // even in the foreground.
    await r.clock.advance(120_000);
    expect(r.heartbeats()).toBe(2);
  });
});
