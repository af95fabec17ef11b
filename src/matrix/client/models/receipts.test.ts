/*
 * Checks receipt parsing, the folding of receipts into a room's state, the choice of the latest
 * own receipt, and the stored JSON form. The update tests start from an empty state, feed it
 * parsed content through `update`, and then read the timelines it changed. Their room is a stub
 * whose store answers from a fixed table of positions, or which has no store at all, so each rule
 * for the latest receipt can be reached by choosing positions and times.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json-access.js';
import {
  LatestReceiptState,
  LatestReceiptStateData,
  ReceiptEventContent,
  ReceiptType,
  type ReceiptRoom,
} from './receipts.js';

const ME = '@me:x';

/**
 * `undefined` gives a room without a store; a table gives one that leaves unknown ids out of its
 * answer, which is how an event that is not stored appears to `update`.
 */
function roomWith(positions: Record<string, number> | undefined): ReceiptRoom {
  return {
    id: '!r:x',
    client: {
      userId: ME,
      modelStore:
        positions === undefined
          ? undefined
          : {
              getTimelineEventPositions: (_room, ids) =>
                Promise.resolve(
                  new Map([...ids].filter((id) => id in positions).map((id) => [id, positions[id]!])),
                ),
            },
    },
  };
}

const receipt = (eventId: string, kind: string, userId: string, data: JsonObject): JsonObject => ({
  [eventId]: { [kind]: { [userId]: data } },
});

describe('ReceiptEventContent.fromJson', () => {
  it('drops malformed entries and keeps their siblings', () => {
    const content = ReceiptEventContent.fromJson({
      $good: {
        'm.read': {
          '@a:x': { ts: 1 },
          'not-an-id': { ts: 2 },
          '@b:x': { ts: 'soon' },
          '@c:x': { ts: 3, thread_id: 5 },
          '@d:x': 'nope',
        },
        'm.unknown': { '@a:x': { ts: 1 } },
        'm.read.private': { '@a:x': { ts: 4, thread_id: 't' } },
      },
      notAnEvent: { 'm.read': { '@a:x': { ts: 1 } } },
      $list: [],
    });
    expect([...content.receipts.keys()]).toEqual(['$good']);
    const kinds = content.receipts.get('$good')!;
    expect([...kinds.keys()]).toEqual([ReceiptType.mRead, ReceiptType.mReadPrivate]);
    expect([...kinds.get(ReceiptType.mRead)!.keys()]).toEqual(['@a:x']);
    expect(kinds.get(ReceiptType.mReadPrivate)!.get('@a:x')).toEqual({ ts: 4, threadId: 't' });
  });
});

describe('LatestReceiptState.update', () => {
  it('files own receipts by thread and replaces other users whatever their time', async () => {
    const state = LatestReceiptState.empty();
    // No store is needed here: each own timeline gets just a public receipt, which is then the
    // latest without comparing positions.
    const room = roomWith(undefined);
    await state.update(ReceiptEventContent.fromJson(receipt('$1', 'm.read', ME, { ts: 10 })), room);
    await state.update(
      ReceiptEventContent.fromJson(receipt('$2', 'm.read', ME, { ts: 11, thread_id: 'main' })),
      room,
    );
    await state.update(
      ReceiptEventContent.fromJson(receipt('$3', 'm.read', ME, { ts: 12, thread_id: '$t' })),
      room,
    );
    await state.update(ReceiptEventContent.fromJson(receipt('$9', 'm.read', '@o:x', { ts: 50 })), room);
    // Time 5 arrives after time 50 and still wins, because receipts of other users are replaced in
    // arrival order.
    await state.update(ReceiptEventContent.fromJson(receipt('$8', 'm.read', '@o:x', { ts: 5 })), room);
    expect(state.global.publicReceipt?.eventId).toBe('$1');
    expect(state.main?.publicReceipt?.eventId).toBe('$2');
    expect(state.thread.get('$t')?.latestReceipt?.eventId).toBe('$3');
    expect(state.global.otherReceipts.get('@o:x')).toEqual(new LatestReceiptStateData('$8', 5));
  });

  // In the first three rows the times point to the other receipt, so a choice made by time alone
  // would fail them.
  it.each<[string, Record<string, number> | undefined, { privTs: number; pubTs: number }, string]>([
    ['the private one on a newer event', { $priv: 1, $pub: 5 }, { privTs: 1, pubTs: 2 }, '$priv'],
    ['the public one on a newer event', { $priv: 5, $pub: 1 }, { privTs: 9, pubTs: 2 }, '$pub'],
    ['the private one when the public event is not stored', { $priv: 5 }, { privTs: 1, pubTs: 9 }, '$priv'],
    ['the newer time when only the private event is missing', { $pub: 5 }, { privTs: 9, pubTs: 2 }, '$priv'],
    [
      'the public one on a time tie when the private event is missing',
      { $pub: 5 },
      { privTs: 3, pubTs: 3 },
      '$pub',
    ],
    ['the private one without a store', undefined, { privTs: 1, pubTs: 9 }, '$priv'],
  ])('latest is %s', async (_name, positions, times, expected) => {
    const state = LatestReceiptState.empty();
    // Both receipts come in one content, so both are filed before the latest is chosen.
    const content = ReceiptEventContent.fromJson({
      $priv: { 'm.read.private': { [ME]: { ts: times.privTs } } },
      $pub: { 'm.read': { [ME]: { ts: times.pubTs } } },
    });
    await state.update(content, roomWith(positions));
    expect(state.global.latestReceipt?.eventId).toBe(expected);
  });
});

describe('LatestReceiptState JSON', () => {
  it('writes "others" always, "main" and "thread" only when set', () => {
    expect(LatestReceiptState.empty().toJson()).toEqual({ global: { others: {} } });
    // `latest` stands here without a private or public receipt and must survive the round trip,
    // while the empty `main` and `thread` must vanish.
    const back = LatestReceiptState.fromJson({
      global: { latest: { e: '$1', ts: 1 }, others: {} },
      main: {},
      thread: {},
    });
    expect(back.main).toBeUndefined();
    expect(back.toJson()).toEqual({ global: { latest: { e: '$1', ts: 1 }, others: {} } });
  });

  it('fails on a stored receipt without "e"', () => {
    expect(() => LatestReceiptState.fromJson({ global: { public: { ts: 1 } } })).toThrow(/"e"/);
  });
});
