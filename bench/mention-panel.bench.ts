/*
 * The mention panel's work on each keystroke of its search field, for a
 * group of 500 members (Chinese names, a tenth of them under a remark, some
 * Latin): filtering the options by a pinyin-initials query and sorting what
 * is left into directory order, against a plain substring filter of the
 * shown names by the same query. Keys are computed afresh each time, as the
 * panel does. The ratio of the medians is printed at the end.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MentionOption } from '../src/features/room-page/composer/mention-options.js';
import {
  filterMentionOptions,
  sortMentionOptions,
} from '../src/features/room-page/composer/mention-panel-options.js';
import { median } from './support/timing.js';
import { loadPinyinReadings } from '../src/features/contacts/member-selection/pinyin-readings.js';

// The dictionary loads once, as on the first picker open; the keystrokes measured come after it.
await loadPinyinReadings();

const COUNT = 500;
const QUERY = 'zw';
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂英华玉兰';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

/** A repeatable pseudo-random sequence, so every run filters the same names. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const next = sequence(11);
const pick = (text: string): string => [...text][Math.floor(next() * [...text].length)]!;
const chinese = (): string => pick(SURNAMES) + pick(GIVEN) + (next() < 0.5 ? pick(GIVEN) : '');
const latin = (): string => pick(LATIN).toUpperCase() + pick(LATIN) + pick(LATIN) + pick(LATIN);

const members: MentionOption[] = Array.from({ length: COUNT }, (_, index) => {
  const name = index % 7 === 0 ? latin() : chinese();
  const userId = `@member${index}:example.org`;
  return index % 10 === 0
    ? new MentionOption(userId, chinese(), name, true)
    : new MentionOption(userId, name, name, false);
});
const labels = members.map((member) => member.shownName);

const times = { panel: [] as number[], plain: [] as number[] };

function timed(kind: keyof typeof times, work: () => unknown): void {
  const began = performance.now();
  work();
  times[kind].push(performance.now() - began);
}

afterAll(() => {
  const panel = median(times.panel);
  const plain = median(times.plain);
  console.log(
    `mention panel, ${COUNT} members, query "${QUERY}": pinyin filter and directory sort ` +
      `${panel.toFixed(2)} ms, plain substring filter ${plain.toFixed(3)} ms, ratio ${(panel / plain).toFixed(0)}×`,
  );
});

describe(`searching ${COUNT} members for "${QUERY}"`, () => {
  bench(
    'pinyin filter, then directory order',
    () => timed('panel', () => sortMentionOptions(filterMentionOptions(members, QUERY))),
    options,
  );
  bench(
    'plain substring filter of the shown names',
    () => timed('plain', () => labels.filter((label) => label.toLowerCase().includes(QUERY))),
    options,
  );
});
