/*
 * The video viewer in the browser: three video cards in a room-like page,
 * each opening the real viewer through the room's opening. "ok" plays a
 * WebM recorded here from a canvas (a file this device sent, so it plays
 * from the sent-video registry), "slow" never gets its file and "broken"
 * gets one that is no video. The page records what was pinned, forwarded
 * and saved for the test to read.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenOnLeaseCoordinator } from '../../../src/core/services/screen-on-lease.js';
import {
  RoomMessageKind,
  RoomMessageViewModel,
  RoomDeliveryState,
} from '../../../src/messaging/timeline/index.js';
import { MediaVariantKind } from '../../../src/messaging/room-lease/room-lease-services.js';
import { openRoomVideoViewer } from '../../../src/features/room-page/viewer-launch/room-video-viewer-opening.js';
import { videoPlaybackServices } from '../../../src/features/video-playback/index.js';
import { FixedPlatformAppearance } from '../../../src/platform/appearance/index.js';
import { realClock } from '../../../src/platform/clock.js';
import { AppLifecycleBinding } from '../../../src/platform/lifecycle/app-lifecycle.js';
import { MemoryPreferences } from '../../../src/platform/preferences/index.js';
import { BrowserScreenWakeLock } from '../../../src/platform/screen-on/index.js';
import { HtmlVideoPlayerFactory } from '../../../src/platform/video/index.js';
import { VideoMessageCard } from '../../../src/ui/chat/cards/video-message-card.js';
import { TavishAppRoot } from '../../../src/ui/foundation/tavish-app-root.js';
import { useTavishContext, type TavishContext } from '../../../src/ui/foundation/tavish-context.js';
import { TavishNavigator } from '../../../src/ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../../src/ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../src/ui/motion/motion-page-route.js';
import { MotionPreferences } from '../../../src/ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  ThemeController,
} from '../../../src/ui/theme/theme-controller.js';
import type { VideoViewerServices } from '../../../src/features/video-viewer/video-viewer-page.js';
import { pushVideoViewer } from '../../../src/features/video-viewer/video-viewer-route.js';

/** Records a 2.4 s WebM from a canvas with a moving square. */
async function recordWebm(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d')!;
  // The stream takes a new frame only when the canvas is painted, at most 30 a second, so a timer
  // has to keep drawing.
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The recorder delivers its last data before `stop` fires, so `chunks` is complete once this
  // resolves.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  const draw = (): void => {
    g.fillStyle = '#1E3A5F';
    g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#07C160';
    // The square moves 4 px a frame and wraps at 300: frame 74 draws it at x = 296, frame 75 at 0
    // again.
    g.fillRect((frame * 4) % 300, 70, 40, 40);
    g.fillStyle = '#FFFFFF';
    g.font = '20px sans-serif';
    g.fillText(`帧 ${frame}`, 12, 30);
    frame += 1;
  };
  // Paints once before recording starts, so the clip does not depend on the first timer tick for a
  // picture.
  draw();
  const timer = setInterval(draw, 33);
  // Hands over data about every 200 ms, roughly a dozen chunks for the clip.
  recorder.start(200);
  await new Promise((resolve) => setTimeout(resolve, 2400));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  // The chunks are consecutive pieces of one WebM stream, so they make a playable file only when
  // joined in order.
  return new Blob(chunks, { type: 'video/webm' });
}

/**
 * Changed in place by the callbacks below, in the order they are called. Its property names are
 * what the test reads, so renaming one means changing both sides.
 */
const record = {
  pinned: [] as string[],
  unpinned: [] as string[],
  forwarded: [] as string[],
  saved: [] as string[],
  closed: [] as string[],
};

declare global {
  interface Window {
    videoRecord: typeof record;
  }
}
// Set while the module loads, before `start` runs, so it is there by the time the page reports
// ready.
window.videoRecord = record;

/**
 * An outgoing message whose 2,400 ms match the length of the recording. The id also goes into the
 * transaction id: `ok` gives `outgoing-ok-0-0`.
 */
function video(id: string): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    senderId: '@me:example.org',
    text: '',
    isOutgoing: true,
    deliveryState: RoomDeliveryState.sent,
    timestamp: 1_000_000,
    kind: RoomMessageKind.video,
    videoDuration: 2_400,
    transactionId: `outgoing-${id}-0-0`,
  });
}

/**
 * Opens the viewer for one case with a host made of stubs. `sent` is the immediate answer of the
 * sent-video lookup and `file` the asynchronous one of the cache; for `ok` both lead to the same
 * URL, while the other cases have no sent video. The id is added to `closed` only if the opening's
 * promise resolves, not if it rejects.
 */
function open(
  context: TavishContext,
  services: VideoViewerServices,
  id: string,
  file: () => Promise<string>,
  sent: string | null,
) {
  const message = video(id);
  void openRoomVideoViewer(
    {
      canDispatch: () => true,
      isMounted: () => true,
      files: {
        findSentVideo: () => sent,
        resolveCachedVideoFile: () => file(),
        // The handle carries the path itself, so pins and releases can be compared as plain
        // strings.
        pinPath: (path) => {
          record.pinned.push(path);
          return { path };
        },
        unpinPath: (path) => void record.unpinned.push(path),
      },
      // Only `reference` differs between the cases; it keeps their media keys apart.
      mediaKey: () => ({
        namespace: '@me:example.org',
        contentSha256: null,
        explicitId: null,
        variant: MediaVariantKind.body,
        messageContentSha256: null,
        area: '!room:example.org',
        reference: id,
      }),
      // Rejects rather than staying pending, so an unexpected download surfaces as an error
      // instead of an endless loading view.
      downloadMedia: () => Promise.reject(new Error('no downloads here')),
      forwardMessages: (messages) => {
        record.forwarded.push(...messages.map((m) => m.id));
        return Promise.resolve();
      },
      // The one callback that leads to real viewer code: it pushes the viewer's route with the
      // context of the tapped room.
      pushViewer: (launch) => pushVideoViewer(context, services, launch),
      posterMissing: () => false,
      askPosterAgain: () => undefined,
    },
    message,
  ).then(() => record.closed.push(id));
}

function Room({
  webm,
  services,
}: {
  readonly webm: string;
  readonly services: VideoViewerServices;
}): ReactNode {
  const context = useTavishContext();
  // The initialiser keeps one URL across re-renders, so a retry gets the same broken file. The
  // blob is labelled WebM but holds four bytes that are no video, so decoding fails. Both hooks
  // stand before the early return because React needs the same hooks in each render.
  const [broken] = useState(() =>
    URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'video/webm' })),
  );
  if (context === null) return null;
  // Each row is the case id, the cache lookup and the sent-video answer. The promise of `slow`
  // ignores its resolver and so stays pending for good.
  const cases: [string, () => Promise<string>, string | null][] = [
    ['ok', () => Promise.resolve(webm), webm],
    ['slow', () => new Promise<string>(() => undefined), null],
    ['broken', () => Promise.resolve(broken), null],
  ];
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {cases.map(([id, file, sent]) => (
        <div key={id} data-testid={`case-${id}`}>
          <VideoMessageCard
            durationMs={2_400}
            onTap={() => open(context, services, id, file, sent)}
            loadPoster={() => Promise.resolve(null)}
            peekedPoster={null}
            messageId={id}
            posterRevision={0}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * The clip must exist before the room is rendered, since its URL is passed down as a prop and also
 * recognised by `saveVideo`.
 */
async function start(): Promise<void> {
  const webm = URL.createObjectURL(await recordWebm());
  const lifecycle = new AppLifecycleBinding('resumed');
  const wakeLock = BrowserScreenWakeLock.fromNavigator();
  const services: VideoViewerServices = {
    players: new HtmlVideoPlayerFactory(),
    playback: videoPlaybackServices(new ScreenOnLeaseCoordinator((on) => wakeLock.setEnabled(on))),
    lifecycle,
    clock: realClock,
    gallery: {
      // `check` runs first, so if it throws nothing is recorded as saved.
      saveVideo: (check, file, name) => {
        check();
        // A blob URL differs on each run; writing `webm` for the known one gives the test a fixed
        // text to match, and another file would show its own URL.
        record.saved.push(`${file === webm ? 'webm' : file} ${name}`);
        return Promise.resolve({ id: name });
      },
    },
    // Errors reported here go to the console only; they do not raise the `pageerror` event that
    // fills the test's `errors`.
    reportError: (error) => console.error(error),
  };
  const navigator = new TavishNavigator(realClock);
  // Pushed before the first render, so the room is already on the navigator when the app root
  // mounts. The returned promise is not awaited, so rendering does not wait for it.
  void navigator.push(new MotionPageRoute(() => <Room webm={webm} services={services} />));
  const themeController = new ThemeController(
    new SharedPreferencesThemePreferenceStore(new MemoryPreferences()),
  );
  // Awaited so that the stored theme preference is loaded before anything is drawn.
  await themeController.load();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavishAppRoot
        clock={realClock}
        themeController={themeController}
        motion={new MotionPreferences()}
        appearance={new FixedPlatformAppearance()}
        navigator={navigator}
        overlay={new TavishOverlay()}
      />
    </StrictMode>,
  );
  // `render` only schedules the work, so the cards may appear just after this flag; the test's
  // click waits for the card itself.
  document.documentElement.dataset.harnessReady = 'true';
}

// A failed start leaves the ready flag unset, so the test times out waiting for it, and the page
// shows the reason as text.
start().catch((error: unknown) => {
  document.body.textContent = `无法启动：${String(error)}`;
});
