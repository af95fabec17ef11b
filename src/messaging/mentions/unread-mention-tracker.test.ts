/*
 * Drives one in-memory unread-mention tracker through placing ids, arriving mentions and handled
 * events, then through its stored text and back. Orders come from registering a newest-first id
 * list, and a mention's order is passed in by the caller, so tests that depend on placement
 * register ids before reporting arrivals. Encoding trims the tracker in place before writing it,
 * so the bounds are checked on a decoded copy.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_TIMELINE_ORDERS, KEPT_VIEWED_IDS, UnreadMentionTracker } from './unread-mention-tracker.js';

const ME = '@me:x';

/**
 * The default "" marks the tracker initialized with no boundary, so order alone holds no mention
 * back. Passing null skips initialization.
 */
function tracker(boundaryEventId: string | null = ''): UnreadMentionTracker {
  const made = new UnreadMentionTracker({ accountId: ME, roomId: '!r:x' });
  if (boundaryEventId !== null) made.initializeEventBoundary(boundaryEventId);
  return made;
}

describe('UnreadMentionTracker', () => {
  it('orders a list from its first known id: 42 and 41 above a known 40', () => {
    const t = tracker();
    t.registerTimeline(['$c']);
    // Written straight into the map, so `newestOrder` stays at 1 until the next registration finds
    // $c at index 2 and computes 40 + 2 = 42 for the head.
    t.timelineOrders.set('$c', 40);
    expect(t.registerTimeline(['$a', '$b', '$c'])).toBe(true);
    expect([t.timelineOrders.get('$a'), t.timelineOrders.get('$b')]).toEqual([42, 41]);
    expect(t.registerTimeline(['$a', '$b', '$c'])).toBe(false);
    // Without a known id the list goes above the newest order.
    t.registerTimeline(['$y', '$x']);
    // The previous list raised `newestOrder` to 42, so two unknown ids start at 42 + 2 = 44.
    expect([t.timelineOrders.get('$y'), t.timelineOrders.get('$x')]).toEqual([44, 43]);
  });

  it('jumps to the newest pending mention and keeps own and handled ones out', () => {
    const t = tracker();
    expect(t.onMessageArrived('$ten', [ME], 10, false)).toBe(true);
    expect(t.onMessageArrived('$twelve', new Set([ME]), 12, false)).toBe(true);
    expect(t.onMessageArrived('$mine', [ME], 13, true)).toBe(false);
    expect(t.onMessageArrived('$other', ['@else:x'], 14, false)).toBe(false);
    expect(t.nextJumpTarget).toBe('$twelve');
    expect(t.pendingEventIdsNewestFirst()).toEqual(['$twelve', '$ten']);
    expect(t.onRedacted('$twelve')).toBe(true);
    expect(t.onRedacted('$twelve')).toBe(false);
    // The id is in `viewed` now, so a repeated arrival is refused before its order is looked at.
    expect(t.onMessageArrived('$twelve', [ME], 12, false)).toBe(false);
    expect(t.nextJumpTarget).toBe('$ten');
  });

  it('counts only mentions after a read boundary whose order is known', () => {
    const t = tracker('$read');
    expect(t.hasKnownBoundary).toBe(false);
    // $read has no order yet, and an unplaced boundary refuses the mention instead of letting it
    // through.
    expect(t.onMessageArrived('$m', [ME], 5, false)).toBe(false);
    // The three ids get orders 3, 2 and 1, so $old falls below the boundary's 2 and $new above it.
    t.registerTimeline(['$new', '$read', '$old']);
    expect(t.hasKnownBoundary).toBe(true);
    expect(t.onMessageArrived('$old', [ME], t.timelineOrders.get('$old')!, false)).toBe(false);
    expect(t.onMessageArrived('$new', [ME], t.timelineOrders.get('$new')!, false)).toBe(true);
    expect(tracker('').hasKnownBoundary).toBe(true);
  });

  it('keeps pending and viewed mentions across a restart', () => {
    const t = tracker();
    t.registerTimeline(['$b', '$a']);
    t.onMessageArrived('$a', [ME], t.timelineOrders.get('$a')!, false);
    t.onMessageArrived('$b', [ME], t.timelineOrders.get('$b')!, false);
    t.onRedacted('$a');
    t.completedScanHead = '$b';
    const restored = UnreadMentionTracker.decode(t.encode())!;
    expect(restored.pendingEventIdsNewestFirst()).toEqual(['$b']);
    expect([...restored.viewed]).toEqual(['$a']);
    expect(restored.onMessageArrived('$a', [ME], 1, false)).toBe(false);
    // `newestOrder` isn't stored; the constructor recomputes it as the largest timeline order,
    // here 2.
    expect(restored.newestOrder).toBe(t.newestOrder);
    expect([restored.boundaryEventId, restored.completedScanHead, restored.initialized]).toEqual([
      '',
      '$b',
      true,
    ]);
  });

  it.each([
    ['a "pending" holding a number', { pending: [1] }],
    ['a missing account', { accountId: undefined }],
    ['"orders" with a fraction', { orders: { $a: 1.5 } }],
    ['"boundaryEventId" as a number', { boundaryEventId: 3 }],
  ])('decodes %s as no tracker (the room starts afresh)', (_name, change) => {
    // Stringifying drops a key whose value is undefined, which is how the missing account arises.
    const json = { ...JSON.parse(tracker().encode()), ...change } as Record<string, unknown>;
    expect(UnreadMentionTracker.decode(JSON.stringify(json))).toBeNull();
  });

  it.each([['not json'], [''], ['[]'], ['null']])('decodes %j as no tracker', (text) => {
    expect(UnreadMentionTracker.decode(text)).toBeNull();
  });

  it('reads a stored tracker with the optional keys left out and orders truncated', () => {
    const decoded = UnreadMentionTracker.decode(
      JSON.stringify({
        accountId: ME,
        roomId: '!r:x',
        pending: [],
        orders: {},
        boundary: 7.9,
        timelineOrders: { $a: 3.7 },
      }),
    )!;
    // `initialBoundary` falls back to the already truncated boundary, 7.
    expect([decoded.boundary, decoded.initialBoundary, decoded.initialized]).toEqual([7, 7, false]);
    expect([decoded.boundaryEventId, decoded.completedScanHead, decoded.newestOrder]).toEqual([
      null,
      null,
      3,
    ]);
    // An id such as "__proto__" is plain data.
    const odd = tracker();
    odd.registerTimeline(['__proto__']);
    odd.onMessageArrived('__proto__', [ME], odd.timelineOrders.get('__proto__')!, false);
    expect(UnreadMentionTracker.decode(odd.encode())!.pendingEventIdsNewestFirst()).toEqual(['__proto__']);
  });

  it('stores a bounded value and never brings back a mention it dropped', () => {
    const t = tracker();
    // 4,696 ids, newest first: $e4695 gets order 4696 and $e0 gets order 1.
    const ids = Array.from({ length: KEPT_TIMELINE_ORDERS + 600 }, (_, i) => `$e${i}`).reverse();
    t.registerTimeline(ids);
    // An old pending mention survives the trim; old viewed ones are dropped.
    const oldest = ids.at(-1)!;
    // This must come before encoding: the trim raises the floor far above order 1, and the arrival
    // would then be refused.
    t.onMessageArrived(oldest, [ME], t.timelineOrders.get(oldest)!, false);
    // Reversed so the oldest enter `viewed` first, since the trim drops from the front of that
    // set: 1,074 ids, of which the 50 with orders 3623 to 3672 go, lifting `trimmedThrough` from
    // 600 to 3672.
    for (const id of ids.slice(0, KEPT_VIEWED_IDS + 50).reverse()) t.onRedacted(id);
    const restored = UnreadMentionTracker.decode(t.encode())!;
    expect(restored.timelineOrders.size).toBe(KEPT_TIMELINE_ORDERS + 1);
    expect(restored.viewed.size).toBe(KEPT_VIEWED_IDS);
    expect(restored.pendingEventIdsNewestFirst()).toEqual([oldest]);
    // An id that left the window (or the viewed list) is placed again but never becomes pending.
    const dropped = ids[ids.length - 10]!;
    // The explicit order, 601 - 9 = 592, is needed: a lone unknown id would otherwise be placed
    // above everything and count as new.
    restored.registerTimeline([dropped], restored.timelineOrders.get(ids[ids.length - 601]!)! - 9);
    expect(restored.onMessageArrived(dropped, [ME], restored.timelineOrders.get(dropped)!, false)).toBe(
      false,
    );
    // First in, first dropped: its order 3623 is still in the window, so only the floor of 3672
    // refuses it.
    const droppedViewed = ids[KEPT_VIEWED_IDS + 49]!;
    expect(restored.viewed.has(droppedViewed)).toBe(false);
    expect(
      restored.onMessageArrived(droppedViewed, [ME], restored.timelineOrders.get(droppedViewed)!, false),
    ).toBe(false);
    // A new mention still counts.
    restored.registerTimeline(['$fresh', ids[0]!]);
    // Placed next to the known head at 4696, $fresh gets 4697, which is above the floor.
    expect(restored.onMessageArrived('$fresh', [ME], restored.timelineOrders.get('$fresh')!, false)).toBe(
      true,
    );
  });
});
