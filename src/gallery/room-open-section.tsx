/*
 * Opens rooms through HomeRoomOpener from two buttons, with a fake client and a small shell in
 * place of the app's. The first press builds the opener, and later presses reuse it together with
 * its client and route generation. A room that opens is drawn as a plain page with its name and a
 * back button; a failed open is reported by a toast.
 */
import { useRef, type ReactNode } from 'react';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../core/diagnostics/performance/index.js';
import { realClock } from '../platform/clock.js';
import { HomeRoomOpener } from '../features/home/room-opening/home-room-opener.js';
import type { RoomPageInputs } from '../features/home/room-opening/room-opening-ports.js';
import { showRoomOpenFailureToast } from '../features/room-page/opening/index.js';
import { FakeRoomOpeningClient } from '../../test/support/fake-room-opening.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import { StatisticsRoomScope } from '../features/statistics/statistics-room-scope.js';

/*
 * Room opening from the home shell over a fake messaging client:
 * "!joined:gallery" is a local room and opens at once; "!later:gallery"
 * never arrives, so its open waits under the overlay for 5 s and ends in
 * the failure toast.
 */

function StandInRoomPage({ inputs, onBack }: { inputs: RoomPageInputs; onBack: () => void }): ReactNode {
  return (
    <div
      data-testid="room-page-stand-in"
      style={{ padding: 16, background: 'var(--tavish-surface)', minHeight: '100%' }}
    >
      <GalleryButton testId="room-page-back" onClick={onBack}>
        返回
      </GalleryButton>
      <h1 style={{ fontSize: 17 }}>{inputs.roomName}</h1>
    </div>
  );
}

/**
 * Only '!joined:gallery' is joined on the fake client. That single call makes the difference
 * between the two buttons.
 */
function makeOpener(context: TavishContext): HomeRoomOpener {
  const client = new FakeRoomOpeningClient('@gallery:example.org');
  client.join('!joined:gallery');
  const metrics = new PerformanceMetrics({ clock: realClock });
  // Shared by the getter and beginRoomRoute below. The getter reads it afresh, so code that kept
  // an earlier number can see that a newer route has begun.
  let generation = 0;
  return new HomeRoomOpener({
    shell: {
      mounted: true,
      provisional: false,
      navigationEpoch: 0,
      get roomRouteGeneration() {
        return generation;
      },
      // Increments before returning, so the first route gets 1 and the getter then reports 1 as
      // well.
      beginRoomRoute: () => ++generation,
      client,
      businessClient: { sessionGeneration: 1 },
      identityCache: () => Promise.resolve(null),
    },
    clock: context.clock,
    // Navigator and overlay are passed as functions, so they are looked up on the context when
    // needed and not when the opener is made.
    rootNavigator: () => context.navigator,
    rootOverlay: () => context.overlay,
    showFailureToast: (failure) => showRoomOpenFailureToast(context, failure),
    traceRecorder: new PerformanceTraceRecorder(() => false, { metrics, clock: realClock }),
    debugLine: (line) => console.debug(line),
    buildRoomPage: (inputs) => <StandInRoomPage inputs={inputs} onBack={() => context.navigator.pop()} />,
    // Reconciling succeeds without doing anything, while a first direct send is refused, since no
    // direct chat exists behind this fixture.
    directRooms: () => ({
      reconcileOpenedDirectRoom: () => Promise.resolve(),
      resolveNewDirectSend: () => Promise.reject(new Error('单聊尚未就绪')),
    }),
    roomScope: new StatisticsRoomScope(),
  });
}

export function RoomOpenSection(): ReactNode {
  const context = useRequiredTavishContext();
  // A ref, because making the opener must not cause a render and the buttons don't depend on it.
  const opener = useRef<HomeRoomOpener | null>(null);
  const open = (roomId: string): void => {
    // Created on first use and kept: a new opener per press would start again at generation 0 with
    // no knowledge of an open still waiting.
    opener.current ??= makeOpener(context);
    void opener.current.openManagedRoom(roomId, 'notification', { roomName: '画廊会话' });
  };
  return (
    <GallerySection id="room-open" title="打开会话">
      <GalleryButton testId="open-room-local" onClick={() => open('!joined:gallery')}>
        打开本地会话
      </GalleryButton>
      <GalleryButton testId="open-room-not-local" onClick={() => open('!later:gallery')}>
        打开尚未同步的会话
      </GalleryButton>
    </GallerySection>
  );
}
