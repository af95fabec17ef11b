/*
 * The room page's "查找聊天记录" as this build assembles it: one search
 * session per opening over the page model and its lease, on the app's
 * trace recorder and frame clock. A tapped result or located day goes back
 * to the room through the page's anchored jump (scrolled to and
 * highlighted). Media tiles draw a plain cell until the search media
 * resolver is built.
 */
import type { ReactNode } from 'react';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/chat-diagnostics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import type { FrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import type { Clock } from '../../../platform/clock.js';
import type { TavishNavigator, TavishRoute } from '../../../ui/foundation/tavish-navigator.js';
import { RoomHistorySearchSession } from '../../../features/chat-search/room-history-search-session.js';
import type { MatrixRoomLease } from '../../../features/room-access/matrix-room-lease.js';
import type { RoomIdentityCache } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';

export interface RoomHistorySearchInputs {
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly identityCache: () => RoomIdentityCache;
  /** The room page's route, once it is shown. */
  readonly roomRoute: () => TavishRoute<unknown> | null;
}

function MemberInitial({ name }: { readonly name: string }): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{
        width: '100%',
        height: '100%',
        minWidth: 36,
        minHeight: 36,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        background: '#7fa7d9',
        color: '#ffffff',
        fontSize: 16,
      }}
    >
      {Array.from(name)[0] ?? ''}
    </div>
  );
}

const plainTile = <div style={{ width: '100%', height: '100%', background: 'var(--tavish-separator)' }} />;

/** Opens a new search session over the room each time it is called. */
export function roomHistorySearchOpener(inputs: RoomHistorySearchInputs): () => void {
  const { model, lease } = inputs;
  return () => {
    const session = new RoomHistorySearchSession(
      {
        get mounted() {
          return model.mounted && !model.disposed;
        },
        lease,
        get isDirect() {
          return model.state.roomInfo.isDirect;
        },
        get joinedMembers() {
          return model.joinedMembers;
        },
        get contacts() {
          return model.state.contacts;
        },
        timelineMessages: () => model.timelineController?.messages ?? [],
        findMessage: (eventId) => model.timelineController?.findMessage(eventId) ?? null,
        revealMessage: (eventId, sourceRoomId) => model.anchorNavigations.emit({ eventId, sourceRoomId }),
        profiles: { subscribe: (listener) => inputs.identityCache().subscribe(listener) },
        avatar: (entry) => <MemberInitial name={entry.displayName} />,
      },
      {
        navigator: inputs.navigator,
        clock: inputs.clock,
        frames: inputs.frames,
        recorder: PerformanceTraceRecorder.instance,
        diagnostics: ChatDiagnostics.instance,
        mediaThumbnail: () => plainTile,
      },
      inputs.roomRoute(),
    );
    session.open();
  };
}
