/*
 * The room page's "查找聊天记录" as this build assembles it: one search
 * session per opening over the page model and its lease, on the app's
 * trace recorder and frame clock, opened as a tracked operation of the room
 * page (the lease's drain waits for it). A tapped result or located day
 * goes back to the room through the page's jump (the window loaded first,
 * then scrolled to and highlighted). Media tiles draw the page's image
 * previews and video posters, and a tapped tile opens the room's image
 * gallery or video viewer with the search's access check.
 */
import type { ReactNode } from 'react';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/chat-diagnostics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import type { FrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import type { Clock } from '../../../platform/clock.js';
import type { TavishNavigator, TavishRoute } from '../../../ui/foundation/tavish-navigator.js';
import { RoomHistorySearchSession } from '../../../features/chat-search/room-history-search-session.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomIdentityCache } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import type { SearchJumpOptions } from '../../../features/chat-search/room-history-search-session.js';
import type { AppRoomMessageContent } from '../media/app-room-media.js';
import { appImageGalleryOf } from '../media/app-image-gallery.js';
import { appViewerLaunchOf } from '../media/room-video-viewer.js';

export interface RoomHistorySearchInputs {
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly navigator: TavishNavigator;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly identityCache: () => RoomIdentityCache;
  /** The room page's route, once it is shown. */
  readonly roomRoute: () => TavishRoute<unknown> | null;
  /** The page's message content (its media previews), once it has one. */
  readonly content: () => AppRoomMessageContent | null;
  readonly log: (message: string, error?: unknown) => void;
}

/** The page's jump to a message with a search's checks; false when the page's timeline view is not there. */
function searchJump(model: RoomPageModel, eventId: string, options: SearchJumpOptions): Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  model.anchorNavigations.emit({
    eventId,
    sourceRoomId: options.sourceRoomId,
    search: {
      options,
      answer: (result) => {
        answer = result;
      },
    },
  });
  return answer ?? Promise.resolve(false);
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

/** Opens a new search session over the room each time it is called. */
export function roomHistorySearchOpener(inputs: RoomHistorySearchInputs): () => void {
  const { model, lease } = inputs;
  return () => {
    const roomRoute = inputs.roomRoute();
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
        hidden: (roomId, eventId, timeMs) =>
          !lease.canSearchHistorySource(roomId) ||
          (model.timelineWindowPorts.hiddenFilter()?.(eventId, Math.floor(timeMs / 1000)) ?? false),
        scrollToMessage: (eventId, options) => searchJump(model, eventId, options),
        hintSource: (eventId, roomId) => lease.hintLogicalEventSource(eventId, roomId),
        loadMessage: async (eventId) => (await model.timelineController?.lookupReplyMessage(eventId)) ?? null,
        loadPreview: async (message) => {
          const previews = inputs.content()?.content.previews;
          if (previews === undefined) return null;
          return message.kind === RoomMessageKind.video
            ? previews.loadVideoPoster(message.id)
            : previews.loadImagePreview(message);
        },
        openMedia: async (message, access) => {
          if (message.kind === RoomMessageKind.video)
            await appViewerLaunchOf(model)?.openVideoViewer(message, { searchAccess: access });
          else await appImageGalleryOf(model)?.openImageViewerWithForward(message, { searchAccess: access });
        },
        showStatus: (text) => model.showStatusMessage(text),
        profiles: { subscribe: (listener) => inputs.identityCache().subscribe(listener) },
        avatar: (entry) => <MemberInitial name={entry.displayName} />,
      },
      {
        navigator: inputs.navigator,
        clock: inputs.clock,
        frames: inputs.frames,
        recorder: PerformanceTraceRecorder.instance,
        diagnostics: ChatDiagnostics.instance,
        log: inputs.log,
      },
      roomRoute,
    );
    void roomRoute?.removed.then(() => session.closeSearch());
    void model.trackMatrixOperation(session.open());
  };
}
