/*
 * The full-screen call screen of a one-to-one voice or video call. It draws
 * the call controller's view state and forwards taps to it; the page's own
 * life (ticker, closing, screen-on, renderers) is `CallPagePresenter`.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Clock } from '../../../platform/clock.js';
import type { ScreenOnLeaseCoordinator } from '../../../core/services/screen-on-lease.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { CallControlButton } from '../../../ui/components/controls/tavish-buttons.js';
import { formatCallDuration } from '../../../ui/components/pages/format-call-duration.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { useWillPop } from '../../../ui/foundation/system-back.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { isActiveCallPhase, type CallViewState } from '../../../messaging/calls/call-view-state.js';
import {
  CallPagePresenter,
  type CallPageController,
  type CallPageMediaSource,
  type ElementVideoRenderer,
} from './call-page-presenter.js';
import {
  CameraSwitchIcon,
  CloseIcon,
  ExitFullScreenIcon,
  MicrophoneIcon,
  PhoneDownIcon,
  PhoneIcon,
  SpeakerIcon,
  VideoCameraIcon,
} from './call-icons.js';

const BACKGROUND = 0xff191919;

/**
 * The presenter is built once from the first render's `controller`, `clock`, `backend`,
 * `createRenderer`, `screenOn`, `closeWhenEnded` and `onCallEnded`, so these must stay the same
 * for the life of the page. The names, the avatar fields, `incoming` and `onMinimize` are read
 * anew on each render.
 */
export interface CallPageProps {
  readonly controller: CallPageController;
  readonly peerName: string;
  /**
   * Used when the controller's state brings no identity, or one with an empty seed.
   */
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: Readonly<Record<string, string>>;
  /**
   * The direction the page was opened with. It is combined with the state's own `incoming` by
   * "or", so a true here can't be taken back by the controller.
   */
  readonly incoming: boolean;
  /**
   * Null keeps the page in the voice layout, even for a video call.
   */
  readonly backend: CallPageMediaSource | null;
  readonly closeWhenEnded: boolean;
  readonly onCallEnded: ((roomId: string) => void) | null;
  /**
   * Called by the minimise button and by a back gesture during a call. The page doesn't leave the
   * navigator itself in either case; that is up to the callback.
   */
  readonly onMinimize: () => void;
  /** The controller's clock. */
  readonly clock: Clock;
  readonly screenOn: ScreenOnLeaseCoordinator;
  readonly createRenderer: () => ElementVideoRenderer;
  /** Opens the call permission page. */
  readonly openPermissionSettings: () => void;
  /** Resolves a Matrix avatar ("mxc://…"); without it such an avatar shows the placeholder. */
  readonly avatars: MatrixAvatarSource | null;
}

/**
 * The other party's avatar. A Matrix content address goes through the
 * avatar resolver, never to the image cache as it is; any other address
 * (already resolved, or the contact's picture) loads with its headers.
 */
function CallPeerAvatar({
  name,
  seed,
  avatarUrl,
  headers,
  avatars,
}: {
  name: string;
  seed: string;
  avatarUrl: string | null;
  headers: Readonly<Record<string, string>>;
  avatars: MatrixAvatarSource | null;
}): ReactNode {
  if (avatarUrl !== null && isMatrixContentUri(avatarUrl)) {
    if (avatars !== null)
      return (
        <MatrixUserAvatar
          media={avatars}
          name={name}
          cacheIdentity={seed}
          avatarUri={avatarUrl}
          source="call-page"
          size={AVATAR_SIZE}
        />
      );
    // Without a resolver the address is left out altogether, so the avatar is drawn from name and
    // seed and the image loader never sees the Matrix address.
    return (
      <UserAvatar cacheIdentity="call-page" name={name} seed={seed} source="call-page" size={AVATAR_SIZE} />
    );
  }
  // A null address also ends up here, since the test above lets only non-null Matrix addresses
  // into its branch.
  return (
    <UserAvatar
      cacheIdentity="call-page"
      name={name}
      seed={seed}
      avatarUrl={avatarUrl}
      headers={headers}
      source="call-page"
      size={AVATAR_SIZE}
    />
  );
}

/**
 * Declared below its first use, which works because the constant is read while rendering, after
 * the whole module has been evaluated.
 */
const AVATAR_SIZE = 96;

function isMatrixContentUri(url: string): boolean {
  return url.slice(0, 6).toLowerCase() === 'mxc://';
}

/** The status line of a call that is not connected. */
export function callStatusText(state: CallViewState, incoming: boolean): string {
  const video = state.mediaType === 'video';
  // There is no default branch, so with the `string` return type the compiler reports a phase that
  // is added and not handled here.
  switch (state.phase) {
    case 'idle':
      return '准备端到端加密通话';
    case 'requestingPermission':
      return '正在请求通话权限';
    case 'ringing':
      if (!incoming) return '正在等待对方接听…';
      // The message wins over the invitation, as when a permission is needed before answering.
      // `??` falls back on null alone, so an empty message would give an empty line.
      return state.message ?? (video ? '邀请你进行视频通话' : '邀请你进行语音通话');
    case 'connecting':
      return '正在建立加密连接…';
    // `CallPage` draws the running duration in this phase and doesn't call this function.
    case 'connected':
      return '';
    case 'permissionDenied':
      return state.message ?? '权限被拒绝';
    case 'ended':
      return state.message ?? '通话已结束';
    case 'failed':
      return state.message ?? '通话失败';
  }
}

/** The video layout: a video call with a backend, connected or ringing out. */
export function usesVideoLayout(state: CallViewState, incoming: boolean, hasBackend: boolean): boolean {
  // Both conditions are needed before the phase matters: a video call without a backend is drawn
  // as a voice call from start to end.
  if (state.mediaType !== 'video' || !hasBackend) return false;
  // A video call placed here runs video while ringing, voice while `connecting` and video again
  // once `connected`. An incoming one stays in the voice layout until it is connected.
  return state.phase === 'connected' || (state.phase === 'ringing' && !incoming);
}

/**
 * Closes the call page wherever it lies in the stack. A route that is already inactive, or has no
 * navigator, is left alone, so a late or repeated call does nothing.
 */
function popRoute(route: TavishRoute<unknown> | null): void {
  const navigator = route?.navigator ?? null;
  if (route === null || navigator === null || !route.isActive) return;
  // On top, the page leaves by a normal pop, but not when the navigator has nothing to return to;
  // then it stays. With another page above it, a pop would close that page instead, so the route
  // is taken out directly.
  if (navigator.current === route) {
    if (navigator.canPop) navigator.pop();
    return;
  }
  navigator.removeRoute(route);
}

/**
 * Joins three sources: the controller's state says what the call is doing, the presenter says when
 * to redraw, close and which renderers to use, and the route scope says what to pop. The layout
 * and its controls are chosen afresh on each render from phase, direction and media type.
 */
export function CallPage(props: CallPageProps): ReactNode {
  const { controller, backend, onMinimize } = props;
  const route = useRouteScope()?.route ?? null;
  // The presenter keeps the `pop` closure from the first render. Reading the route through a ref
  // lets that old closure find the current one.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The initialiser form keeps one presenter for the life of the page; building it in the render
  // body would make a new one with each render and lose its timers and renderers.
  const [presenter] = useState(
    () =>
      new CallPagePresenter({
        controller,
        clock: props.clock,
        backend,
        createRenderer: props.createRenderer,
        screenOn: props.screenOn,
        closeWhenEnded: props.closeWhenEnded,
        onCallEnded: props.onCallEnded,
        pop: () => popRoute(routeRef.current),
      }),
  );
  // Each attach is paired with a detach. Strict mode runs attach, detach, attach on one presenter,
  // so it has to stand being attached again after a detach.
  useEffect(() => {
    presenter.attach();
    return () => presenter.detach();
  }, [presenter]);
  // The value is not used; the subscription is there to redraw the page. The presenter is one
  // mutable object whose identity never changes, so a version serves as the snapshot. This is what
  // moves the duration on while `controller.state` stays the same.
  useSyncExternalStore(
    (listener) => presenter.subscribe(listener),
    () => presenter.version,
  );
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // A call placed here that gave way to the peer's crossing call rings here as theirs.
  const incoming = props.incoming || state.incoming;
  // Decides two things together: whether the minimise button is drawn and whether a back gesture
  // minimises or closes.
  const active = isActiveCallPhase(state.phase);
  const activeRef = useRef(active);
  activeRef.current = active;
  const minimizeRef = useRef(onMinimize);
  minimizeRef.current = onMinimize;
  // The callback has no dependencies and so keeps its identity; the two refs give it the latest
  // phase and handler. Without them it would go on judging by the phase of the first render, and a
  // finished call could not be left by a back gesture.
  useWillPop(
    useCallback(() => {
      // True lets the pop go ahead. False stops it, so during a call the page is minimised and the
      // route remains.
      if (!activeRef.current) return true;
      minimizeRef.current();
      return false;
    }, []),
  );

  const connected = state.phase === 'connected';
  // Taken from the presenter and not from `state`; null means that no start time is known, and the
  // line then reads '00:00'.
  const connectedAt = presenter.connectedAt;
  // A connected call shows its age: a start 65,000 ms before `now` reads 01:05. Both times have to
  // come from the same clock, or the difference would mean nothing.
  const statusLine = connected
    ? connectedAt === null
      ? '00:00'
      : formatCallDuration(props.clock.now() - connectedAt)
    : callStatusText(state, incoming);
  const video = usesVideoLayout(state, incoming, backend !== null);
  // A tap on close goes through the presenter, which also does the automatic closing, so that both
  // ways out share one path to `popRoute`.
  const close = (): void => presenter.popOnce();
  // One set of props for both layouts, so the buttons act on the same controller and direction
  // whichever layout is drawn.
  const controls = {
    state,
    controller,
    incoming,
    close,
    openPermissionSettings: props.openPermissionSettings,
  };

  return (
    <TavishPageScaffold
      navigationBar={null}
      backgroundColor={BACKGROUND}
      child={
        <div
          data-testid="call-page"
          data-call-phase={state.phase}
          data-call-layout={video ? 'video' : 'voice'}
          style={{ position: 'relative', flex: 1, height: '100%', color: '#ffffff', overflow: 'hidden' }}
        >
          {video ? (
            <VideoLayout
              presenter={presenter}
              state={state}
              peerName={props.peerName}
              statusLine={statusLine}
              controls={<VideoControls {...controls} />}
            />
          ) : (
            <VoiceLayout
              state={state}
              props={props}
              statusLine={statusLine}
              controls={<VoiceControls {...controls} />}
            />
          )}
          {active ? (
            <button
              type="button"
              data-testid="call-minimize"
              aria-label="最小化"
              onClick={() => onMinimize()}
              style={{
                position: 'absolute',
                left: 12,
                top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
                width: 40,
                height: 40,
                border: 'none',
                borderRadius: 20,
                background: 'rgba(255, 255, 255, 0.12)',
                color: '#ffffff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <ExitFullScreenIcon />
            </button>
          ) : null}
        </div>
      }
    />
  );
}

/**
 * Serves voice calls in all phases, and video calls whenever `usesVideoLayout` says no. The two
 * flexible spacers hold the avatar and text in the middle and push the controls to the bottom.
 */
function VoiceLayout({
  state,
  props,
  statusLine,
  controls,
}: {
  state: CallViewState;
  props: CallPageProps;
  statusLine: string;
  controls: ReactNode;
}): ReactNode {
  // The controller's identity comes first and the page's props fill the gaps, field by field.
  const identity = state.identity;
  // `||` also replaces an empty name, where the avatar address below uses `??` and gives way on
  // null alone. This name feeds the avatar; the title is built from `props.peerName`.
  const name = identity?.callerName || props.peerName;
  // The name is the peer's own text: a direction control in it must not move "语音通话".
  const title = `${isolatedPeerText(props.peerName)} ${state.mediaType === 'video' ? '视频通话' : '语音通话'}`;
  // The message has its own line in `connected` alone, because the status line then holds the
  // duration. For an incoming ring, a denial or a finished call `callStatusText` has already put
  // it in the status line, and it would show twice.
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '0 24px 56px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1 }} />
      <CallPeerAvatar
        name={name}
        seed={identity?.fallbackSeed || props.fallbackSeed}
        avatarUrl={identity?.avatarUrl ?? props.avatarUrl}
        headers={
          identity?.avatarHeaders === undefined
            ? props.avatarHeaders
            : Object.fromEntries(identity.avatarHeaders)
        }
        avatars={props.avatars}
      />
      <div
        data-testid="call-title"
        style={{
          marginTop: 20,
          fontSize: 24,
          fontWeight: 700,
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      <div data-testid="call-status" style={{ marginTop: 10, fontSize: 15, opacity: 0.75 }}>
        {statusLine}
      </div>
      {state.phase === 'connected' && state.message !== null ? (
        <div data-testid="call-message" style={{ marginTop: 6, fontSize: 13, opacity: 0.7 }}>
          {state.message}
        </div>
      ) : null}
      <div style={{ flex: 1 }} />
      {controls}
    </div>
  );
}

/**
 * Places a renderer's own video element in the page. React manages the empty host div; the element
 * belongs to the renderer and is put in and taken out by hand, so it survives a change of layout.
 */
function VideoSurface({
  renderer,
  fit,
  mirror,
  testId,
  style,
}: {
  renderer: ElementVideoRenderer;
  fit: 'cover' | 'contain';
  mirror: boolean;
  testId: string;
  style: React.CSSProperties;
}): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so no empty frame shows. React runs the
  // cleanups of a commit before its new layout effects: when a call connects, the local element
  // first leaves the full-size surface and is then added to the preview. In the other order the
  // cleanup would pull it out of its new place.
  useLayoutEffect(() => {
    const element = renderer.element;
    renderer.setView({ fit, mirror });
    element.style.width = '100%';
    element.style.height = '100%';
    host.current?.appendChild(element);
    return () => element.remove();
  }, [renderer, fit, mirror]);
  // The attribute only reports the setting; the mirroring itself is done by `setView`.
  return <div ref={host} data-testid={testId} data-mirrored={mirror} style={style} />;
}

/**
 * Reached when the call is connected or ringing out. While ringing, the own camera fills the
 * screen; once connected, the remote picture takes that place and the own one shrinks into the
 * corner. The local renderer has a single element, so the full-size and the preview surface must
 * never be drawn together, and the two conditions exclude each other.
 */
function VideoLayout({
  presenter,
  state,
  peerName,
  statusLine,
  controls,
}: {
  presenter: CallPagePresenter;
  state: CallViewState;
  peerName: string;
  statusLine: string;
  controls: ReactNode;
}): ReactNode {
  // False here means an outgoing call that still rings. If the camera is off as well, neither
  // surface is drawn and the black background shows.
  const connected = state.phase === 'connected';
  const fill: React.CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      {connected ? (
        <VideoSurface
          renderer={presenter.remoteRenderer}
          fit="cover"
          mirror={false}
          testId="call-remote-video"
          style={fill}
        />
      ) : state.cameraEnabled ? (
        <VideoSurface
          renderer={presenter.localRenderer}
          fit="cover"
          mirror
          testId="call-local-video"
          style={fill}
        />
      ) : null}
      {connected && state.cameraEnabled ? (
        <VideoSurface
          renderer={presenter.localRenderer}
          fit="contain"
          mirror
          testId="call-local-preview"
          style={{
            position: 'absolute',
            right: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            width: 100,
            height: 140,
            borderRadius: 8,
            overflow: 'hidden',
            background: '#000000',
          }}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: 'calc(env(safe-area-inset-top, 0px) + 64px) 24px 40px',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="call-title"
          style={{
            fontSize: 20,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {peerName}
        </div>
        <div data-testid="call-status" style={{ marginTop: 6, fontSize: 14, opacity: 0.8 }}>
          {statusLine}
        </div>
        <div style={{ flex: 1 }} />
        {controls}
      </div>
    </div>
  );
}

/**
 * Passed whole from the control rows to the button helpers below, each of which picks what it
 * needs.
 */
interface ControlProps {
  readonly state: CallViewState;
  readonly controller: CallPageController;
  readonly incoming: boolean;
  readonly close: () => void;
  readonly openPermissionSettings: () => void;
}

/**
 * Gives a control button a findable element. The id is on the span, so a click by test id has to
 * go to the button inside it.
 */
function Keyed({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <span data-testid={testId} style={{ display: 'inline-flex' }}>
      {children}
    </span>
  );
}

/**
 * Unlike `Keyed`, this puts the test id on the button itself.
 */
function TextButton({
  testId,
  label,
  onPressed,
}: {
  testId: string;
  label: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPressed}
      style={{
        border: 'none',
        background: 'transparent',
        color: '#ffffff',
        fontSize: 16,
        padding: '10px 16px',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The video rows hold five buttons, so the row may wrap on a narrow screen; `rowGap` then keeps
 * the lines apart.
 */
const ROW: React.CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'space-evenly',
  rowGap: 20,
  width: '100%',
};

/**
 * This and the four helpers after it are called as plain functions, not rendered as components, so
 * they must not use hooks. The tap only asks the controller to toggle: the label and the pressed
 * look follow `state.muted` and change when a new state arrives.
 */
function microphone({ state, controller }: ControlProps): ReactNode {
  return (
    <Keyed testId="call-control-microphone">
      <CallControlButton
        icon={<MicrophoneIcon muted={state.muted} />}
        label={state.muted ? '取消静音' : '静音'}
        selected={state.muted}
        onPressed={() => void controller.toggleMute()}
      />
    </Keyed>
  );
}

/**
 * Shared by both layouts and by the setup phases in `EndControls`, so a call can be hung up in the
 * same way at each of these points.
 */
function hangup({ controller }: ControlProps): ReactNode {
  return (
    <Keyed testId="call-control-hangup">
      <CallControlButton
        icon={<PhoneDownIcon />}
        label="挂断"
        kind="danger"
        onPressed={() => controller.hangup()}
      />
    </Keyed>
  );
}

/**
 * The label is the same in both states, which leaves `selected` and the icon to show whether the
 * speaker is on.
 */
function speaker({ state, controller }: ControlProps): ReactNode {
  return (
    <Keyed testId="call-control-speaker">
      <CallControlButton
        icon={<SpeakerIcon loud={state.speaker} />}
        label="免提"
        selected={state.speaker}
        onPressed={() => void controller.toggleSpeaker()}
      />
    </Keyed>
  );
}

/**
 * `selected` is inverted: the button is highlighted when the camera is off, just as the microphone
 * button is when muted. The label names what a tap will do, not the current state.
 */
function camera({ state, controller }: ControlProps): ReactNode {
  return (
    <Keyed testId="call-control-camera">
      <CallControlButton
        icon={<VideoCameraIcon off={!state.cameraEnabled} />}
        label={state.cameraEnabled ? '关闭摄像头' : '开启摄像头'}
        selected={!state.cameraEnabled}
        onPressed={() => void controller.toggleCamera()}
      />
    </Keyed>
  );
}

/**
 * With the camera off, `onPressed` is left out and the button is disabled. The spread omits the
 * prop altogether instead of passing undefined.
 */
function lens({ state, controller }: ControlProps): ReactNode {
  return (
    <Keyed testId="call-control-camera-switch">
      <CallControlButton
        icon={<CameraSwitchIcon />}
        label="切换镜头"
        {...(state.cameraEnabled ? { onPressed: () => void controller.switchCamera() } : {})}
      />
    </Keyed>
  );
}

/**
 * The order of the checks matters. An incoming ring is handled first, then the calls that can use
 * microphone and speaker, and what is left goes to `EndControls`.
 */
function VoiceControls(props: ControlProps): ReactNode {
  const { state, incoming, controller } = props;
  const video = state.mediaType === 'video';
  // A message during an incoming ring, such as a request to allow the microphone, adds the way to
  // the permission settings above the buttons. Decline and answer stay, so the user can return and
  // answer the same call.
  if (incoming && state.phase === 'ringing') {
    return (
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
        {state.message !== null ? (
          <TextButton
            testId="call-permission-settings"
            label="检查通话权限"
            onPressed={props.openPermissionSettings}
          />
        ) : null}
        <div style={ROW}>
          <Keyed testId="call-control-reject">
            <CallControlButton
              icon={<PhoneDownIcon />}
              label="拒绝"
              kind="danger"
              onPressed={() => controller.reject()}
            />
          </Keyed>
          <Keyed testId="call-control-answer">
            <CallControlButton
              icon={video ? <VideoCameraIcon /> : <PhoneIcon />}
              label="接听"
              kind="accept"
              onPressed={() => void controller.accept()}
            />
          </Keyed>
        </div>
      </div>
    );
  }
  // The camera and lens buttons also appear here for a video call, which reaches this row when it
  // has no backend and is therefore drawn in the voice layout.
  if (state.phase === 'connected' || (state.phase === 'ringing' && !incoming)) {
    return (
      <div style={ROW}>
        {microphone(props)}
        {hangup(props)}
        {speaker(props)}
        {video ? camera(props) : null}
        {video ? lens(props) : null}
      </div>
    );
  }
  // Left over are `idle`, `requestingPermission`, `connecting`, `permissionDenied`, `ended` and
  // `failed`.
  return <EndControls {...props} />;
}

/**
 * Has no branches by phase, since the video layout is drawn only for a connected call or an
 * outgoing ring, and both need the same five buttons. The message is shown here because the status
 * line never carries it in those two phases.
 */
function VideoControls(props: ControlProps): ReactNode {
  const { state } = props;
  return (
    <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 16 }}>
      {state.message !== null ? (
        <div data-testid="call-message" style={{ textAlign: 'center', fontSize: 13, opacity: 0.8 }}>
          {state.message}
        </div>
      ) : null}
      <div style={ROW}>
        {camera(props)}
        {lens(props)}
        {microphone(props)}
        {hangup(props)}
        {speaker(props)}
      </div>
    </div>
  );
}

/**
 * Serves the phases before a call is up as well as those after it, so the first check separates a
 * call that can still be hung up from one that can only be closed or retried.
 */
function EndControls(props: ControlProps): ReactNode {
  const { state, controller, close } = props;
  const closeButton = (
    <Keyed testId="call-control-close">
      <CallControlButton icon={<CloseIcon />} label="关闭" onPressed={close} />
    </Keyed>
  );
  // The call is still being set up, so the user gets hang up, which goes to the controller, and
  // not close, which would merely take the page away.
  if (state.phase === 'requestingPermission' || state.phase === 'connecting') {
    return <div style={ROW}>{hangup(props)}</div>;
  }
  // A denial offers the settings and a plain close. The close button here carries the same test id
  // as the round one, and the two are never drawn together.
  if (state.phase === 'permissionDenied') {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: '100%' }}>
        <TextButton
          testId="call-permission-settings"
          label="检查通话权限"
          onPressed={props.openPermissionSettings}
        />
        <TextButton testId="call-control-close" label="关闭" onPressed={close} />
      </div>
    );
  }
  // A retry is offered only when both the room and the peer are known. If either is null, a failed
  // call falls through to the row with close alone.
  if (state.phase === 'failed' && state.roomId !== null && state.peerUserId !== null) {
    return (
      <div style={ROW}>
        <Keyed testId="call-control-retry">
          <CallControlButton
            icon={<PhoneIcon />}
            label="重试"
            kind="accept"
            onPressed={() => void controller.retryAfterFailure()}
          />
        </Keyed>
        {closeButton}
      </div>
    );
  }
  // Reached by `idle`, `ended` and a failed call without a room or peer.
  return <div style={ROW}>{closeButton}</div>;
}
