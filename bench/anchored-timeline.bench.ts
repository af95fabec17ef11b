/*
 * The anchored timeline list in Chromium against the same rows in a plain
 * reversed scroller (no anchoring), on a 200-row window of mixed heights
 * read 1500 px above the newest row: time per update for a new message
 * arriving (the oldest row leaves the window) and for a 100-row prepend of
 * older history. Each update commits synchronously, layout included.
 * Medians of 40; ratios against the plain list.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BENCH_ROOT as root, openGalleryInChromium, type GalleryBrowser } from './support/gallery-browser.js';
import { median } from './support/timing.js';

const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const ROUNDS = 40;

let gallery: GalleryBrowser | undefined;

interface BenchWindow {
  timelineBench: {
    run(anchored: boolean, op: 'arrive' | 'prepend', rounds: number): number[];
  };
}

beforeAll(async () => {
  gallery = await openGalleryInChromium({ viewport: { width: 390, height: 844 } });
  const page = gallery.page;
  const url = JSON.stringify(`/@fs${root}bench/support/anchored-timeline-harness.tsx`);
  // A plain string: the test runner rewrites `import()` inside functions.
  await page.evaluate(`(async () => {
    const { mountTimelineBench } = await import(${url});
    const benches = new Map();
    const host = (anchored) => {
      if (!benches.has(anchored)) {
        document.body.innerHTML = '';
        const el = document.createElement('div');
        document.body.append(el);
        benches.clear();
        benches.set(anchored, mountTimelineBench(el, anchored));
      }
      return benches.get(anchored);
    };
    window.timelineBench = {
      run: (anchored, op, rounds) => {
        const b = host(anchored);
        const times = [];
        for (let i = 0; i < rounds; i++) {
          b.reset();
          times.push(b[op]());
        }
        return times;
      },
    };
  })()`);
}, 120_000);

const results = new Map<string, number[]>();
async function measure(anchored: boolean, op: 'arrive' | 'prepend'): Promise<void> {
  const times = await gallery!.page.evaluate(
    ([a, o, r]) => (window as unknown as BenchWindow).timelineBench.run(a, o, r),
    [anchored, op, ROUNDS] as const,
  );
  results.set(`${op}-${anchored}`, times);
}

for (const op of ['arrive', 'prepend'] as const)
  describe(`Chromium: ${op === 'arrive' ? 'a new message' : 'a 100-row prepend'} on a 200-row list`, () => {
    bench('plain reversed list', () => measure(false, op), options);
    bench('AnchoredTimelineList', () => measure(true, op), options);
  });

afterAll(async () => {
  for (const op of ['arrive', 'prepend'] as const) {
    const plain = median(results.get(`${op}-false`) ?? []);
    const ours = median(results.get(`${op}-true`) ?? []);
    console.log(
      `Chromium ${op === 'arrive' ? 'arrival' : '100-row prepend'} on 200 rows: anchored ${ours.toFixed(2)} ms, ` +
        `plain ${plain.toFixed(2)} ms per update, ×${(ours / plain).toFixed(2)}`,
    );
  }
  await gallery?.close();
}, 60_000);
