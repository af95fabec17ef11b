/*
 * Runs the timeline migration end to end with readers on real worker threads, a real clock and
 * real files. Each test seeds fragments in the older layout, holds the fixture's gate so that
 * copying stays unfinished, asks for positions in that state, and then opens the gate and waits
 * for prepareComplete. One test checks the copied rows and their slice sizes, the other how long
 * the side database lives.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useTimelineFixtures } from '../../../../test/support/timeline-store-fixture.js';
import { realClock } from '../../../platform/clock.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { NodeWorkerHost } from '../../../platform/workers/node-worker-host.js';
import { LEGACY_SIDE_SUFFIX, workerLegacyTimelineReaders } from './legacy-timeline-readers.js';

const openFixture = useTimelineFixtures('legacy-timeline-migration-');
const MAIN = '!room:example.org|';
const legacyReaders = workerLegacyTimelineReaders({
  host: new NodeWorkerHost(),
  clock: realClock,
  files: new NodeFileSystem(),
});
const legacyIds = (count: number): string[] => Array.from({ length: count }, (_, i) => `$l${i}`);

describe('migrating an older store through the worker readers', () => {
  it('copies a fragment list and answers look-ups while it is still copying', async () => {
    const fixture = await openFixture({ legacyReaders });
    await fixture.setLegacyAccount('@alice:example.org', 'ALICEDEVICE');
    await fixture.seedLegacy(MAIN, legacyIds(600));
    fixture.gate.hold();
    await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
    // The absent id gets no entry in the map, rather than an entry with an empty value.
    expect(await fixture.store.positions(MAIN, ['$l3', '$l599', '$none'])).toEqual(
      new Map([
        ['$l3', 3],
        ['$l599', 599],
      ]),
    );
    fixture.gate.open();
    await fixture.store.prepareComplete(MAIN);
    // 600 ids move in slices of at most 256: 256 + 256 leaves 88 for the last one.
    expect(fixture.copySlices()).toEqual([256, 256, 88]);
    expect((await fixture.idRows(MAIN)).map((row) => row.event_id)).toEqual(legacyIds(600));
  });

  it('deletes the side database once the last copying fragment is ready, not before', async () => {
    const fixture = await openFixture({ legacyReaders });
    await fixture.setLegacyAccount('@alice:example.org', 'ALICEDEVICE');
    const other = '!other:example.org|';
    await fixture.seedLegacy(MAIN, legacyIds(600));
    await fixture.seedLegacy(other, legacyIds(300));
    fixture.gate.hold();
    await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
    await fixture.store.prepare(other, { scheduleMaintenance: false });
    // Look-ups while both copy leave the side database beside the store.
    expect(await fixture.store.positions(MAIN, ['$l599'])).toEqual(new Map([['$l599', 599]]));
    expect(await fixture.store.positions(other, ['$l299'])).toEqual(new Map([['$l299', 299]]));
    const side = `${fixture.path}${LEGACY_SIDE_SUFFIX}`;
    expect(existsSync(side)).toBe(true);
    fixture.gate.open();
    await fixture.store.prepareComplete(MAIN);
    // The other fragment is still copying: the side database stays.
    expect(existsSync(side)).toBe(true);
    await fixture.store.prepareComplete(other);
    // Polling lets the check pass whether the deletion finishes before or after prepareComplete
    // resolves. The journal files count too: a leftover -wal or -shm keeps the list non-empty.
    await vi.waitFor(() => {
      expect(['', '-wal', '-shm'].filter((suffix) => existsSync(side + suffix))).toEqual([]);
    });
  });
});
