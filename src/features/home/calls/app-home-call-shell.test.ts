/*
 * Runs HomeCallWiring over a shell built by appHomeCallShell from a fake home, to see which home
 * states let an outgoing call begin. The home goes from provisional and signed out, to settled but
 * signed out, to settled and authenticated, and the same contact is called in each state. A
 * counter in the target resolver and the fake controller's started list show how far an attempt
 * got.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import {
  FakeAppStateManager,
  FakeCallAudioRoute,
  FakeCallBackend,
  FakeCallController,
  FakeCallUiManager,
  FakeNativeCallCoordinator,
} from '../../../../test/support/fake-calls.js';
import { FakeSendPreparationIdentity } from '../../../../test/support/send-preparation-identity.js';
import { fakeAppHome } from '../../../../test/support/fake-app-home.js';
import { appHomeCallShell } from './app-home-call-shell.js';
import { HomeCallWiring } from './home-call-wiring.js';

describe('call wiring over the home shell state', () => {
  it('starts calls only in a verified home', async () => {
    const authenticated = new ValueNotifier(false);
    const { home, properties, clock } = fakeAppHome({
      userId: '@alice:x',
      provisional: true,
      sessionAuthenticated: authenticated,
    });
    const calls = new FakeCallController();
    let targets = 0;
    const wiring = new HomeCallWiring({
      shell: appHomeCallShell(home, new FakeSendPreparationIdentity('@alice:x', 'D')),
      callUi: new FakeCallUiManager(),
      appState: new FakeAppStateManager(),
      notifications: () => null,
      audioRoute: new FakeCallAudioRoute(),
      host: new InMemoryNativeHost(),
      clock,
      navigator: () => new TavishNavigator(clock),
      resolveCallTarget: (contact) => {
        targets += 1;
        return Promise.resolve({ contact, roomId: '!dm:x' });
      },
      buildCallPage: () => null,
      markRoomRead: () => Promise.resolve(),
      showCallFailure: () => undefined,
    });
    wiring.bindSession({
      calls,
      backend: new FakeCallBackend(),
      nativeCalls: new FakeNativeCallCoordinator(),
    });
    const bob = { userId: 'u', matrixUserId: '@bob:x', displayName: 'Bob', username: 'bob', avatarUrl: null };

    await wiring.openCall(bob, 'audio');
    // Clearing provisional is not enough while the authenticated notifier is still false: this
    // second attempt must also stop before resolveCallTarget, so targets stays 0 after both.
    home.update({ ...properties, provisional: false });
    await wiring.openCall(bob, 'audio');
    expect(targets).toBe(0);

    authenticated.value = true;
    void wiring.openCall(bob, 'audio');
    await clock.flush();
    // The callee is the contact's matrixUserId, not its userId 'u'. A single entry also shows that
    // the two refused attempts were not kept and replayed once the session was authenticated.
    expect(calls.started.map((c) => c.calleeId)).toEqual(['@bob:x']);
    home.dispose();
  });
});
