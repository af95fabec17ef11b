// @vitest-environment happy-dom
/*
 * The contacts tab with 5,000 friends (Latin and Chinese names, usernames,
 * some starred): their sections and header offsets against a plain
 * code-unit sort of the same names, and the tab's first frame (React
 * mounting the page in happy-dom) with 5,000 friends against 50. The list
 * draws only the rows near the viewport, so the first frame should hardly
 * grow with the list. The ratios of the medians are printed at the end.
 */
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { renderTavishRoot } from '../test/support/tavish-test-root.js';
import { avatarTestServices } from '../test/support/avatar-test-services.js';
import { AvatarServicesContext } from '../src/ui/avatar/avatar-services.js';
import type { PerformanceTrace } from '../src/core/diagnostics/performance/index.js';
import { layoutContacts, type ListedContact } from '../src/features/contacts/contact-sections.js';
import { ContactsPage, type ContactsPageActions } from '../src/features/contacts/contacts-page.js';
import { TavishContextValue, type TavishContext } from '../src/ui/foundation/tavish-context.js';
import { loadPinyinReadings } from '../src/features/contacts/member-selection/pinyin-readings.js';
import { ratio } from './support/ratio.js';
import { median } from './support/timing.js';

/**
 * With both times at 0, the counts alone set the number of runs.
 */
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

/**
 * A linear congruential generator with values from 0 up to but not including 1. The fixed seed
 * makes the lists the same in each run: seed 11 gives state 1,401,261,800 first, so about 0.6525.
 */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}
const next = sequence(11);
/**
 * Spreads the text into code points, so a character is never cut in half. As the random value
 * stays below 1, the index stays below the length. Each call advances the shared sequence, so
 * adding or reordering draws changes all data made after it.
 */
const pick = (text: string): string => [...text][Math.floor(next() * [...text].length)]!;
/**
 * Four to eight letters, since the second term is 0 to 4.
 */
const word = (): string => Array.from({ length: 4 + Math.floor(next() * 5) }, () => pick(LATIN)).join('');

/**
 * Even positions get a Chinese name of two characters and odd ones a Latin word. Of 5,000 friends,
 * about 250 get a username that starts with a digit and about 100 are starred.
 */
function friends(count: number): ListedContact[] {
  return Array.from({ length: count }, (_, i) => ({
    userId: `u${i}`,
    matrixUserId: `@u${i}:example.org`,
    displayName: i % 2 === 0 ? pick(SURNAMES) + pick(SURNAMES) : word(),
    username: next() < 0.05 ? `${i}x` : word(),
    avatarUrl: null,
    tags: [],
    starred: next() < 0.02,
  }));
}

const many = friends(5_000);
const few = friends(50);
const names = many.map((f) => f.displayName);
const times = { sections: [] as number[], plain: [] as number[], many: [] as number[], few: [] as number[] };
let context: TavishContext | null = null;
const avatars = avatarTestServices();

const noop = (): void => undefined;
const actions: ContactsPageActions = {
  onFriendRequests: noop,
  onGroups: noop,
  onTags: noop,
  onSearch: noop,
  onCreateGroup: noop,
  onAddFriend: noop,
  onScan: noop,
  onAppearance: noop,
};
/**
 * A trace that records nothing. It hands itself out as its own sibling, and it still runs the body
 * given to it and returns that result, so work wrapped in a child operation is not lost. The cast
 * is needed because only these members are present.
 */
const quietTrace = (): PerformanceTrace => {
  const trace = {
    mark: noop,
    finish: noop,
    dispose: noop,
    startSiblingOperation: () => trace,
    runChildOperations: <T>(body: () => Promise<T>) => body(),
  };
  return trace as unknown as PerformanceTrace;
};

/**
 * Mounts the page in a host and root of its own for each sample, so each one is a first mount and
 * not an update. flushSync makes React render and commit before it returns; a bare render call
 * would only schedule the work, and the clock would stop too early. Unmounting and removing the
 * host come after the time is taken.
 */
function firstFrame(kind: 'many' | 'few', list: readonly ListedContact[]): void {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // The list is fixed: subscribing never reports a change, and refresh returns a promise that
  // never settles, so no later result can trigger another render.
  const source = { friends: list, subscribe: () => noop, refresh: () => new Promise<void>(noop) };
  const began = performance.now();
  flushSync(() =>
    root.render(
      createElement(
        TavishContextValue.Provider,
        { value: context },
        createElement(
          AvatarServicesContext.Provider,
          { value: avatars },
          createElement(ContactsPage<ListedContact>, {
            source,
            inert: false,
            friendRequestCount: 3,
            actions,
            onOpenContact: noop,
            trace: { start: quietTrace, afterFirstFrame: noop },
          }),
        ),
      ),
    ),
  );
  times[kind].push(performance.now() - began);
  root.unmount();
  host.remove();
}

beforeAll(async () => {
  // The tab orders names by their pinyin readings, which the app loads before it first draws the tab.
  await loadPinyinReadings();
  // Has to be set before the first mount, which passes it to the provider. It shares the clock of
  // the avatar services used there.
  context = (await renderTavishRoot({ clock: avatars.clock })).context();
});

afterAll(() => {
  // Divides the medians, first by second: 12 ms against 3 ms prints 4.0.
  const against = (a: number[], b: number[], what: string) => ratio(median(a), median(b), what).toFixed(1);
  console.log(
    `contacts tab, 5,000 friends: sections and offsets ${median(times.sections).toFixed(2)} ms, ` +
      `code-unit sort ${median(times.plain).toFixed(2)} ms, ratio ${against(times.sections, times.plain, 'sections')}×; ` +
      `first frame ${median(times.many).toFixed(2)} ms against ${median(times.few).toFixed(2)} ms with 50, ` +
      `ratio ${against(times.many, times.few, 'first frame')}×`,
  );
});

describe('contacts tab with 5,000 friends', () => {
  bench(
    'sections and header offsets',
    () => {
      // Timed by hand as well as by the benchmark, because the final hook computes its ratios from
      // these arrays.
      const began = performance.now();
      layoutContacts(many);
      times.sections.push(performance.now() - began);
    },
    options,
  );
  bench(
    'plain code-unit sort of the names',
    () => {
      const began = performance.now();
      // Sorts a copy. Sorting in place would leave the names in order after the first run, and
      // later runs would time an already sorted array.
      [...names].sort();
      times.plain.push(performance.now() - began);
    },
    options,
  );
  bench('first frame, 5,000 friends', () => firstFrame('many', many), options);
  bench('first frame, 50 friends', () => firstFrame('few', few), options);
});
