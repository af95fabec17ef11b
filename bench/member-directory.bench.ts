/*
 * The member directory on 2,000 picker entries, a third each Chinese,
 * Latin and mixed names (Chinese with Latin, digits, emoji, a few in
 * traditional characters): sorting them into directory order and grouping
 * the sorted list by section, against a plain code-unit sort of the same
 * shown names. Keys are computed afresh on every sort, as pickers do on
 * each keystroke. The ratio of the medians is printed at the end.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MemberDirectoryEntry } from '../src/features/contacts/member-selection/member-directory-entry.js';
import {
  groupMemberEntriesBySection,
  sortMemberEntries,
} from '../src/features/contacts/member-selection/member-directory.js';
import { median } from './support/timing.js';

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

const entries: MemberDirectoryEntry[] = Array.from({ length: COUNT }, (_, index) => {
  const kind = index % 3;
  const name = kind === 0 ? chinese() : kind === 1 ? latin() : MIXED[index % MIXED.length]!();
  return new MemberDirectoryEntry(`@user${index}:example.org`, null, name, `user${index}`);
});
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
      `code-unit sort ${plain.toFixed(3)} ms, ratio ${(directory / plain).toFixed(0)}×`,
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
