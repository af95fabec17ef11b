/*
 * The room page's timeline window in Chromium over a 10,000-message
 * conversation (200 messages local at first, 100 more per older-history
 * load), scrolled end to end one screen at a time: up to the first message
 * and back down to the newest, with the window shifting and history loading
 * on the way. Against the same scrolling of a plain reversed list holding
 * 200 rows, measured in the same run: the median time per screen (the
 * scroll, then two frames) and the long frames (over 50 ms) seen.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openGalleryInChromium, type GalleryBrowser } from './support/gallery-browser.js';
import { median } from './support/timing.js';

/**
 * Each body runs once without warm-up, because a single run is already a full trip up and down.
 * The figures reported in the end come from the per-screen samples collected inside the page, not
 * from the runner's own timing.
 */
const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/**
 * Set in `beforeAll`. It stays undefined when the launch fails, so `afterAll` closes it with `?.`.
 */
let gallery: GalleryBrowser | undefined;

interface Run {
  /**
   * Milliseconds per scroll step, both directions in one array. Steps at an edge that moved
   * nothing are included, but the 5 ms pauses between them are not, since each sample is taken
   * before the pause.
   */
  readonly screens: number[];
  readonly longFrames: number;
  /**
   * Turns false when the list stands still for more than 400 steps in a row while `ends` still
   * says no. That gives up the current direction only; the other one is still scrolled.
   */
  readonly reachedEnds: boolean;
}

/**
 * Carries the runs from the two benches to `afterAll`. A bench that throws leaves its key out, and
 * then no comparison is printed.
 */
const results = new Map<string, Run>();

// The order matters: the lab must be open and show a first row before anything is measured, and
// the helpers are put on `window` of that loaded page, so a navigation or reload after this point
// would lose them.
beforeAll(async () => {
  gallery = await openGalleryInChromium({ viewport: { width: 390, height: 844 } });
  const page = gallery.page;
  await page.waitForSelector('html[data-gallery-ready="true"]');
  await page.click('[data-testid="open-timeline-window-lab"]');
  await page.waitForSelector('[data-testid="timeline-window-lab-page"] [data-testid^="timeline-row-"]');
  await page.waitForTimeout(500);
  // A plain string: the test runner rewrites functions it is handed.
  await page.evaluate(`(() => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
    window.scrollBench = async (list, ends) => {
      let longFrames = 0;
      const observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) if (entry.duration > 50) longFrames++;
      });
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const screens = [];
      let reachedEnds = true;
      for (const direction of [-1, 1]) {
        let still = 0;
        for (let i = 0; i < 5000; i++) {
          const before = list.scrollTop;
          const t0 = performance.now();
          list.scrollTop = before + direction * list.clientHeight;
          await frames();
          screens.push(performance.now() - t0);
          if (Math.abs(list.scrollTop - before) < 1) {
            if (ends(direction)) break;
            // Waiting for history or a window shift at the edge.
            if (++still > 400) { reachedEnds = false; break; }
            await sleep(5);
          } else still = 0;
        }
      }
      observer.disconnect();
      return { screens, longFrames, reachedEnds };
    };
    window.plainList = () => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff';
      const list = document.createElement('div');
      list.style.cssText = 'height:100%;overflow-y:auto;display:flex;flex-direction:column-reverse';
      const texts = ['今晚七点老地方见', '好的，我会准时到。', '记得带上上次说的那本书，还有周末出游要用的地图，我们顺便把路线也定下来吧。', '收到 👍'];
      for (let n = 0; n < 200; n++) {
        const row = document.createElement('div');
        row.style.cssText = 'display:flex;gap:8px;padding:6px 12px';
        const avatar = document.createElement('div');
        avatar.style.cssText = 'width:40px;height:40px;border-radius:4px;background:#dde';
        const bubble = document.createElement('div');
        bubble.style.cssText = 'max-width:70%;padding:10px 12px;border-radius:6px;background:#f4f4f4;font-size:16px;line-height:1.4';
        bubble.textContent = texts[n % texts.length] + '（' + n + '）';
        row.append(avatar, bubble);
        list.append(row);
      }
      host.append(list);
      document.body.append(host);
      return list;
    };
  })()`);
}, 120_000);

describe('Chromium: scrolling 10,000 messages end to end and back, one screen at a time', () => {
  bench(
    'plain reversed list of 200 rows',
    async () => {
      // All 200 rows exist from the start, so `ends` can always answer true: the first step that
      // moves nothing finishes a direction. A column-reverse list rests at its bottom with
      // `scrollTop` 0 and goes negative upwards, so with a list 844 pixels high the steps run 0,
      // -844, -1688. The list's full-screen host is removed afterwards so that it does not cover
      // the lab.
      const run = await gallery!.page.evaluate(`(async () => {
        const list = window.plainList();
        const result = await window.scrollBench(list, () => true);
        list.parentElement.remove();
        return result;
      })()`);
      results.set('plain', run as Run);
    },
    options,
  );
  bench(
    'timeline window over the room timeline controller',
    async () => {
      // Standing still is not enough here, because the list also stops while history loads. Going
      // up ends only once the window starts at `$h0`; going down needs `$h9999` as the last
      // message and a `scrollTop` within 1 pixel of 0, the bottom. Until then `scrollBench` waits
      // 5 ms and tries again.
      const run = await gallery!.page.evaluate(`(async () => {
        const list = document.querySelector('[data-testid="anchored-timeline-list"]');
        const lab = window.timelineWindowLab;
        const ends = (direction) => {
          const s = lab.state();
          return direction < 0 ? s.windowFirst === '$h0' : s.windowLast === '$h9999' && Math.abs(list.scrollTop) < 1;
        };
        return await window.scrollBench(list, ends);
      })()`);
      results.set('window', run as Run);
    },
    options,
  );
});

afterAll(async () => {
  const plain = results.get('plain');
  const ours = results.get('window');
  if (plain && ours) {
    const p = median(plain.screens);
    const o = median(ours.screens);
    // Sorts a copy and takes the value at 95% of the length: of 100 samples that is index 95, the
    // 96th smallest. An empty array gives 0.
    const p95 = (values: readonly number[]): number =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
    // The ratios divide the window by the plain list, so 12 ms against 10 ms prints ×1.20, and
    // above 1 the window is slower.
    console.log(
      `Chromium, one screen per step: timeline window median ${o.toFixed(2)} ms, p95 ${p95(ours.screens).toFixed(2)} ms ` +
        `per screen over ${ours.screens.length} steps (${ours.longFrames} long frames, ends reached: ${ours.reachedEnds}); ` +
        `plain 200-row list median ${p.toFixed(2)} ms, p95 ${p95(plain.screens).toFixed(2)} ms over ` +
        `${plain.screens.length} steps (${plain.longFrames} long frames); median ×${(o / p).toFixed(2)}, ` +
        `p95 ×${(p95(ours.screens) / p95(plain.screens)).toFixed(2)}`,
    );
  }
  await gallery?.close();
});
