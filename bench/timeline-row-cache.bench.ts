// @vitest-environment happy-dom
/*
 * One new message in a 200-row room, as the room page's timeline area
 * builds its rows: through its row cache (the 199 unchanged rows come back
 * as the very elements React drew last time, so React skips them, and the
 * new one is built) against building all 200 rows again, in one run. Rows
 * are the real message rows, committed by React into happy-dom
 * synchronously. Each round shifts the window by one row (the oldest
 * leaves, a new one arrives); the printed build counts are the message
 * rows React rendered per round. Medians of the rounds; the ratio is full
 * rebuild over cached.
 */
import { performance } from 'node:perf_hooks';
import { createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../src/messaging/timeline/index.js';
import { ReplyMessageResolution } from '../src/messaging/logical-timeline/reply-message-resolver.js';
import { AvatarServicesContext } from '../src/ui/avatar/avatar-services.js';
import { MessageRow, type MessageRowHost } from '../src/features/room-page/timeline/message-row.js';
import { MessageRowKeys } from '../src/ui/chat/message-row-keys.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
} from '../src/features/room-page/timeline/message-row-people.js';
import { NO_MEDIA_TASK, TimelineRowCache } from '../src/features/room-page/timeline/timeline-row-cache.js';
import { avatarTestServices } from '../test/support/avatar-test-services.js';
import { pageMember, pageRoomInfo, PAGE_USER } from '../test/support/fake-room-page.js';
import { median } from './support/timing.js';

const ROWS = 200;
const ROUNDS = 60;
const BOB = '@bob:example.org';
const T0 = 1_790_000_000_000_000;
const options = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

function message(n: number): RoomMessageViewModel {
  const own = n % 3 === 0;
  return new RoomMessageViewModel({
    id: `$m${n}`,
    senderId: own ? PAGE_USER : BOB,
    text: `第 ${n} 条消息，明天早上九点在公司楼下集合，记得带上资料`,
    isOutgoing: own,
    deliveryState: RoomDeliveryState.sent,
    timestamp: T0 + n * 60_000_000,
    kind: RoomMessageKind.text,
  });
}

const roomInfo = pageRoomInfo({
  members: [pageMember(PAGE_USER), pageMember(BOB, { name: '鲍勃', powerLevel: 0 })],
});
const contacts = new Map();
const nothing = (): void => undefined;
const host: MessageRowHost = {
  people: new MessageRowPeople({
    roomInfo,
    contacts,
    ownProfile: null,
    identities: contactIdentityResolver({ ownUserId: PAGE_USER, ownProfile: null, contacts }),
  }),
  supportIdentities: null,
  keys: new MessageRowKeys(),
  selection: null,
  recalledTexts: new Map(),
  now: () => T0 / 1000,
  countRowBuild: nothing,
  findMessage: () => null,
  replyResolution: () => ReplyMessageResolution.loading,
  retry: nothing,
  longPress: nothing,
  openSender: nothing,
  nudgeSender: nothing,
  mentionSender: nothing,
  restoreRecalledText: nothing,
  jumpFromQuote: nothing,
  retryQuote: nothing,
};
const avatars = avatarTestServices();

let builds = 0;
/** The page's row: counts each time React renders it. */
function CountedRow(props: {
  readonly message: RoomMessageViewModel;
  readonly previousTime: number | null;
}): ReactNode {
  builds++;
  return createElement(MessageRow, { host, message: props.message, previousTime: props.previousTime });
}

function buildRow(row: RoomMessageViewModel, previousTime: number | null): ReactNode {
  return createElement('div', { key: row.rowKey }, createElement(CountedRow, { message: row, previousTime }));
}

function commit(root: Root, rows: readonly ReactNode[]): void {
  flushSync(() => root.render(createElement(AvatarServicesContext.Provider, { value: avatars }, rows)));
}

/** A window is 200 consecutive messages, the same objects every time (as the controller hands them). */
const messages = Array.from({ length: ROWS + ROUNDS + 1 }, (_, n) => message(n));
const windowAt = (start: number): RoomMessageViewModel[] => messages.slice(start, start + ROWS);
/** The time before a row in the room's full order, as the area asks the timeline for its oldest row. */
const previousOf = (rows: readonly RoomMessageViewModel[], i: number): number | null => {
  const before = rows[i - 1];
  if (before !== undefined) return before.timestamp;
  const at = messages.indexOf(rows[i]!);
  return messages[at - 1]?.timestamp ?? null;
};

function drawCached(
  root: Root,
  cache: TimelineRowCache<ReactNode>,
  rows: readonly RoomMessageViewModel[],
): void {
  cache.retain(new Set(rows.map((row) => row.rowKey)));
  const elements = rows.map((row, i) => {
    const previousTimestamp = previousOf(rows, i);
    return cache.row(
      { message: row, previousTimestamp, replied: null, replyStatus: 'loading', media: NO_MEDIA_TASK },
      () => buildRow(row, previousTimestamp),
    );
  });
  commit(root, elements);
}

function drawAll(root: Root, rows: readonly RoomMessageViewModel[]): void {
  commit(
    root,
    rows.map((row, i) => buildRow(row, previousOf(rows, i))),
  );
}

const results = new Map<'cached' | 'full', { times: number[]; builds: number[] }>();

function measure(kind: 'cached' | 'full'): void {
  const times: number[] = [];
  const built: number[] = [];
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const cache = new TimelineRowCache<ReactNode>();
  cache.sign([]);
  if (kind === 'cached') drawCached(root, cache, windowAt(0));
  else drawAll(root, windowAt(0));
  for (let round = 1; round <= ROUNDS; round++) {
    const rows = windowAt(round);
    builds = 0;
    const began = performance.now();
    if (kind === 'cached') drawCached(root, cache, rows);
    else drawAll(root, rows);
    times.push(performance.now() - began);
    built.push(builds);
  }
  flushSync(() => root.unmount());
  container.remove();
  results.set(kind, { times, builds: built });
}

describe(`one new message in a ${ROWS}-row room`, () => {
  bench('timeline area row cache (unchanged rows reused)', () => measure('cached'), options);
  bench('full rebuild of every row', () => measure('full'), options);
});

afterAll(() => {
  const cached = results.get('cached');
  const full = results.get('full');
  if (cached === undefined || full === undefined) return;
  const ours = median(cached.times);
  const all = median(full.times);
  console.log(
    `One new message in ${ROWS} rows: row cache ${ours.toFixed(3)} ms (${median(cached.builds)} row built), ` +
      `full rebuild ${all.toFixed(3)} ms (${median(full.builds)} rows built), full/cached ×${(all / ours).toFixed(1)}`,
  );
});
