/*
 * Draws the gallery's call samples as a row of buttons and opens what each one stands for. The
 * first button runs the real HomeCallWiring over fakes whose controller holds a preset start
 * error, so control ends in the failure dialog. The other buttons push a route: either the
 * permission settings page or a CallPage whose fake controller has been moved to a fixed state.
 * CALL_STATES supplies both the button keys and the states behind them, so a new entry there gets
 * a button without further edits. The wiring survives between clicks, while each pushed page gets
 * its own controller, streams and route.
 */
import { useRef, type ReactNode } from 'react';
import { ScreenOnLeaseCoordinator } from '../core/services/screen-on-lease.js';
import {
  CallPermissionReadiness,
  type CallPermissionReadinessGateway,
} from '../core/notification/call-permission-readiness.js';
import { CallPage } from '../features/home/calls/call-page.js';
import type {
  CallPageMediaSource,
  ElementVideoRenderer,
} from '../features/home/calls/call-page-presenter.js';
import { CallPermissionSettingsPage } from '../features/home/notifications/call-permission-checklist.js';
import type { CallViewStateFields } from '../messaging/calls/call-view-state.js';
import { AppLifecycleBinding } from '../platform/lifecycle/index.js';
import type { WebRtcStream } from '../platform/webrtc/webrtc-engine.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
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
  // The error must be set before the wiring can reach this controller, since a call may be opened
  // as soon as makeWiring returns.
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
    // A getter rather than the navigator itself, so the wiring reads the context's current
    // navigator when it needs one.
    navigator: () => context.navigator,
    resolveCallTarget: (contact) => Promise.resolve({ contact, roomId: '!dm:gallery' }),
    buildCallPage: () => <div data-testid="call-page" />,
    markRoomRead: () => Promise.resolve(),
    showCallFailure: () => void showCallFailureDialog(context),
  });
  // The controller with the preset error enters the wiring through this call and not through the
  // constructor, so binding has to come before the first openCall.
  wiring.bindSession({ calls, backend: new FakeCallBackend(), nativeCalls: new FakeNativeCallCoordinator() });
  return wiring;
}

export function CallSection(): ReactNode {
  const context = useRequiredTavishContext();
  const wiring = useRef<HomeCallWiring | null>(null);
  const call = (): void => {
    // Built on the first click and kept in the ref, so later clicks go through the same wiring and
    // its one bound session instead of stacking up new ones.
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
  const show = (key: string): void => {
    // The permissions key has no entry in CALL_STATES, so it must be tested before the lookup. The
    // non-null assertion holds because the remaining keys come from Object.keys of that same
    // record.
    const route = key === 'permissions' ? permissionPage() : callPageOf(context, CALL_STATES[key]!);
    void context.navigator.push(route);
  };
  return (
    <GallerySection id="call" title="加密通话">
      <GalleryButton testId="start-failing-call" onClick={call}>
        发起语音通话（无法接通）
      </GalleryButton>
      {[...Object.keys(CALL_STATES), 'permissions'].map((key) => (
        <GalleryButton key={key} testId={`call-page-${key}`} onClick={() => show(key)}>
          {`通话页：${key}`}
        </GalleryButton>
      ))}
    </GallerySection>
  );
}

/* The call page in fixed states, with painted pictures standing for the two cameras. */

interface GalleryCallState {
  readonly state: Partial<CallViewStateFields>;
  readonly incoming: boolean;
}

/**
 * Keys double as button captions and test ids: `failed` yields `call-page-failed`. Renaming one
 * changes the selector, and `permissions` must stay unused here because show handles that key
 * first.
 */
const CALL_STATES: Readonly<Record<string, GalleryCallState>> = {
  incomingVoice: { state: { phase: 'ringing', mediaType: 'audio' }, incoming: true },
  outgoingRinging: { state: { phase: 'ringing', mediaType: 'audio' }, incoming: false },
  connectedVideo: { state: { phase: 'connected', mediaType: 'video' }, incoming: false },
  permissionDenied: {
    state: { phase: 'permissionDenied', mediaType: 'audio', message: '需要麦克风和摄像头权限' },
    incoming: false,
  },
  failed: { state: { phase: 'failed', mediaType: 'audio', message: '通话连接超时' }, incoming: false },
};

/**
 * Adds the browser stream to the engine's stream type, so that PaintedRenderer can get from what
 * CallPage hands it to something a video element plays.
 */
type PaintedStream = WebRtcStream & { readonly painted: MediaStream };

/**
 * Stands in for a camera with a 360 by 640 portrait canvas: a vertical gradient with the label in
 * the middle. The returned object carries just `painted`; the cast supplies the rest of the type,
 * so code given this stream must not rely on other members.
 */
function paintedStream(label: string, from: string, to: string): PaintedStream {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  const paint = (): void => {
    const g = canvas.getContext('2d');
    if (g === null) return;
    const gradient = g.createLinearGradient(0, 0, 0, canvas.height);
    gradient.addColorStop(0, from);
    gradient.addColorStop(1, to);
    g.fillStyle = gradient;
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#ffffff';
    g.font = '32px sans-serif';
    g.textAlign = 'center';
    g.fillText(label, canvas.width / 2, canvas.height / 2);
  };
  paint();
  // A captured canvas yields new frames when it is drawn on, so one paint would leave a video
  // attached later with nothing fresh to show. Repainting every 250 ms gives four paints a second,
  // matching captureStream(4).
  setInterval(paint, 250);
  return { painted: canvas.captureStream(4) } as unknown as PaintedStream;
}

class PaintedRenderer implements ElementVideoRenderer {
  readonly element = document.createElement('video');
  source: WebRtcStream | null = null;
  constructor() {
    // Browsers commonly refuse to autoplay video with sound, so the element is muted as well.
    // playsInline keeps phones from switching to their full-screen player.
    this.element.autoplay = true;
    this.element.muted = true;
    this.element.playsInline = true;
  }
  async initialize(): Promise<void> {}
  setSource(stream: WebRtcStream | null): void {
    this.source = stream;
    // The cast holds as long as the streams come from paintedStream, as both do in callPageOf.
    // Null detaches the picture.
    this.element.srcObject = stream === null ? null : (stream as PaintedStream).painted;
  }
  setView(options: { fit: 'cover' | 'contain'; mirror: boolean }): void {
    this.element.style.objectFit = options.fit;
    // The empty string removes an earlier flip, so the same element can change from mirrored to
    // plain.
    this.element.style.transform = options.mirror ? 'scaleX(-1)' : '';
  }
  async dispose(): Promise<void> {
    this.setSource(null);
  }
}

function callPageOf(context: TavishContext, shown: GalleryCallState): MotionPageRoute {
  const calls = new FakeCallController();
  calls.moveTo({ roomId: '!dm:gallery', peerUserId: '@friend:example.org', ...shown.state });
  // Backdates the connection by 83 seconds on the clock that CallPage also receives, so the page
  // opens on a call already 1 minute 23 seconds old. Phases other than connected get no start
  // time.
  if (shown.state.phase === 'connected') calls.moveTo({ connectedAt: context.clock.now() - 83_000 });
  const media: CallPageMediaSource = {
    localMediaStream: paintedStream('我的画面', '#3a6073', '#16222a'),
    remoteMediaStream: paintedStream('对方画面', '#c06c84', '#355c7d'),
    mediaStreamChanges: { subscribe: () => () => undefined },
  };
  // The type is written out because the initializer mentions `route` itself, which stops
  // TypeScript from inferring it. onMinimize reads the variable when pressed, by which time it has
  // been assigned.
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <CallPage
      controller={calls}
      peerName="小明"
      fallbackSeed="xiaoming"
      avatarUrl={null}
      avatarHeaders={{}}
      incoming={shown.incoming}
      backend={media}
      closeWhenEnded={false}
      onCallEnded={null}
      onMinimize={() => context.navigator.removeRoute(route)}
      clock={context.clock}
      screenOn={new ScreenOnLeaseCoordinator(() => Promise.resolve())}
      createRenderer={() => new PaintedRenderer()}
      openPermissionSettings={() => void context.navigator.push(permissionPage())}
      avatars={null}
    />
  ));
  return route;
}

/**
 * A fixed answer in which the microphone is the one missing permission: the camera is granted and
 * full-screen access is not required. Since act resolves to false and read never changes, the page
 * stays in this state however often it is used.
 */
const GALLERY_READINESS: CallPermissionReadinessGateway = {
  read: () =>
    Promise.resolve(
      new CallPermissionReadiness({
        android: false,
        fullScreenRequired: false,
        microphone: false,
        camera: true,
      }),
    ),
  act: () => Promise.resolve(false),
};

function permissionPage(): MotionPageRoute {
  // Created outside the route's builder, so running the builder again passes the page the same
  // binding.
  const lifecycle = new AppLifecycleBinding();
  return new MotionPageRoute(() => (
    <CallPermissionSettingsPage gateway={GALLERY_READINESS} lifecycle={lifecycle} />
  ));
}
