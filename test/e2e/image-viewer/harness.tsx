/*
 * The room image gallery in Chromium, over pictures drawn here: three
 * images in the gallery and one older image its earlier loader brings.
 * The test steers the original loads ("ok", "fail" or "hold") through
 * `window.viewerHarness` and reads what was saved and forwarded.
 */
import { createRoot } from 'react-dom/client';
import { realClock } from '../../../src/platform/clock.js';
import { MediaQueryAppearance } from '../../../src/platform/appearance/index.js';
import { MemoryPreferences } from '../../../src/platform/preferences/preferences.js';
import { TavishAppRoot } from '../../../src/ui/foundation/tavish-app-root.js';
import { TavishNavigator } from '../../../src/ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../../src/ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../../src/ui/motion/motion-page-route.js';
import { motionPreferences } from '../../../src/ui/motion/motion-preferences.js';
import {
  SharedPreferencesThemePreferenceStore,
  ThemeController,
} from '../../../src/ui/theme/theme-controller.js';
import { BrowserImageCodec } from '../../../src/platform/image/browser-image-codec.js';
import { BrowserCanvasPlatform } from '../../../src/platform/canvas/index.js';
import type { GalleryImageEntry } from '../../../src/features/image-viewer/gallery-image-entry.js';
import { pushRoomImageGallery } from '../../../src/features/image-editor/image-gallery-routes.js';

/**
 * Decides how an original load ends: at once with the bytes, at once with an error, or only on
 * `releaseHeld`. A change affects loads started afterwards, not those already held.
 */
type OriginalMode = 'ok' | 'fail' | 'hold';

interface ViewerHarness {
  originalMode: OriginalMode;
  /** Originals now held in memory, by id. */
  readonly memory: Record<string, boolean>;
  /** Original loads started, by id, and those whose consumer was cancelled. */
  readonly originalLoads: string[];
  readonly cancelledLoads: string[];
  readonly forwards: string[];
  /**
   * One `name:byteLength` string for each save that got past its `ensureCurrent` check.
   */
  readonly saves: string[];
  releaseHeld(): void;
}

declare global {
  interface Window {
    viewerHarness: ViewerHarness;
  }
}

const COLOURS: Record<string, string> = { p0: '#8e44ad', p1: '#c0392b', p2: '#27ae60', p3: '#2980b9' };

/**
 * Draws one PNG in the colour of its id, with the id written on it, so a screenshot tells which
 * picture is showing.
 */
async function picture(id: string, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = COLOURS[id] ?? '#444444';
  context.fillRect(0, 0, width, height);
  // A grid so zoom and pan show in screenshots.
  context.strokeStyle = 'rgba(255,255,255,0.5)';
  // Scales with the picture, 1.2 px at width 240 and 6 px at width 1200, so preview and original
  // carry the same grid. The text size below follows the height for the same reason.
  context.lineWidth = Math.max(1, width / 200);
  // The bound is inclusive, so both edges get a line: width 240 gives nine lines, 30 px apart.
  for (let x = 0; x <= width; x += width / 8) {
    context.beginPath();
    context.moveTo(x, 0);
    context.lineTo(x, height);
    context.stroke();
  }
  for (let y = 0; y <= height; y += height / 8) {
    context.beginPath();
    context.moveTo(0, y);
    context.lineTo(width, y);
    context.stroke();
  }
  context.fillStyle = '#ffffff';
  context.font = `${Math.round(height / 6)}px sans-serif`;
  context.fillText(id, width / 10, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function start(): Promise<void> {
  const harness: ViewerHarness = {
    originalMode: 'ok',
    memory: {},
    originalLoads: [],
    cancelledLoads: [],
    forwards: [],
    saves: [],
    releaseHeld: () => undefined,
  };
  // The loaders below close over this same object, so a mode the test sets on `window` reaches
  // them directly.
  window.viewerHarness = harness;
  const held: (() => void)[] = [];
  // `splice(0)` empties the list before the releases run, so each held load is released once and a
  // call with nothing held does nothing.
  harness.releaseHeld = () => held.splice(0).forEach((release) => release());
  const originals = new Map<string, Uint8Array>();

  // Both sizes are drawn up front, so drawing time does not blur the load states the test looks
  // for.
  const entry = async (id: string): Promise<GalleryImageEntry> => {
    const preview = await picture(id, 240, 320);
    const original = await picture(id, 1200, 1600);
    return {
      id,
      identity: `${id}-preview|${id}-original`,
      declaredSize: id === 'p2' ? 1_048_576 : original.length,
      loadPreview: () => Promise.resolve(preview),
      loadOriginal: (scope) => {
        harness.originalLoads.push(id);
        // Registered before the mode is looked at, so failing and held loads report their
        // cancellation too.
        scope.addCancelCallback(() => harness.cancelledLoads.push(id));
        const mode = harness.originalMode;
        if (mode === 'fail') return Promise.reject(new Error('原图下载失败'));
        // Stores the original whether or not its consumer still waits. That is how a load
        // cancelled by a swipe can later be served from memory.
        const finish = (): Uint8Array => {
          originals.set(id, original);
          harness.memory[id] = true;
          return original;
        };
        if (mode === 'ok') return Promise.resolve(finish());
        // Only the release calls `finish`, so until then the cache lookups below still answer
        // null.
        return new Promise((resolve) => held.push(() => resolve(finish())));
      },
      cachedOriginal: () => originals.get(id) ?? null,
      loadCachedOriginal: () => Promise.resolve(originals.get(id) ?? null),
      forward: () => {
        harness.forwards.push(id);
        return Promise.resolve();
      },
    };
  };
  // `Promise.all` keeps the order of the ids, whichever finishes drawing first, so p2 sits at
  // index 1.
  const images = await Promise.all(['p1', 'p2', 'p3'].map(entry));
  const older = await entry('p0');
  let earlierAsked = 0;

  const preferences = new MemoryPreferences();
  const themeController = new ThemeController(new SharedPreferencesThemePreferenceStore(preferences));
  await themeController.load();
  const navigator = new TavishNavigator(realClock);
  const open = (): void =>
    void pushRoomImageGallery(
      navigator,
      {
        clock: realClock,
        codec: new BrowserImageCodec(),
        canvas: new BrowserCanvasPlatform(),
        export: {
          saveImage: async (save) => {
            // The bytes are awaited first and `ensureCurrent` is called after them; if it throws,
            // nothing is recorded as saved.
            const bytes = await save.bytes();
            save.ensureCurrent();
            harness.saves.push(`${save.name}:${bytes.length}`);
            return { id: save.name };
          },
        },
        log: (message, error) => console.warn(message, error),
      },
      {
        images,
        initialId: 'p2',
        // The first request brings p0 and later ones an empty list, which ends the paging. The
        // counter lives outside `open`, so a gallery opened a second time on the same page gets no
        // older image.
        earlierImages: () => Promise.resolve(earlierAsked++ === 0 ? [older] : []),
        editedForward: () => Promise.resolve(false),
        editedFavourite: () => Promise.resolve(),
      },
    );
  void navigator.push(
    new MotionPageRoute(() => (
      <div style={{ padding: 24 }}>
        <button type="button" data-testid="open-gallery" onClick={open}>
          打开图片
        </button>
      </div>
    )),
  );
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <TavishAppRoot
      clock={realClock}
      themeController={themeController}
      motion={motionPreferences}
      appearance={new MediaQueryAppearance((query) => window.matchMedia(query))}
      navigator={navigator}
      overlay={new TavishOverlay()}
    />,
  );
  // Becomes the `data-harness-ready` attribute the test waits for. React may not have committed
  // the button yet, so the test still has to wait for that separately.
  document.documentElement.dataset.harnessReady = 'true';
}

// A failed start leaves the ready attribute unset, so the test's wait times out and the page text
// carries the reason.
start().catch((error: unknown) => {
  document.body.textContent = `harness failed: ${String(error)}`;
});
