import { useRef, type ReactNode } from 'react';
import { UnavailableNativeHost } from '../platform/native-channel/index.js';
import { showCallFailureDialog } from '../features/home/calls/call-failure-dialog.js';
import { HomeCallWiring } from '../features/home/calls/home-call-wiring.js';
import {
  FakeAppStateManager,
  FakeCallAudioRoute,
  FakeCallBackend,
  FakeCallController,
  FakeCallUiManager,
  FakeNativeCallCoordinator,
} from '../../test/support/fake-calls.js';
import { FakeSendPreparationIdentity } from '../../test/support/send-preparation-identity.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/*
 * An outgoing call from the home shell over stand-ins and the browser's
 * native host (no call channels): the call controller refuses to start, so
 * the shell shows its call-failure dialog.
 */

function makeWiring(context: TavishContext): HomeCallWiring {
  const calls = new FakeCallController();
  calls.startError = new Error('麦克风权限被拒绝');
  const wiring = new HomeCallWiring({
    shell: {
      mounted: true,
      provisional: false,
      sessionAuthenticated: true,
      foreground: true,
      client: new FakeSendPreparationIdentity('@gallery:example.org', 'GALLERY'),
      businessClient: { sessionGeneration: 1 },
    },
    callUi: new FakeCallUiManager(),
    appState: new FakeAppStateManager(),
    notifications: () => null,
    audioRoute: new FakeCallAudioRoute(),
    host: new UnavailableNativeHost(),
    clock: context.clock,
    navigator: () => context.navigator,
    resolveCallTarget: (contact) => Promise.resolve({ contact, roomId: '!dm:gallery' }),
    buildCallPage: () => <div data-testid="call-page-stand-in" />,
    markRoomRead: () => Promise.resolve(),
    showCallFailure: () => void showCallFailureDialog(context),
  });
  wiring.bindSession({ calls, backend: new FakeCallBackend(), nativeCalls: new FakeNativeCallCoordinator() });
  return wiring;
}

export function CallSection(): ReactNode {
  const context = useRequiredTavishContext();
  const wiring = useRef<HomeCallWiring | null>(null);
  const call = (): void => {
    wiring.current ??= makeWiring(context);
    void wiring.current.openCall(
      {
        userId: 'u-gallery',
        matrixUserId: '@friend:example.org',
        displayName: '小明',
        username: 'xiaoming',
        avatarUrl: null,
      },
      'audio',
    );
  };
  return (
    <GallerySection id="call" title="加密通话">
      <GalleryButton testId="start-failing-call" onClick={call}>
        发起语音通话（无法接通）
      </GalleryButton>
    </GallerySection>
  );
}
