/*
 * Renders the real call page inside a real navigator and checks what it draws, which controller
 * taps it forwards and when it closes or minimises. `setup` builds the page around a fake
 * controller, fake media, fake renderers and a fake clock, then hands back those parts for the
 * test to drive. A test changes the call with `move`, lets time pass with `clock.advance`, and
 * reads the result from the DOM or from what the fakes recorded. Time passes only through the fake
 * clock, so advances that can change the page are wrapped in `act` to let React settle before the
 * next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { FakeCallController } from '../../../../test/support/fake-calls.js';
import { ScreenOnLeaseCoordinator } from '../../../core/services/screen-on-lease.js';
import { Emitter } from '../../../platform/async/emitter.js';
import { FakeClock } from '../../../platform/clock.js';
import type { WebRtcStream } from '../../../platform/webrtc/webrtc-engine.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { TavishNavigatorView } from '../../../ui/foundation/tavish-navigator-view.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { TavishTheme } from '../../../ui/theme/tavish-theme.js';
import { TavishThemeScope } from '../../../ui/theme/theme-scope.js';
import type { CallViewStateFields } from '../../../messaging/calls/call-view-state.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import type { ResolvedAvatarUrl } from '../../../messaging/avatars/matrix-avatar-url-resolver.js';
import { CallPage, type CallPageProps } from './call-page.js';
import type { CallPageMediaSource, ElementVideoRenderer } from './call-page-presenter.js';

/**
 * Keeps what it was told instead of playing video. Its element is a real `video` node, so a test
 * can ask which container of the page holds it.
 */
class FakeRenderer implements ElementVideoRenderer {
  readonly element = document.createElement('video');
  source: WebRtcStream | null = null;
  /**
   * A count and not a flag, so that a second start of the same renderer shows up as 2.
   */
  initialized = 0;
  disposed = false;
  async initialize(): Promise<void> {
    this.initialized++;
  }
  setSource(stream: WebRtcStream | null): void {
    this.source = stream;
  }
  /**
   * Dataset values are strings, which is why the assertions compare `mirror` with 'true' and
   * 'false'.
   */
  setView(options: { fit: 'cover' | 'contain'; mirror: boolean }): void {
    this.element.dataset.fit = options.fit;
    this.element.dataset.mirror = String(options.mirror);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * The local stream is there from the start, while the remote one stays null until a test assigns
 * it. Assigning a field emits nothing on `changes`; the video test sets the remote stream first
 * and then moves the phase.
 */
class FakeMedia implements CallPageMediaSource {
  localMediaStream: WebRtcStream | null = { id: 'local' } as unknown as WebRtcStream;
  remoteMediaStream: WebRtcStream | null = null;
  readonly changes = new Emitter<void>({ sync: true });
  readonly mediaStreamChanges = { subscribe: (listener: () => void) => this.changes.subscribe(listener) };
}

/**
 * Each field is optional. Left out, they give an outgoing audio call with a backend, on a page
 * that closes itself, without strict mode and without an avatar.
 */
interface Setup {
  readonly state?: Partial<CallViewStateFields>;
  readonly incoming?: boolean;
  readonly closeWhenEnded?: boolean;
  /**
   * Only an explicit false takes the backend away; undefined keeps the fake media.
   */
  readonly withBackend?: boolean;
  readonly strict?: boolean;
  readonly avatarUrl?: string | null;
  readonly avatars?: MatrixAvatarSource | null;
  readonly peerName?: string;
}

/** Resolves every Matrix avatar to one HTTP address on the image host. */
class ResolvingAvatars implements MatrixAvatarSource {
  readonly usesLocalAvatarCacheOnly = false;
  /**
   * Logs each address passed to `resolveAvatar`, so a test can prove that the page went through
   * the resolver.
   */
  readonly resolved: string[] = [];
  resolveAvatar(uri: string): Promise<ResolvedAvatarUrl | null> {
    this.resolved.push(uri);
    return Promise.resolve(this.resolveAvatarImmediately(uri));
  }
  /**
   * Cuts the six characters of the scheme and puts the rest, server and media id, behind the media
   * path. The outcome depends on the input alone, so the test can name the exact request it
   * expects.
   */
  resolveAvatarImmediately(uri: string): ResolvedAvatarUrl | null {
    return { url: `https://hs.example/_matrix/media/${uri.slice('mxc://'.length)}`, headers: {} };
  }
  avatarCacheIdentity(key: string): string | null {
    return key;
  }
  /**
   * Never has cached bytes to offer.
   */
  readCachedAvatar(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
}

/**
 * Builds the page and returns once the call route has been pushed and 600 ms of fake time have
 * passed. Each call makes its own clock, navigator, controller and logs, so nothing is shared
 * between tests.
 */
async function setup(options: Setup = {}) {
  const clock = new FakeClock();
  const navigator = new TavishNavigator(clock);
  const controller = new FakeCallController();
  // Runs before the first render, so the page starts in the state under test. `options.state` is
  // spread last and can override the defaults, even with null: `{ roomId: null }` gives a call
  // without a room.
  controller.moveTo({ mediaType: 'audio', roomId: '!dm:hs', peerUserId: '@b:hs', ...options.state });
  const screenOn = new ScreenOnLeaseCoordinator(() => Promise.resolve());
  // Filled in order of creation. The tests rely on the local renderer being made first and the
  // remote one second.
  const renderers: FakeRenderer[] = [];
  const media = new FakeMedia();
  const ended: string[] = [];
  let minimized = 0;
  let permissionPages = 0;
  const services = avatarTestServices(clock);
  const props: CallPageProps = {
    controller,
    peerName: options.peerName ?? '演示好友',
    fallbackSeed: 'friend',
    avatarUrl: options.avatarUrl ?? null,
    avatars: options.avatars ?? null,
    avatarHeaders: {},
    incoming: options.incoming ?? false,
    backend: options.withBackend === false ? null : media,
    closeWhenEnded: options.closeWhenEnded ?? true,
    // Keeps the room ids and not just a count, so a test sees both how often the page reported an
    // end and for which room.
    onCallEnded: (roomId) => ended.push(roomId),
    onMinimize: () => minimized++,
    clock,
    screenOn,
    createRenderer: () => {
      const made = new FakeRenderer();
      renderers.push(made);
      return made;
    },
    openPermissionSettings: () => permissionPages++,
  };
  // A page beneath the call page gives the navigator something to return to. Without it `canPop`
  // would have no second page to pop to, and the closing tests could not see the call route leave.
  void navigator.push(new MotionPageRoute(() => <TavishPageScaffold title="消息" child={null} />));
  // Held in a variable because the tests read `route.isActive` to learn whether the page has
  // closed, and one of them removes this very route.
  const route = new MotionPageRoute(() => <CallPage {...props} />);
  const tree: ReactNode = (
    <AvatarServicesContext.Provider value={services}>
      <TavishThemeScope theme={TavishTheme.build('dark')}>
        <TavishNavigatorView navigator={navigator} />
      </TavishThemeScope>
    </AvatarServicesContext.Provider>
  );
  // In development React's strict mode mounts, unmounts and mounts effects again, and runs state
  // initialisers twice. That is how the lease test gets its doubled effects.
  render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  // The push comes after the render, so the navigator view is already mounted when the route
  // arrives. The async `act` waits for the timers of those 600 ms and for promises such as the
  // renderers' `initialize`.
  await act(async () => {
    void navigator.push(route);
    await clock.advance(600);
  });
  // Wrapped in `act`, so the page has rendered the new state by the time `move` returns and a test
  // can assert on the next line.
  const move = (next: Partial<CallViewStateFields>) => act(() => controller.moveTo(next));
  return {
    clock,
    navigator,
    route,
    controller,
    screenOn,
    renderers,
    media,
    ended,
    move,
    imageRequests: services.host.requests,
    // Handed out as functions because the counters are reassigned later; a plain property would
    // keep the value 0 from the moment `setup` returned.
    minimized: () => minimized,
    permissionPages: () => permissionPages,
  };
}

/**
 * Throws unless exactly one status line is on the page, so a read also proves that the layout
 * draws it once.
 */
const status = () => screen.getByTestId('call-status').textContent;
const page = () => screen.queryByTestId('call-page');
/**
 * For controls whose test id sits on a wrapping span: the click and the `disabled` and `aria-*`
 * reads need the button inside. Text buttons carry the id themselves, so the tests click those
 * directly.
 */
const button = (key: string) => screen.getByTestId(key).querySelector('button')!;
/**
 * Uses the query form, which gives null for an absent element where `getByTestId` would throw.
 */
const has = (key: string) => screen.queryByTestId(key) !== null;

describe('the call page', () => {
  // Two pages with the same avatar address, one with a resolver and one without. With it, the
  // image host must be asked for the resolved address; without it, the host must not be asked at
  // all.
  it('loads a Matrix avatar through the avatar resolver and never asks for the content address itself', async () => {
    const avatars = new ResolvingAvatars();
    const withResolver = await setup({
      state: { phase: 'ringing' },
      incoming: true,
      avatarUrl: 'mxc://hs.example/friend',
      avatars,
      withBackend: false,
    });
    await act(async () => {
      await withResolver.clock.advance(100);
    });
    expect(avatars.resolved).toContain('mxc://hs.example/friend');
    expect(withResolver.imageRequests).toContain('https://hs.example/_matrix/media/hs.example/friend');
    expect(withResolver.imageRequests.some((url) => url.startsWith('mxc:'))).toBe(false);
    // Both pages live in one test, so the first has to be unmounted by hand. Otherwise the later
    // `getByTestId('call-page')` would find two pages and throw.
    cleanup();

    // Without a resolver the placeholder shows, and still nothing asks for the content address.
    const without = await setup({
      state: { phase: 'ringing' },
      incoming: true,
      avatarUrl: 'mxc://hs.example/friend',
      withBackend: false,
    });
    await act(async () => {
      await without.clock.advance(100);
    });
    expect(without.imageRequests).toEqual([]);
    expect(screen.getByTestId('call-page').textContent).toContain('演');
  });

  // Each row gives a state, the direction and the expected line. The rows with a message show that
  // it replaces the default text for an incoming ring, a denial and an ended call. The ringing
  // video row still expects a voice layout, as there is no backend.
  it.each([
    [{ phase: 'idle' }, false, '准备端到端加密通话'],
    [{ phase: 'requestingPermission' }, false, '正在请求通话权限'],
    [{ phase: 'ringing' }, false, '正在等待对方接听…'],
    [{ phase: 'ringing' }, true, '邀请你进行语音通话'],
    [{ phase: 'ringing', mediaType: 'video' }, true, '邀请你进行视频通话'],
    [{ phase: 'ringing', message: '请授权麦克风后接听' }, true, '请授权麦克风后接听'],
    [{ phase: 'connecting' }, false, '正在建立加密连接…'],
    [{ phase: 'connected' }, false, '00:00'],
    [{ phase: 'permissionDenied' }, false, '权限被拒绝'],
    [{ phase: 'permissionDenied', message: '需要麦克风和摄像头权限' }, false, '需要麦克风和摄像头权限'],
    [{ phase: 'ended' }, true, '通话已结束'],
    [{ phase: 'ended', message: '已拒接' }, true, '已拒接'],
    [{ phase: 'failed' }, true, '通话失败'],
  ] as const)('shows the status of %o (incoming %s) as "%s"', async (state, incoming, text) => {
    // `closeWhenEnded: false` keeps the finished phases on screen long enough to be read.
    await setup({ state, incoming, closeWhenEnded: false, withBackend: false });
    expect(status()).toBe(text);
  });

  // U+202E forces the text after it to run right to left. The title wraps the name in U+2068 and
  // U+2069, an isolate that ends the override's reach before the fixed words, so the expected
  // string holds the name unchanged between those two marks.
  it("keeps a direction override in the peer's name from turning 语音通话 around", async () => {
    await setup({ state: { phase: 'ringing' }, incoming: true, peerName: '\u202E王小' });
    expect(screen.getAllByTestId('call-title')[0]!.textContent).toBe('\u2068\u202E王小\u2069 语音通话');
  });

  // The start time comes from the same fake clock the page subtracts it from. After 65,000 ms the
  // difference is 65 seconds, drawn as 01:05; the text also proves that the page redraws as time
  // passes, with no new controller state.
  it('counts the duration once connected, from the connected-at time', async () => {
    const { clock, move } = await setup({ state: { phase: 'connecting' } });
    move({ phase: 'connected', connectedAt: clock.now() });
    expect(status()).toBe('00:00');
    await act(() => clock.advance(65_000));
    expect(status()).toBe('01:05');
  });

  // An incoming ring has no video layout even for a video call, so the page starts as 'voice' with
  // decline and answer. The move to `connected` then swaps the whole layout within the same page.
  it('rings an incoming video call in the voice layout and switches to video once connected', async () => {
    const { move, renderers, media, clock } = await setup({
      state: { phase: 'ringing', mediaType: 'video' },
      incoming: true,
    });
    expect(page()!.dataset.callLayout).toBe('voice');
    expect(has('call-control-reject') && has('call-control-answer')).toBe(true);
    expect(button('call-control-answer').getAttribute('aria-label')).toBe('接听');

    // Set before the move, so the remote stream is already there when the page enters `connected`.
    media.remoteMediaStream = { id: 'remote' } as unknown as WebRtcStream;
    move({ phase: 'connected', connectedAt: clock.now() });
    expect(page()!.dataset.callLayout).toBe('video');
    // Creation order: the local renderer first, then the remote one.
    const [local, remote] = renderers;
    expect(screen.getByTestId('call-remote-video').contains(remote!.element)).toBe(true);
    expect(remote!.source).toBe(media.remoteMediaStream);
    expect(local!.source).toBe(media.localMediaStream);
    // The own picture is small, mirrored and contained.
    const preview = screen.getByTestId('call-local-preview');
    expect([preview.style.width, preview.style.height]).toEqual(['100px', '140px']);
    expect([local!.element.dataset.fit, local!.element.dataset.mirror]).toEqual(['contain', 'true']);
    expect([remote!.element.dataset.fit, remote!.element.dataset.mirror]).toEqual(['cover', 'false']);
  });

  // The page was opened with `incoming` false and that prop never changes. The controller's own
  // `incoming` alone turns the waiting text into an invitation and brings up decline and answer.
  it("turns the page of a call placed here into the peer's ringing call that crossed it", async () => {
    const { move, controller } = await setup({ state: { phase: 'ringing' } });
    expect([status(), has('call-control-answer')]).toEqual(['正在等待对方接听…', false]);
    move({ phase: 'ringing', incoming: true });
    expect([status(), has('call-control-reject')]).toEqual(['邀请你进行语音通话', true]);
    act(() => button('call-control-answer').click());
    expect(controller.taps).toEqual(['accept']);
  });

  // An outgoing video ring has the video layout to show the own camera, but `connecting` falls
  // back to voice, and so does a connected video call without a backend.
  it.each([
    ['an outgoing video call ringing', { phase: 'ringing', mediaType: 'video' }, true, 'video'],
    ['a video call connecting', { phase: 'connecting', mediaType: 'video' }, true, 'voice'],
    ['a video call without backend', { phase: 'connected', mediaType: 'video' }, false, 'voice'],
    ['a voice call connected', { phase: 'connected', mediaType: 'audio' }, true, 'voice'],
  ] as const)('uses the right layout for %s', async (_name, state, withBackend, layout) => {
    await setup({ state, withBackend });
    expect(page()!.dataset.callLayout).toBe(layout);
  });

  // The null in a row overrides the default id from `setup`. Close must be offered in each row, so
  // a call that cannot be retried still leaves a way out.
  it.each([
    ['room and peer', { roomId: '!dm:hs', peerUserId: '@b:hs' }, true],
    ['no room', { roomId: null, peerUserId: '@b:hs' }, false],
    ['no peer', { roomId: '!dm:hs', peerUserId: null }, false],
  ] as const)('offers "重试" for a failed call only with both known (%s)', async (_name, ids, retry) => {
    const { controller } = await setup({ state: { phase: 'failed', ...ids }, closeWhenEnded: false });
    expect(has('call-control-retry')).toBe(retry);
    expect(has('call-control-close')).toBe(true);
    if (retry) {
      act(() => button('call-control-retry').click());
      expect(controller.taps).toEqual(['retryAfterFailure']);
    }
  });

  // The fake controller changes its state on each tap, and the page draws labels and disabled
  // buttons from that state. The last assertion compares the whole tap log, so it checks the order
  // too and that no tap was sent twice.
  it('disables the lens while the camera is off and flips the labels of the toggles', async () => {
    const { controller, clock } = await setup({ state: { phase: 'connected', mediaType: 'video' } });
    void clock;
    expect(button('call-control-camera-switch').disabled).toBe(false);
    act(() => button('call-control-camera').click());
    expect(button('call-control-camera').getAttribute('aria-label')).toBe('开启摄像头');
    expect(button('call-control-camera-switch').disabled).toBe(true);
    // Without the camera no own picture is drawn.
    expect(has('call-local-preview')).toBe(false);
    act(() => button('call-control-microphone').click());
    expect(button('call-control-microphone').getAttribute('aria-label')).toBe('取消静音');
    expect(button('call-control-microphone').getAttribute('aria-pressed')).toBe('true');
    // The speaker button keeps one label for both states, so `aria-pressed` is what tells them
    // apart.
    act(() => button('call-control-speaker').click());
    expect(button('call-control-speaker').getAttribute('aria-pressed')).toBe('true');
    expect(controller.taps).toEqual(['toggleCamera', 'toggleMute', 'toggleSpeaker']);
  });

  // An episode runs from an unfinished phase to the first finished one. Three finished states in a
  // row therefore report once, and going back to `ringing` opens a new episode that may report
  // again. `failed` counts as an end just like `ended`.
  it('tells of an ended call once per episode, and never without a room', async () => {
    const { move, ended } = await setup({ state: { phase: 'connected' }, closeWhenEnded: false });
    move({ phase: 'ended' });
    move({ phase: 'ended', message: '通话已结束' });
    move({ phase: 'failed' });
    expect(ended).toEqual(['!dm:hs']);
    move({ phase: 'ringing' });
    move({ phase: 'failed' });
    expect(ended).toEqual(['!dm:hs', '!dm:hs']);
    // With no room id there is nothing to pass to the callback, so the log must stay at two
    // entries.
    move({ phase: 'ringing', roomId: null });
    move({ phase: 'ended' });
    expect(ended).toEqual(['!dm:hs', '!dm:hs']);
  });

  // A call that goes from ringing to ended gets no reading time. The page is still active straight
  // after the move, and an advance of 0 ms, which runs the work already due, is enough to close
  // it.
  it('closes a call that never connected right after the frame', async () => {
    const { move, clock, navigator, route } = await setup({ state: { phase: 'ringing' } });
    move({ phase: 'ended' });
    expect(route.isActive).toBe(true);
    await act(() => clock.advance(0));
    expect(route.isActive).toBe(false);
    // A popped route may stay in the list with the status 'popping', so those are left out of the
    // count. The one remaining entry is the page pushed first.
    expect(navigator.state.entries.filter((entry) => entry.status !== 'popping')).toHaveLength(1);
  });

  // The two advances stand on either side of the limit: 2,900 ms is still open, and 2,900 + 200 =
  // 3,100 ms is past 3 s. The close button is there during the wait, so the user need not sit it
  // out.
  it('shows a connected call that ended for 3 s before it closes', async () => {
    const { move, clock, route } = await setup({ state: { phase: 'connected', connectedAt: 0 } });
    move({ phase: 'ended' });
    await act(() => clock.advance(2_900));
    expect(route.isActive).toBe(true);
    expect(has('call-control-close')).toBe(true);
    await act(() => clock.advance(200));
    expect(route.isActive).toBe(false);
  });

  // Ten seconds is well past the 3 s after which a finished call would have closed. A denial stays
  // open even with `closeWhenEnded` true, because the page then offers the way to the permission
  // settings.
  it.each([
    ['a permission denial', { closeWhenEnded: true }, 'permissionDenied'],
    ['a page that does not close itself', { closeWhenEnded: false }, 'ended'],
  ] as const)('stays open after %s', async (_name, options, phase) => {
    const { move, clock, route, permissionPages } = await setup({ state: { phase: 'ringing' }, ...options });
    move({ phase });
    await act(() => clock.advance(10_000));
    expect(route.isActive).toBe(true);
    if (phase === 'permissionDenied') {
      act(() => screen.getByTestId('call-permission-settings').click());
      expect(permissionPages()).toBe(1);
      act(() => screen.getByTestId('call-control-close').click());
      expect(route.isActive).toBe(false);
    }
  });

  // Escape is used as the back gesture. During a call it must minimise and keep the route; once
  // the call is over the same key closes the route, and the counter staying at 2 shows that it did
  // not minimise as well.
  it('minimises on a back gesture while the call is active and pops normally once it is over', async () => {
    const { move, route, minimized } = await setup({ state: { phase: 'connected' }, closeWhenEnded: false });
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(minimized()).toBe(1);
    expect(route.isActive).toBe(true);
    act(() => screen.getByTestId('call-minimize').click());
    expect(minimized()).toBe(2);
    move({ phase: 'ended' });
    expect(has('call-minimize')).toBe(false);
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(minimized()).toBe(2);
    expect(route.isActive).toBe(false);
  });

  // The doubled mount must not leave a second lease or start a renderer twice. After the route is
  // removed, the lease count has to return to 0 and each renderer ever created has to be disposed,
  // not just the two in use.
  it('holds one screen-on lease and starts each renderer once, also under doubled effects', async () => {
    const { screenOn, renderers, navigator, route, clock } = await setup({
      state: { phase: 'connected', mediaType: 'video' },
      strict: true,
    });
    expect(screenOn.heldLeases).toBe(1);
    // The first two entries are the local and the remote renderer of the call.
    expect(renderers.slice(0, 2).map((renderer) => renderer.initialized)).toEqual([1, 1]);
    await act(async () => {
      navigator.removeRoute(route);
      await clock.advance(600);
    });
    expect(screenOn.heldLeases).toBe(0);
    expect(renderers.every((renderer) => renderer.disposed)).toBe(true);
  });
});
