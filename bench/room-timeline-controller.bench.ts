import { bench, describe } from 'vitest';
import { compareRowsByTime, type RoomMessageViewModel } from '../src/messaging/timeline/index.js';
import { timelineRow, timelineRows } from '../test/support/fake-room-timeline-capability.js';
import { controllerRig } from '../test/support/room-timeline-controller-rig.js';

/*
 * The room timeline controller's refresh over a timeline of 200 rows, against
 * a plain sort of the same rows measured in the same run:
 * - an unchanged timeline (the same list object every time), the page's usual
 *   refresh after an update that changed nothing it shows;
 * - a timeline in which one row changed (a different row each call), which
 *   rebuilds the list and reuses the 199 unchanged row objects.
 */

const COUNT = 200;
const options = { iterations: 2000, warmupIterations: 200, time: 0, warmupTime: 0 };
const rows = timelineRows(COUNT);

let flip = 0;
/** The rows with one of them replaced by an edited copy, a different one each call. */
function withOneChanged(): RoomMessageViewModel[] {
  const copy = rows.slice();
  const at = (flip = (flip + 71) % COUNT);
  copy[at] = timelineRow(`$${at}`, at, { text: `edit ${flip}` });
  return copy;
}

describe(`refresh of ${COUNT} unchanged rows`, () => {
  const { controller } = controllerRig(rows);
  bench('RoomTimelineController.refresh', () => void controller.refresh(), options);
  bench('baseline: plain sort of the same rows', () => void rows.slice().sort(compareRowsByTime), options);
});

describe(`refresh of ${COUNT} rows with one changed row`, () => {
  const { controller, capability } = controllerRig(rows);
  bench(
    'RoomTimelineController.refresh',
    () => {
      capability.setRows(withOneChanged());
      void controller.refresh();
    },
    options,
  );
  bench(
    'baseline: plain sort of the same rows',
    () => void withOneChanged().sort(compareRowsByTime),
    options,
  );
});
