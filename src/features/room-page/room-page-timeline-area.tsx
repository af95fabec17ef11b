/*
 * The room page's timeline: the kit's timeline area over the page model.
 * It shows the controller's rows (or the held text-outbox rows before the
 * controller exists, or "暂无消息", or the load error), keeps built rows in
 * its row cache so one new message builds one row, resolves quotes outside
 * the loaded rows through the page's reply resolver, and carries the
 * timeline window's jumps, quote return and return-to-latest buttons.
 *
 * The row cache is emptied whenever the presentation signature changes:
 * the people of the room, the contacts and profile, dispatch readiness, the
 * theme, selection, the highlighted row, viewed flash photos and recalled
 * texts, so a cached row never shows stale people or state.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MessageHighlightOverlay } from '../../ui/chat/message-highlight-pulse.js';
import { MessageRow, type MessageRowHost } from './timeline/message-row.js';
import {
  NO_SELECTION,
  RoomTimelineArea,
  type RoomTimelineLookups,
  type TimelineMessageRowInput,
  type TimelineSelection,
} from './timeline/room-timeline-area.js';
import type { RowMediaState } from './timeline/timeline-row-cache.js';
import { TimelineRowKeys } from '../../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../../ui/chat/timeline-scroll-controller.js';
import { showTavishToast } from '../../ui/components/pages/tavish-toast.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { useTavishTheme } from '../../ui/theme/theme-scope.js';
import { roomViewChanged } from './room-members.js';
import type { RoomMessageViewModel } from '../../messaging/timeline/index.js';
import type { RoomMessageContent } from './message-content/room-message-content.js';
import { timelineRowKeysLayout } from './message-content/room-message-content-view.js';
import { domRowGeometry } from './read-receipts/dom-row-geometry.js';
import type { RoomPageModel } from './room-page-model.js';
import type { RoomPageTimelineController } from './room-page-neighbours.js';
import type { RoomPageState } from './room-page-state.js';
import { roomRowCacheKey } from './room-row-cache-key.js';
import type { RoomTimelineWindow } from './timeline-window/room-timeline-window.js';
import { useRoomPageTimelineWindow } from './timeline-window/room-page-timeline-window.js';
import { UnencryptedMessageMark } from './unencrypted-message-mark.js';

export interface RoomPageTimelineProps {
  readonly model: RoomPageModel;
  readonly state: RoomPageState;
  /** Builds the rows' host; `jump` is the page's timeline window. */
  readonly host: (timelineWindow: RoomTimelineWindow) => MessageRowHost;
  readonly content: RoomMessageContent | null;
  /** Multi-select mode of the message actions, when the page has them. */
  readonly selection: { readonly active: boolean; readonly selectedIds: readonly string[] } | null;
  /** Changes whenever the message actions change what rows show (recalled texts). */
  readonly recalledTexts: ReadonlyMap<string, string>;
  /** Counts each message row the area builds. */
  readonly countRowBuild?: () => void;
}

function useObservable<T>(source: { readonly value: T; subscribe(listener: () => void): () => void }): T {
  return useSyncExternalStore(
    useCallback((listener: () => void) => source.subscribe(listener), [source]),
    () => source.value,
  );
}

/** The rows of the page's timeline beyond the shown window, when its source tells them. */
interface FullOrderSource {
  allMessages?: () => readonly { readonly id: string; readonly timestamp: number }[];
}

/**
 * The controller's lookups as the area reads them. The time before the
 * oldest shown row comes from the timeline's full order, so the window
 * moving on by one row keeps that row's time separator (and its built row).
 */
function lookupsOf(
  controller: RoomPageTimelineController | null,
  source: FullOrderSource | null,
): RoomTimelineLookups | null {
  if (controller === null) return null;
  return {
    findMessage: (eventId) => controller.findMessage(eventId),
    previousTimestamp: (eventId) => {
      const all = source?.allMessages?.() ?? [];
      const at = all.findIndex((row) => row.id === eventId);
      return at > 0 ? (all[at - 1]?.timestamp ?? null) : null;
    },
  };
}

export function RoomPageTimeline(props: RoomPageTimelineProps): ReactNode {
  const { model, state, content } = props;
  const revision = useObservable(model.timelineRevision);
  const [scroll] = useState(() => new TimelineScrollController());
  const [rowKeys] = useState(() => new TimelineRowKeys());
  const theme = useTavishTheme();
  useEffect(() => {
    model.readReceipts.attachRows(domRowGeometry(rowKeys));
    return () => model.readReceipts.attachRows(null);
  }, [model, rowKeys]);
  const context = useTavishContext();
  const timelineWindow = useRoomPageTimelineWindow(model, scroll, rowKeys, {
    showErrorToast: (text) => showTavishToast(context, text, 'error'),
    showErrorDialog: (text) => {
      if (context !== null)
        void showAlertDialog(context, {
          title: '提示',
          message: text,
          actions: [{ label: '确定', value: true, isDefault: true }],
        });
    },
  });
  const { tracker, jump } = timelineWindow;
  const highlightedId = useObservable(jump.highlightedId);
  const quoteOrigin = useObservable(jump.quoteOrigin);
  const shiftingWindow = useObservable(tracker.shiftingWindow);
  useEffect(() => {
    if (content === null) return;
    content.layout = timelineRowKeysLayout(rowKeys);
    return () => void (content.layout = null);
  }, [content, rowKeys]);

  const controller = model.timelineController;
  const hiddenStore = model.hiddenEventStore;
  const roomId = model.lease.roomId;
  // The controller filters its own rows; the held rows before it are filtered here.
  const hiddenFilter = useMemo(
    () => (controller === null && hiddenStore !== null ? hiddenStore.readFilter(roomId) : null),
    // A new revision stands for a change of the hidden events.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, hiddenStore, roomId, revision],
  );
  const capability = model.timelineCapability as FullOrderSource | null;
  const timeline = useMemo(() => lookupsOf(controller, capability), [controller, capability]);
  const given = props.selection;
  const selection: TimelineSelection = useMemo(
    () =>
      given === null || !given.active
        ? NO_SELECTION
        : { active: true, selectedIds: new Set(given.selectedIds) },
    // The ids are compared by content: the selection hands out a fresh copy on every read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [given?.active, given?.selectedIds.join('\u0000')],
  );
  const rowCacheKey = roomRowCacheKey({
    memberRevision: state.memberRevision,
    canDispatch: model.canDispatch,
    contacts: state.contacts,
    ownProfile: state.ownProfile,
    peerContact: state.peerContact,
    theme,
    textScale: 1,
    multiSelect: selection.active,
    selectedIds: selection.selectedIds,
    highlightedId,
    flashViewed: state.flashViewed,
    recalledTexts: props.recalledTexts,
  });
  // The rows are drawn for the room info whose view (identity, names, members) they show. Every new
  // event of the room brings a fresh snapshot, mostly of the same view: it keeps the built rows.
  const [rowsInfo, setRowsInfo] = useState(state.roomInfo);
  const infoChanged =
    rowsInfo !== state.roomInfo &&
    (rowsInfo.ownUserId !== state.roomInfo.ownUserId || roomViewChanged(rowsInfo, state.roomInfo));
  if (infoChanged) setRowsInfo(state.roomInfo);
  const signature: readonly unknown[] = [
    infoChanged ? state.roomInfo : rowsInfo,
    ...(Object.values(rowCacheKey) as unknown[]),
  ];
  const host = props.host(timelineWindow);
  const mediaTaskState = (rowKey: string): RowMediaState | null => {
    const task = content?.mediaOutbox.timeline?.projectedTasks.get(rowKey);
    return task === undefined ? null : { stage: task.stage, failure: task.failure ?? null };
  };
  const renderMessageRow = (input: TimelineMessageRowInput): ReactNode => {
    props.countRowBuild?.();
    return <PageMessageRow host={host} message={input.message} previousTime={input.previousTimestamp} />;
  };
  return (
    <div
      data-testid="room-page-timeline"
      style={{ height: '100%', position: 'relative' }}
      data-revision={revision}
    >
      <RoomTimelineArea
        // What the controller published: a row held back for its request is drawn with the
        // composer's clear, never by a redraw of the page that comes first.
        messages={controller?.publishedMessages ?? null}
        timeline={timeline}
        earlyOutboxRows={controller === null ? model.heldOutboxRows : []}
        hiddenFilter={hiddenFilter}
        replyResolver={model.replyResolver}
        mediaTaskState={mediaTaskState}
        timelineRevision={revision}
        rowCacheKey={signature}
        loadError={state.loadError}
        onRetryLoad={model.lease.canceled ? null : () => model.retry()}
        quoteOrigin={quoteOrigin}
        onReturnToQuoteOrigin={() => void jump.returnToQuoteOrigin()}
        shiftingWindow={shiftingWindow}
        returnLatestVisible={tracker.returnLatestVisible}
        onShowLatestWindow={() => void tracker.showLatestWindow()}
        scroll={scroll}
        rowKeys={rowKeys}
        followLatest={tracker.followLatest}
        followLatestRequested={() => tracker.followLatestRequested()}
        onOriginRebased={(delta) => tracker.onOriginRebased(delta)}
        onDismissComposerExtensions={() => model.composerPanels.dismissComposerExtensions()}
        selection={selection}
        highlightedId={highlightedId}
        renderMessageRow={renderMessageRow}
        renderHighlightPulse={(active) => <MessageHighlightOverlay active={active} />}
        frames={model.timelineWindowPorts.frames}
        isActive={() => model.mounted && !model.disposed}
        onError={(error) => model.timelineWindowPorts.services.log('Unable to resolve a quote', error)}
      />
    </div>
  );
}

function PageMessageRow({
  host,
  message,
  previousTime,
}: {
  readonly host: MessageRowHost;
  readonly message: RoomMessageViewModel;
  readonly previousTime: number | null;
}): ReactNode {
  return (
    <>
      <MessageRow host={host} message={message} previousTime={previousTime} />
      {message.unencryptedInEncryptedRoom ? <UnencryptedMessageMark message={message} /> : null}
    </>
  );
}
