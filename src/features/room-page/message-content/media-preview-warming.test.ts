/*
 * Drives the warming of media previews through the page's `visibilityTick` and looks at what was
 * resolved, read and repainted. A test gives rows their boxes through `rig.rendered`, moves the
 * viewport where needed, then ticks. Keys are remembered within the tick itself, while bytes
 * arrive later, so the tests that follow an arrival to its paint yield to the event loop first and
 * then advance the rig's clock by the 16 ms paint delay.
 */
import { describe, expect, it } from 'vitest';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { contentRig } from '../../../../test/support/message-content-rig.js';
import { yieldToEventLoop } from '../../../platform/async/index.js';
import { WARM_KEYS_LIMIT } from './media-preview-warming.js';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);

/** `count` video rows 100 px high from `top` down. */
function videoRows(count: number, top: number) {
  const rows = Array.from({ length: count }, (_, i) =>
    messageRow(`$v${i}`, i + 1, { kind: RoomMessageKind.video }),
  );
  const rendered = rows.map((row, i) => ({
    rowKey: row.rowKey,
    box: { top: top + i * 100, bottom: top + i * 100 + 100 },
  }));
  return { rows, rendered };
}

describe('media preview warming', () => {
  it('starts at most 8 poster loads a tick, only within 790 px of the viewport, each row once', async () => {
    // Rows from -1200 to 800: the first four end above -790 and are never warmed.
    const { rows, rendered } = videoRows(20, -1200);
    const rig = await contentRig(rows);
    rig.rendered = rendered;
    const resolves = () => rig.services.pipelines[0]?.resolves ?? [];

    // Row i spans -1200 + 100i to -1100 + 100i. `$v3` ends at -800, above the limit of -790, while
    // `$v4` ends at -700 and is the first to start. That leaves 16 of the 20 rows: two ticks of 8
    // take them, and the later ticks find only remembered keys.
    rig.content.visibilityTick();
    expect(resolves()).toEqual(['$v4', '$v5', '$v6', '$v7', '$v8', '$v9', '$v10', '$v11']);
    rig.content.visibilityTick();
    expect(resolves()).toHaveLength(16);
    rig.content.visibilityTick();
    rig.content.visibilityTick();
    expect(resolves()).toHaveLength(16);
    expect(resolves()).not.toContain('$v3');
  });

  it('warms nothing while the page is in the background or its lease is gone', async () => {
    const { rows, rendered } = videoRows(3, 0);
    const rig = await contentRig(rows);
    rig.rendered = rendered;
    // One condition at a time is closed while the others are open, so a missing check for the
    // background, the lease or the viewport would show up by itself as a warmed key.
    rig.foreground = false;
    rig.content.visibilityTick();
    rig.foreground = true;
    rig.lease.canceled = true;
    rig.content.visibilityTick();
    rig.lease.canceled = false;
    rig.viewport = null;
    rig.content.visibilityTick();
    expect(rig.services.pipelines).toEqual([]);
    expect(rig.content.warming.warmed.size).toBe(0);
  });

  it('skips pictures without a declared thumbnail and flash photos, and reads the rest from storage only', async () => {
    const plain = messageRow('$plain', 1, { kind: RoomMessageKind.image, mimeType: 'image/png' });
    const flash = messageRow('$flash', 2, { kind: RoomMessageKind.image, isFlashPhoto: true });
    const thumb = messageRow('$thumb', 3, { kind: RoomMessageKind.image, mimeType: 'image/png' });
    const rig = await contentRig([plain, flash, thumb]);
    // `$flash` gets a thumbnail hash too, so its flash flag alone keeps it out; `$plain` has no
    // hashes and is dropped for that.
    rig.lease.hashes.set('$flash', { content: 'c', thumbnail: 't' });
    rig.lease.hashes.set('$thumb', { content: 'c', thumbnail: 't' });
    rig.services.store.files.set('@me:example.org|!room:example.org|thumb:$thumb', JPEG);
    rig.rendered = [plain, flash, thumb].map((row, i) => ({
      rowKey: row.rowKey,
      box: { top: i * 100, bottom: i * 100 + 90 },
    }));

    rig.content.visibilityTick();
    expect([...rig.content.warming.warmed]).toEqual(['image:$thumb']);
    await yieldToEventLoop();
    expect(rig.services.store.reads).toEqual(['@me:example.org|!room:example.org|thumb:$thumb']);
    expect(rig.timeline.capability.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    // The arrival is painted once, 16 ms later.
    expect(rig.repaints.count).toBe(0);
    await rig.timeline.clock.advance(16);
    expect(rig.repaints.count).toBe(1);
  });

  it('merges the repaints of many arriving posters into one and forgets the oldest of 256 keys', async () => {
    const { rows, rendered } = videoRows(300, 0);
    const rig = await contentRig(rows);
    rig.timeline.capability.thumbnailAnswer = () => Promise.resolve(JPEG);
    rig.viewport = { top: 0, bottom: 30_000 };
    rig.rendered = rendered;
    rig.content.visibilityTick();
    await yieldToEventLoop();
    // The first poster to arrive arms the timer; the others of the tick find it pending and add no
    // second repaint.
    expect(rig.content.warming.paintPending).toBe(true);
    await rig.timeline.clock.advance(16);
    expect(rig.repaints.count).toBe(1);

    // 33 ticks warm 264 rows: the first eight keys made room for the last eight.
    for (let i = 0; i < 32; i++) rig.content.visibilityTick();
    // The 33rd tick passes `$v0` to `$v255` as known and adds `$v256` to `$v263`, which pushes out
    // `$v0` to `$v7`; one more tick would warm `$v0` again.
    const warmed = [...rig.content.warming.warmed];
    expect(warmed).toHaveLength(WARM_KEYS_LIMIT);
    expect(warmed[0]).toBe('video:$v8');
    expect(warmed.at(-1)).toBe('video:$v263');
  });
});
