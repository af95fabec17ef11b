/* Persisted history pages of a room over a real store filled by sync from the fake homeserver. */
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '../../matrix/api/index.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../../../test/support/fake-room-access.js';
import { SdkRoomTimelineCapability } from '../room-lease/sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();

/**
 * Appends `count` text messages to the fake homeserver and returns their event ids in sending
 * order, so `sent[0]` is the oldest and `sent[count - 1]` the newest. The tests use these
 * positions as anchors and expected rows.
 */
async function setUp(count = 5) {
  const signedIn = await fixtures.signIn();
  const { client, hs, userId } = signedIn;
  const { room, fake } = await roomIn(signedIn, { name: '历史' });
  const sent = Array.from(
    { length: count },
    (_, i) =>
      hs.appendEvent(fake, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `消息${i + 1}` },
        sender: userId,
      }).event_id,
  );
  // The messages are appended on the server side and reach the client only through sync. Waiting
  // for the last one keeps a test from reading pages before its anchors have arrived.
  await vi.waitFor(() => expect(room.lastEvent?.eventId).toBe(sent[count - 1]));
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(room.id);
  const capability = new SdkRoomTimelineCapability(lease, await room.getTimeline(), () => undefined);
  return { room, sent, capability };
}

describe('reading persisted history pages', () => {
  it('accepts limits 1 and 256 only', async () => {
    const { capability, sent } = await setUp(1);
    // 0 and 257 lie just outside the accepted range, while 1.5 lies inside it and is refused for
    // not being a whole number.
    for (const limit of [0, 257, 1.5]) {
      await expect(
        capability.readHistoryPage({ direction: 'older', limit, anchorEventId: sent[0] }),
      ).rejects.toBeInstanceOf(RangeError);
    }
    for (const limit of [1, 256]) {
      const page = await capability.readHistoryPage({ direction: 'older', limit, anchorEventId: sent[0] });
      page.nextCursor?.dispose();
      expect(page.gap).toBe(false);
    }
  });

  it('pages older rows to the end, then refuses the spent cursor and a second read at once', async () => {
    const { capability, sent } = await setUp();
    const first = await capability.readHistoryPage({ direction: 'older', limit: 2, anchorEventId: sent[4] });
    // The anchor itself is not part of the page: from `sent[4]` with a limit of 2, the rows are
    // `sent[3]` and then `sent[2]`, newest first.
    expect(first.rows.map((row) => row.id)).toEqual([sent[3], sent[2]]);
    expect(first).toMatchObject({ exhausted: false, scannedCount: 2, gap: false });
    const cursor = first.nextCursor!;

    // Deliberately not awaited, so that this read still holds the cursor when the next call tries
    // to use it.
    const reading = capability.readHistoryPage({ cursor, direction: 'older', limit: 2 });
    await expect(capability.readHistoryPage({ cursor, direction: 'older', limit: 2 })).rejects.toThrow(
      'Invalid or busy history cursor',
    );
    await expect(capability.readHistoryPage({ cursor, direction: 'newer', limit: 2 })).rejects.toThrow(
      'Invalid or busy history cursor',
    );
    // The refused calls did not move the cursor: the pending read continues after `sent[2]` and
    // gives `sent[1]` and `sent[0]`.
    expect((await reading).rows.map((row) => row.id)).toEqual([sent[1], sent[0]]);

    let last = await capability.readHistoryPage({ cursor, direction: 'older', limit: 256 });
    // The number of remaining pages is not assumed. The same cursor object serves every read until
    // a page returns no `nextCursor`, after which that object is spent.
    while (last.nextCursor !== null) {
      last = await capability.readHistoryPage({ cursor, direction: 'older', limit: 256 });
    }
    expect(last.exhausted).toBe(true);
    await expect(capability.readHistoryPage({ cursor, direction: 'older', limit: 2 })).rejects.toThrow(
      'Invalid or busy history cursor',
    );
  });

  it('keeps the scanned count and the cursor of a page whose rows are all hidden', async () => {
    const { capability, sent } = await setUp();
    capability.setHiddenFilter(() => true);
    const page = await capability.readHistoryPage({ direction: 'newer', limit: 2, anchorEventId: sent[0] });
    expect(page.rows).toEqual([]);
    // The count covers events read before the hidden filter applies, so two scanned events with no
    // rows still count as 2, and a caller can tell this page from the end of history.
    expect(page.scannedCount).toBe(2);
    expect(page.nextCursor).not.toBeNull();
    page.nextCursor?.dispose();
  });

  it('answers a gap page for an anchor the store does not hold', async () => {
    const { capability } = await setUp(1);
    const page = await capability.readHistoryPage({
      direction: 'older',
      limit: 10,
      anchorEventId: '$unknown',
    });
    // `exhausted` stays false here: an unknown anchor says nothing about having reached the end of
    // history.
    expect(page).toEqual({ rows: [], exhausted: false, scannedCount: 0, nextCursor: null, gap: true });
  });

  it('skips a stored event that vanished with a log line, and reads on', async () => {
    const { capability, sent, room } = await setUp();
    const warn = vi.spyOn(Logs.instance(), 'w');
    // The original method is bound before the spy replaces it; calling `room.getLocalEventById`
    // inside the mock would call the mock again.
    const read = room.getLocalEventById.bind(room);
    vi.spyOn(room, 'getLocalEventById').mockImplementation((id, options) =>
      id === sent[2] ? Promise.resolve(undefined) : read(id, options),
    );
    const page = await capability.readHistoryPage({ direction: 'older', limit: 3, anchorEventId: sent[4] });
    expect(page.rows.map((row) => row.id)).toEqual([sent[3], sent[1]]);
    // The read covers `sent[3]`, `sent[2]` and `sent[1]`. The vanished `sent[2]` gives no row but
    // still uses up one of the three, so the cursor continues at `sent[0]`.
    expect(page.scannedCount).toBe(3);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Retained history event unavailable'));
    const next = await capability.readHistoryPage({ cursor: page.nextCursor, direction: 'older', limit: 1 });
    expect(next.rows.map((row) => row.id)).toEqual([sent[0]]);
    next.nextCursor?.dispose();
  });

  it('leaves a given cursor open after a failed read and disposes open cursors with the capability', async () => {
    const { capability, sent } = await setUp();
    const first = await capability.readHistoryPage({ direction: 'older', limit: 1, anchorEventId: sent[4] });
    const cursor = first.nextCursor!;
    const failing = () => Promise.reject(new Error('稍后再试'));
    await expect(
      capability.readHistoryPage({ cursor, direction: 'older', limit: 1, beforeRead: failing }),
    ).rejects.toThrow('稍后再试');
    const again = await capability.readHistoryPage({ cursor, direction: 'older', limit: 1 });
    // The first page ended at `sent[3]`, and the failed read consumed nothing, so the retry gives
    // `sent[2]` rather than skipping to `sent[1]`.
    expect(again.rows.map((row) => row.id)).toEqual([sent[2]]);
    capability.dispose();
    await expect(capability.readHistoryPage({ cursor, direction: 'older', limit: 1 })).rejects.toThrow(
      'Matrix timeline capability is disposed',
    );
  });
});
