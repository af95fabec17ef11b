/*
 * The member directory on picker entries, a third each Chinese, Latin and
 * mixed names (Chinese with Latin, digits, emoji, a few in traditional
 * characters).
 *
 * First 2,000 of them sorted into directory order and grouped by section,
 * against a plain code-unit sort of the same shown names.
 *
 * Then typing in a picker of 500 and of 5,000 people: each keystroke of
 * "z", "zh", "zha", "zhan", "zhang" (and back to "") filters and sorts the
 * whole list again, as the pickers do. Measured with the names already read
 * once (the picker's second and later keystrokes), on the first keystroke
 * over names never seen before (every name converted), on the first keystroke
 * after the picker opened on unseen names and read them ahead in slices of at
 * most 6 ms (as the pickers do while idle), and against a substring filter and
 * code-unit sort of the same names. The medians per keystroke and their ratios
 * are printed at the end.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MemberDirectoryEntry } from '../src/features/contacts/member-selection/member-directory-entry.js';
import {
  groupMemberEntriesBySection,
  sortAndFilterMemberEntries,
  readMemberNamesAhead,
  sortMemberEntries,
} from '../src/features/contacts/member-selection/member-directory.js';
import { median } from './support/timing.js';
import { loadPinyinReadings } from '../src/features/contacts/member-selection/pinyin-readings.js';

// The dictionary loads once, as on the first picker open; the keystrokes measured come after it.
await loadPinyinReadings();

const COUNT = 2_000;
const options = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐許鄭陳';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂英华玉兰长重银行龍鳳';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

/** A repeatable pseudo-random sequence, so every run sorts the same names. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const next = sequence(7);
const pick = (text: string): string => [...text][Math.floor(next() * [...text].length)]!;
const chinese = (): string => pick(SURNAMES) + pick(GIVEN) + (next() < 0.5 ? pick(GIVEN) : '');
const latin = (): string => {
  let word = pick(LATIN).toUpperCase();
  for (let i = 0; i < 3 + Math.floor(next() * 6); i++) word += pick(LATIN);
  return word;
};
const MIXED = [
  () => `${latin()}${chinese()}`,
  () => `${chinese()}${Math.floor(next() * 100)}`,
  () => `${Math.floor(next() * 1000)}号${chinese()}`,
  () => `😀${latin()}`,
  () => `_${latin()}`,
];

function people(count: number, tag = ''): MemberDirectoryEntry[] {
  return Array.from({ length: count }, (_, index) => {
    const kind = index % 3;
    const name = kind === 0 ? chinese() : kind === 1 ? latin() : MIXED[index % MIXED.length]!();
    return new MemberDirectoryEntry(`@user${index}:example.org`, null, name + tag, `user${index}${tag}`);
  });
}

const entries = people(COUNT);
const names = entries.map((entry) => entry.displayName);

const times = { directory: [] as number[], plain: [] as number[] };

function timed(kind: keyof typeof times, work: () => unknown): void {
  const began = performance.now();
  work();
  times[kind].push(performance.now() - began);
}

afterAll(() => {
  const directory = median(times.directory);
  const plain = median(times.plain);
  console.log(
    `member directory, ${COUNT} names: sort and sections ${directory.toFixed(2)} ms, ` +
      `code-unit sort ${plain.toFixed(3)} ms, ratio ${(directory / plain).toFixed(1)}×`,
  );
});

describe(`ordering ${COUNT} Chinese, Latin and mixed names`, () => {
  bench(
    'directory order and sections (pinyin keys each time)',
    () => timed('directory', () => groupMemberEntriesBySection(sortMemberEntries(entries))),
    options,
  );
  bench('plain code-unit sort of the shown names', () => timed('plain', () => [...names].sort()), options);
});

const KEYSTROKES = ['z', 'zh', 'zha', 'zhan', 'zhang', ''];
const typing = { iterations: 8, warmupIterations: 1, time: 0, warmupTime: 0 };

/** What a picker without pinyin would do: a lower-cased substring test, then a code-unit sort. */
function plainKeystroke(list: readonly MemberDirectoryEntry[], query: string): MemberDirectoryEntry[] {
  const shown =
    query === ''
      ? [...list]
      : list.filter((entry) => entry.searchableNames.some((name) => name.toLowerCase().includes(query)));
  return shown.sort((a, b) => (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0));
}

for (const size of [500, 5_000]) {
  const warm = people(size);
  // Fresh names for every cold round: a tag of letters the keystrokes never type.
  const cold = Array.from({ length: typing.iterations + typing.warmupIterations + 2 }, (_, round) =>
    people(size, `q${String.fromCharCode(97 + (round % 26))}${Math.floor(round / 26)}`),
  );
  let coldRound = 0;
  const opened = Array.from({ length: typing.iterations + typing.warmupIterations + 2 }, (_, round) =>
    people(size, `q${String.fromCharCode(97 + (round % 26))}o${Math.floor(round / 26)}`),
  );
  let openedRound = 0;
  let longestSlice = 0;
  /** The picker opens: its unfiltered list is drawn, then its names are read ahead in slices. */
  const open = (list: readonly MemberDirectoryEntry[]) => {
    sortAndFilterMemberEntries(list, '');
    let next = 0;
    while (next < list.length) {
      const began = performance.now();
      next = readMemberNamesAhead(list, () => performance.now() - began < 6, next);
      longestSlice = Math.max(longestSlice, performance.now() - began);
    }
  };
  for (const query of KEYSTROKES) sortAndFilterMemberEntries(warm, query);
  const perKey = {
    warm: [] as number[],
    cold: [] as number[],
    opened: [] as number[],
    plain: [] as number[],
  };
  const type = (
    kind: keyof typeof perKey,
    list: readonly MemberDirectoryEntry[],
    run: typeof plainKeystroke,
    keystrokes: readonly string[] = KEYSTROKES,
  ) => {
    for (const query of keystrokes) {
      const began = performance.now();
      run(list, query);
      perKey[kind].push(performance.now() - began);
    }
  };

  afterAll(() => {
    const plain = median(perKey.plain);
    const line = (kind: 'warm' | 'cold' | 'opened'): string =>
      `${median(perKey[kind]).toFixed(2)} ms (${(median(perKey[kind]) / plain).toFixed(1)}×)`;
    console.log(
      `member picker, ${size} names, per keystroke: names read before ${line('warm')}, ` +
        `names never seen ${line('cold')}, first keystroke after opening ${line('opened')} ` +
        `(longest read-ahead slice ${longestSlice.toFixed(1)} ms), substring filter and code-unit sort ${plain.toFixed(3)} ms`,
    );
  });

  describe(`typing in a picker of ${size} people`, () => {
    bench(
      'pinyin filter and directory order, names read before',
      () => type('warm', warm, sortAndFilterMemberEntries),
      typing,
    );
    bench(
      'pinyin filter and directory order, names never seen',
      () =>
        type('cold', cold[coldRound++ % cold.length]!, sortAndFilterMemberEntries, KEYSTROKES.slice(0, 1)),
      typing,
    );
    bench(
      'pinyin filter and directory order, first keystroke after the picker opened',
      () => {
        const list = opened[openedRound++ % opened.length]!;
        open(list);
        type('opened', list, sortAndFilterMemberEntries, KEYSTROKES.slice(0, 1));
      },
      typing,
    );
    bench('substring filter and code-unit sort', () => type('plain', warm, plainKeystroke), typing);
  });
}
