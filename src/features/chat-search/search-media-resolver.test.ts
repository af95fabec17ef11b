/* The search media resolver: bounded lookups, shared flights, dropped and retired work, and what may be shown. */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../../messaging/timeline/index.js';
import {
  ChatSearchMediaCategory,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import {
  LocalSearchResultVisibility,
  MAX_MEDIA_LOOKUPS,
  SearchMediaDemand,
  SearchMediaResolver,
  visibleLocalSearchRow,
} from './search-media-resolver.js';

const ROOM = '!room:hs';

/**
 * The default is a picture without text, which counts as a result through its media category; the
 * cases below change one or two fields to cross that boundary.
 */
function searchRow(id: string, extra: Partial<ChatSearchMessage> = {}): ChatSearchMessage {
  return {
    id,
    senderId: '@friend:hs',
    senderName: '演示好友',
    time: new Date(1_700_000_000_000),
    timestampMs: 1_700_000_000_000,
    text: '',
    mediaCategory: ChatSearchMediaCategory.imageVideo,
    isImageOrVideo: true,
    isVideo: false,
    isFlash: false,
    undecryptable: false,
    isMessage: true,
    ...extra,
  };
}

/**
 * The default is a sent image, a row the resolver accepts. Each extra field spoils one condition
 * at a time.
 */
function row(
  id: string,
  extra: { isRedacted?: boolean; isFlashPhoto?: boolean; kind?: RoomMessageKind } = {},
) {
  return new RoomMessageViewModel({
    id,
    senderId: '@friend:hs',
    timestamp: 1_700_000_000_000,
    text: '',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    kind: RoomMessageKind.image,
    ...extra,
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, and after those they queue in
 * turn. The resolver's chained steps have therefore run before an assertion looks, however many
 * awaits they take.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A resolver whose lookups wait until the test answers them. */
function rig(options: { redacted?: Set<string>; messages?: Map<string, RoomMessageViewModel> } = {}) {
  const visibility = new LocalSearchResultVisibility();
  // Read by the closures below at each call, as `active` is, so a case can hide an event or close
  // the session after the resolver was built.
  const hidden = new Set<string>();
  const lookups: Array<{ eventId: string; answer: Deferred<RoomMessageViewModel | null> }> = [];
  let active = true;
  const resolver = new SearchMediaResolver({
    sourceRoomOf: (eventId) => visibility.sourceRoomId(eventId),
    mayShow: (eventId) =>
      visibility.isVisible(eventId, (_room, id) => hidden.has(id)) &&
      !(options.redacted?.has(eventId) ?? false),
    sessionActive: () => active,
    hintSource: () => Promise.resolve(),
    loadMessage: (eventId) => {
      const answer = new Deferred<RoomMessageViewModel | null>();
      // Pushed when the resolver starts a lookup, not when a tile asks, so this list shows both
      // which requests obtained a slot and in what order.
      lookups.push({ eventId, answer });
      return answer.promise;
    },
  });
  const remember = (...ids: string[]): void => ids.forEach((id) => visibility.remember(ROOM, searchRow(id)));
  // Without a second argument the lookup is answered with a matching image row; an explicit null
  // is kept as null. An id whose lookup has not started is passed over silently, so callers settle
  // first. The wait at the end lets a freed slot start its next lookup.
  const answer = async (eventId: string, message: RoomMessageViewModel | null = row(eventId)) => {
    lookups.find((lookup) => lookup.eventId === eventId)?.answer.resolve(message);
    await settled();
  };
  return {
    resolver,
    visibility,
    hidden,
    lookups,
    remember,
    answer,
    close: () => (active = false),
  };
}

describe('search media resolver', () => {
  it('runs four lookups of twenty tiles at once, the fifth once one ends, in the order asked', async () => {
    const r = rig();
    const ids = Array.from({ length: 20 }, (_, i) => `$m${i}`);
    r.remember(...ids);
    const results = ids.map((id) => r.resolver.resolve(id, new SearchMediaDemand()));
    // Requests do not reach `lookups` until their promise steps have run; checked straight after
    // `resolve`, the list could still be empty.
    await settled();
    expect(r.lookups.map((lookup) => lookup.eventId)).toEqual(['$m0', '$m1', '$m2', '$m3']);
    expect(r.resolver.runningLookups).toBe(MAX_MEDIA_LOOKUPS);
    // The second lookup ends while the first is still open, which shows that any finished one
    // frees a slot. `$m4` takes it, and fifteen tiles remain waiting.
    await r.answer('$m1');
    expect(r.lookups.map((lookup) => lookup.eventId)).toEqual(['$m0', '$m1', '$m2', '$m3', '$m4']);
    expect((await results[1])?.id).toBe('$m1');
  });

  it('gives two tiles and the viewer one lookup and the same message', async () => {
    const r = rig();
    r.remember('$a');
    const first = r.resolver.resolve('$a', new SearchMediaDemand());
    const second = r.resolver.resolve('$a', new SearchMediaDemand());
    // No demand is passed: this is how the viewer asks, with no tile whose release could withdraw
    // the request.
    const viewer = r.resolver.resolve('$a');
    await settled();
    await r.answer('$a');
    expect(r.lookups).toHaveLength(1);
    const [a, b, c] = await Promise.all([first, second, viewer]);
    // Compared by identity, so equal copies from separate lookups would fail.
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(a?.id).toBe('$a');
  });

  it('drops a waiting flight whose only tile went: null and no lookup; a started one goes on', async () => {
    const r = rig();
    // The first four ids fill the four slots, which leaves the fifth without a started lookup.
    const ids = ['$1', '$2', '$3', '$4', '$waiting'];
    r.remember(...ids);
    const demands = ids.map(() => new SearchMediaDemand());
    const results = ids.map((id, i) => r.resolver.resolve(id, demands[i]));
    await settled();
    demands[4]!.release();
    demands[0]!.release();
    // Resolves before any lookup was answered, so the release itself settles a waiting flight.
    expect(await results[4]).toBeNull();
    // Frees a slot on purpose: had the dropped flight stayed in the queue, its lookup would start
    // now.
    await r.answer('$2');
    expect(r.lookups.map((lookup) => lookup.eventId)).not.toContain('$waiting');
    // '$1' started before its tile went: the lookup still completes the flight (null: nobody wants it now).
    await r.answer('$1');
    expect(await results[0]).toBeNull();
    // Releasing again after the flight is gone must not throw.
    demands[4]!.release();
  });

  it('after invalidate, a lookup in flight answers null and the generation moves on', async () => {
    const r = rig();
    r.remember('$a', '$b', '$c', '$d', '$e');
    const inFlight = r.resolver.resolve('$a', new SearchMediaDemand());
    // These three take the remaining slots so that `$e` has to wait; their results are not
    // examined.
    for (const id of ['$b', '$c', '$d']) void r.resolver.resolve(id, new SearchMediaDemand());
    const waiting = r.resolver.resolve('$e', new SearchMediaDemand());
    await settled();
    const before = r.resolver.generation;
    r.resolver.invalidate();
    expect(r.resolver.generation).toBe(before + 1);
    expect(await waiting).toBeNull();
    // The row delivered here would be accepted on its own, so the null that follows comes from the
    // invalidation.
    await r.answer('$a');
    expect(await inFlight).toBeNull();
  });

  it.each([
    ['redacted in the timeline', (r: ReturnType<typeof rig>) => r, new Set(['$x'])],
    [
      'hidden',
      (r: ReturnType<typeof rig>) => {
        r.hidden.add('$x');
        return r;
      },
      undefined,
    ],
    [
      'the session closed',
      (r: ReturnType<typeof rig>) => {
        r.close();
        return r;
      },
      undefined,
    ],
  ])('a result %s gives no thumbnail and no viewer, without a lookup', async (_case, change, redacted) => {
    // The change is applied before the first request. The redacted case leaves the rig as it is,
    // because its set was already handed over at construction.
    const r = change(rig({ redacted }));
    r.remember('$x');
    expect(await r.resolver.resolve('$x', new SearchMediaDemand())).toBeNull();
    expect(await r.resolver.resolve('$x')).toBeNull();
    // The refusal must come before the lookup: nothing here answers one, so the awaits above would
    // otherwise hang.
    expect(r.lookups).toHaveLength(0);
  });

  it.each([
    ['redacted meanwhile', row('$x', { isRedacted: true })],
    ['a flash photo', row('$x', { isFlashPhoto: true })],
    ['not a picture or video', row('$x', { kind: RoomMessageKind.file })],
    ['another event', row('$other')],
  ])('a looked-up row %s answers null', async (_case, message) => {
    // Each row is delivered in answer to the lookup of `$x`, so the checks exercised are those
    // made on the loaded message, after the result itself was allowed. The last row differs from
    // an acceptable one in its id alone.
    const r = rig();
    r.remember('$x');
    const result = r.resolver.resolve('$x');
    await settled();
    await r.answer('$x', message);
    expect(await result).toBeNull();
  });

  it('a failed lookup reaches every requester; a result unknown to the map never starts one', async () => {
    const r = rig();
    r.remember('$a');
    const tile = r.resolver.resolve('$a', new SearchMediaDemand());
    const viewer = r.resolver.resolve('$a');
    await settled();
    // One rejection settles the shared flight, and both the tile and the viewer receive the same
    // error rather than null.
    r.lookups[0]!.answer.reject(new Error('offline'));
    await expect(tile).rejects.toThrow('offline');
    await expect(viewer).rejects.toThrow('offline');
    // `$unknown` was never remembered, so it has no source room and is not visible. The count
    // below stays at one, the lookup that failed.
    expect(await r.resolver.resolve('$unknown', new SearchMediaDemand())).toBeNull();
    expect(r.lookups).toHaveLength(1);
  });

  it('a released demand releases once, and a request with it answers null', async () => {
    const demand = new SearchMediaDemand();
    let calls = 0;
    demand.onRelease(() => (calls += 1));
    // The callback runs on the first release; the second must leave `calls` at 1.
    demand.release();
    demand.release();
    expect([calls, demand.active]).toEqual([1, false]);
    const r = rig();
    // The event is remembered and allowed, so the null below can come from nothing but the
    // released demand.
    r.remember('$a');
    expect(await r.resolver.resolve('$a', demand)).toBeNull();
  });
});

describe('which rows become results', () => {
  const notHidden = () => false;
  // Either text or a media category is enough to be shown. The flash photo and the row that is not
  // a message both carry a category and are refused all the same.
  it.each([
    ['a picture', searchRow('$p'), true],
    ['a text', searchRow('$t', { text: '你好', mediaCategory: null, isImageOrVideo: false }), true],
    ['a flash photo', searchRow('$f', { isFlash: true }), false],
    ['no text and no media', searchRow('$e', { mediaCategory: null, isImageOrVideo: false }), false],
    ['not a message', searchRow('$s', { isMessage: false }), false],
  ])('%s: %s', (_case, message, shown) => {
    expect(visibleLocalSearchRow(notHidden, message, ROOM) !== null).toBe(shown);
  });

  it('a hidden row, or one of a room the lease may not search, never becomes a result', () => {
    const seen: Array<[string, string, number]> = [];
    const hidden = (roomId: string, eventId: string, timeMs: number): boolean => {
      seen.push([roomId, eventId, timeMs]);
      // One callback answers for both reasons, a hidden event and a room that may not be searched;
      // here it refuses by room.
      return roomId !== ROOM;
    };
    expect(visibleLocalSearchRow(hidden, searchRow('$p'), '!other:hs')).toBeNull();
    expect(visibleLocalSearchRow(hidden, searchRow('$p'), ROOM)).not.toBeNull();
    // Pins the argument order, room, event, then time in milliseconds, as the two strings could be
    // swapped without a type error.
    expect(seen[0]).toEqual(['!other:hs', '$p', 1_700_000_000_000]);
  });

  it('remembers where a result came from until cleared', () => {
    const visibility = new LocalSearchResultVisibility();
    visibility.remember(ROOM, searchRow('$p'));
    expect(visibility.sourceRoomId('$p')).toBe(ROOM);
    expect(visibility.isVisible('$p', () => false)).toBe(true);
    expect(visibility.isVisible('$p', () => true)).toBe(false);
    // An event that was never remembered is not visible even when the callback hides nothing.
    expect(visibility.isVisible('$none', () => false)).toBe(false);
    visibility.clear();
    // After clearing, the source room is null again, the answer an unknown event gets.
    expect(visibility.sourceRoomId('$p')).toBeNull();
  });
});
