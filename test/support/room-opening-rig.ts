/*
 * The home shell's room opening over a fake clock, a real navigator with the
 * home as its first route, the root overlay, the opening policy and room
 * navigation coordinator, and a fake messaging client where "!a:x" is
 * joined. A tab tap advances the shell's counters and retires pending
 * attempts.
 */
import { FakeClock } from '../../src/platform/clock.js';
import { TavishNavigator } from '../../src/ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../src/ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../src/ui/motion/motion-page-route.js';
import {
  HomeRoomOpener,
  type RoomOpeningDirectRooms,
  type RoomOpeningShell,
} from '../../src/features/home/room-opening/home-room-opener.js';
import type { RoomOpenContact } from '../../src/features/room-page/opening/index.js';
import type { RoomPageInputs, RoomRoute } from '../../src/features/home/room-opening/room-opening-ports.js';
import { FakeRoomOpeningClient } from './fake-room-opening.js';
import { capturePerformance } from './performance-capture.js';
import { StatisticsRoomScope } from '../../src/features/statistics/statistics-room-scope.js';

export function roomOpeningRig(options: { directRooms?: () => RoomOpeningDirectRooms } = {}) {
  const clock = new FakeClock();
  const navigator = new TavishNavigator(clock);
  const overlay = new TavishOverlay();
  const home = new MotionPageRoute(() => null);
  void navigator.push(home);
  const client = new FakeRoomOpeningClient();
  client.join('!a:x');
  // The mapped type drops `readonly` so that tests and `tapTab` can assign the fields. The opener
  // receives this same object, not a copy.
  const shell: { -readonly [K in keyof RoomOpeningShell]: RoomOpeningShell[K] } = {
    mounted: true,
    provisional: false,
    navigationEpoch: 0,
    roomRouteGeneration: 0,
    // Increments before returning, so the first call on a fresh rig gives 1. It works through
    // `this` and has to be called as a method of the shell.
    beginRoomRoute(): number {
      return ++this.roomRouteGeneration;
    },
    client,
    businessClient: { sessionGeneration: 1 },
    identityCache: () => Promise.resolve(null),
  };
  const traceRecorder = capturePerformance(clock).traceRecorder;
  const toasts: string[] = [];
  const lines: string[] = [];
  const built: RoomPageInputs[] = [];
  const reconciled: Array<[string, RoomOpenContact | null]> = [];
  const roomScope = new StatisticsRoomScope();
  const opener = new HomeRoomOpener({
    shell,
    clock,
    rootNavigator: () => navigator,
    rootOverlay: () => overlay,
    showFailureToast: (failure) => toasts.push(failure.userMessage),
    traceRecorder,
    debugLine: (line) => lines.push(line),
    // Keeps the inputs and builds no page. `inputsOf` depends on this push.
    buildRoomPage: (inputs) => {
      built.push(inputs);
      return null;
    },
    directRooms:
      options.directRooms ??
      (() => ({
        // Fills `reconciled` just for the default direct rooms: with `options.directRooms` given,
        // the list stays empty unless the test records into it.
        reconcileOpenedDirectRoom: (roomId, contact) => {
          reconciled.push([roomId, contact]);
          return Promise.resolve();
        },
        resolveNewDirectSend: () => Promise.resolve('!canonical:x'),
      })),
    roomScope,
  });
  // Both counters move before the cancel, so whatever runs during the cancellation already reads
  // the new values. One tap on a fresh rig leaves both at 1.
  const tapTab = (): void => {
    shell.roomRouteGeneration += 1;
    shell.navigationEpoch += 1;
    opener.cancelPendingNavigation();
  };
  // Routes still animating out remain among the navigator's entries, so they are filtered by
  // status; the home is recognised by identity.
  const pages = (): RoomRoute[] =>
    navigator.state.entries.filter((e) => e.status !== 'popping' && e.route !== home).map((e) => e.route);
  /** The inputs the room page of `route` is built with. */
  const inputsOf = (route: RoomRoute): RoomPageInputs => {
    // Rendering is done for its side effect: it must reach `buildRoomPage` synchronously, which
    // appends the inputs that the next line takes as the newest. Each call therefore adds another
    // entry to `built`, and a route that builds no room page would yield an earlier route's
    // inputs.
    void route.render();
    return built.at(-1)!;
  };
  return {
    clock,
    traceRecorder,
    navigator,
    overlay,
    home,
    client,
    shell,
    toasts,
    lines,
    reconciled,
    roomScope,
    opener,
    tapTab,
    pages,
    inputsOf,
  };
}
