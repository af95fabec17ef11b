import { describe, expect, it } from 'vitest';
import { useTimelineFixtures } from '../../../../test/support/timeline-store-fixture.js';
import { realClock } from '../../../platform/clock.js';
import { NodeWorkerHost } from '../../../platform/workers/node-worker-host.js';
import { workerLegacyTimelineReaders } from './legacy-timeline-readers.js';

const openFixture = useTimelineFixtures('legacy-timeline-migration-');
const MAIN = '!room:example.org|';
const legacyReaders = workerLegacyTimelineReaders({ host: new NodeWorkerHost(), clock: realClock });
const legacyIds = (count: number): string[] => Array.from({ length: count }, (_, i) => `$l${i}`);

describe('migrating an older store through the worker readers', () => {
  it('copies a fragment list and answers look-ups while it is still copying', async () => {
    const fixture = await openFixture({ legacyReaders });
    await fixture.setLegacyAccount('@alice:example.org', 'ALICEDEVICE');
    await fixture.seedLegacy(MAIN, legacyIds(600));
    fixture.gate.hold();
    await fixture.store.prepare(MAIN, { scheduleMaintenance: false });
    expect(await fixture.store.positions(MAIN, ['$l3', '$l599', '$none'])).toEqual(
      new Map([
        ['$l3', 3],
        ['$l599', 599],
      ]),
    );
    fixture.gate.open();
    await fixture.store.prepareComplete(MAIN);
    expect(fixture.copySlices()).toEqual([256, 256, 88]);
    expect((await fixture.idRows(MAIN)).map((row) => row.event_id)).toEqual(legacyIds(600));
  });
});
