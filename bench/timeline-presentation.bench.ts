import { bench, describe } from 'vitest';
import {
  SharedPreferencesLocalHiddenEvents,
  type LocalHistoryMutationRunner,
} from '../src/messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../src/messaging/timeline/index.js';
import {
  compareRowsByTime,
  IncrementalTimelineMerge,
  RoomTimelineViewport,
} from '../src/messaging/timeline/index.js';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { messageRow } from '../test/support/message-rows.js';

/*
 * The timeline's presentation steps against the plain work they stand in for,
 * measured in the same run:
 * - a merge update that changes 1 of 10,000 rows, and a viewport update with
 *   its snapshot over 10,000 rows, each against a plain sort of the same rows;
 * - `readFilter` of an unchanged room (room key, revision, cache) against a
 *   raw `Set` lookup;
 * - `hide` into a room holding 10,000 ids, against writing the same list
 *   straight to the preferences. Each hide copies, sorts and rewrites the
 *   whole list, so its cost grows with the ids already hidden.
 */

const COUNT = 10_000;
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };

const rows = Array.from({ length: COUNT }, (_, i) =>
  messageRow(`$event${i}:example.org`, 1_700_000_000_000_000 + i * 1000),
);
let flip = 0;
/** The rows with one of them replaced by a fresh copy, a different one each call. */
function withOneChanged(): RoomMessageViewModel[] {
  const copy = rows.slice();
  const at = (flip = (flip + 7919) % COUNT);
  copy[at] = messageRow(rows[at]!.id, rows[at]!.timestamp, { text: `edit ${at}` });
  return copy;
}

describe(`merge update changing 1 of ${COUNT} rows`, () => {
  const merge = new IncrementalTimelineMerge<RoomMessageViewModel>(compareRowsByTime, (r) => r.id);
  merge.update(rows);
  bench('IncrementalTimelineMerge.update', () => void merge.update(withOneChanged()), options);
  bench(
    'baseline: plain sort of the same rows',
    () => void withOneChanged().sort(compareRowsByTime),
    options,
  );
});

describe(`viewport update and snapshot over ${COUNT} rows`, () => {
  const viewport = new RoomTimelineViewport<RoomMessageViewModel>(
    (r) => r.id,
    (r) => r,
  );
  viewport.update(rows);
  viewport.anchor(rows[COUNT / 2]!.id);
  bench(
    'RoomTimelineViewport.update + snapshot',
    () => {
      viewport.update(withOneChanged());
      viewport.snapshot();
    },
    options,
  );
  bench(
    'baseline: plain sort of the same rows',
    () => void withOneChanged().sort(compareRowsByTime),
    options,
  );
});

const ROOM = '!room:example.org';
const direct: LocalHistoryMutationRunner = (change) => change();

describe('readFilter of an unchanged room', () => {
  const store = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), '@alice:example.org', direct);
  const ids = new Set(rows.slice(0, 100).map((r) => r.id));
  let i = 0;
  const lookups = { iterations: 100_000, warmupIterations: 1000, time: 0, warmupTime: 0 };
  bench('readFilter + one test', () => void store.readFilter(ROOM)(rows[i++ % COUNT]!.id, null), lookups);
  bench('baseline: raw Set lookup', () => void ids.has(rows[i++ % COUNT]!.id), lookups);
});

describe(`hide into a room holding ${COUNT} ids`, async () => {
  const preferences = new MemoryPreferences();
  const store = new SharedPreferencesLocalHiddenEvents(preferences, '@alice:example.org', direct);
  await preferences.setStringList(store.roomKey(ROOM), rows.map((r) => r.id).sort());
  const sorted = preferences.getStringList(store.roomKey(ROOM))!;
  let n = 0;
  const writes = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };
  bench('SharedPreferencesLocalHiddenEvents.hide', () => store.hide(ROOM, `$new${n++}:example.org`), writes);
  bench('baseline: write the list as it is', () => preferences.setStringList('raw', sorted), writes);
});
