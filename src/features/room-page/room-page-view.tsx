/*
 * The room page's view: it draws the model's state through the room page
 * layout and tells the model when it enters and leaves the tree. Starting
 * and disposing belong to the model and the route, so a view mounted twice
 * (React's StrictMode) neither starts nor disposes the page twice.
 *
 * The view keeps what only the screen has: the composer's text controller
 * and focus node, the element handles of the rows and the list's scroll
 * controller. The timeline slot shows the anchored list over the
 * controller's rows and redraws only on the model's timeline revision.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../core/business/support-identity-repository.js';
import type { PerformanceCounter } from '../../core/diagnostics/performance/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { KeyboardInset } from '../../platform/keyboard/index.js';
import { AnchoredTimelineList } from '../../ui/chat/anchored-timeline-list.js';
import {
  ChatComposerBar,
  ComposerFocusNode,
  type ComposerActivity,
} from '../../ui/chat/chat-composer-bar.js';
import { EmojiEditingController } from '../../ui/chat/emoji-editing-controller.js';
import { MessageRow, type MessageRowHost } from '../../ui/chat/message-row.js';
import { MessageRowKeys } from '../../ui/chat/message-row-keys.js';
import { TimelineRowKeys } from '../../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../../ui/chat/timeline-scroll-controller.js';
import type { RoomMessageViewModel } from '../matrix/timeline/index.js';
import { outboxMessageRow } from '../matrix/timeline/room-message-rows.js';
import { createRoomMessageRowHost } from './room-message-row-host.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { roomFlashPage } from '../flash-photo/room-flash-page.js';
import { useRoomFlashPhotos } from '../flash-photo/use-room-flash-photos.js';
import type { FlashViewerServices } from '../../ui/chat/flash-photo/flash-viewer-route.js';
import type { RoomMessageActionServices } from './message-actions/room-page-message-actions.js';
import { useRoomMessageActions } from './message-actions/use-room-message-actions.js';
import { domRowGeometry } from './read-receipts/dom-row-geometry.js';
import { RoomMentionBanner } from './read-receipts/room-mention-banner.js';
import { useConversationFocusScope } from './focus-scope/conversation-focus-scope.js';
import { useKeyboardProbeWiring } from './keyboard/use-keyboard-probe-wiring.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { showTavishToast } from '../../ui/components/tavish-toast.js';
import { useRoomPageTimelineWindow } from './timeline-window/room-page-timeline-window.js';
import { TimelineWindowButtons } from './timeline-window/timeline-window-buttons.js';
import { MessageHighlightOverlay } from '../../ui/chat/message-highlight-pulse.js';
import type { RoomMessageContent } from './message-content/room-message-content.js';
import { roomContentRowHooks, timelineRowKeysLayout } from './message-content/room-message-content-view.js';
import type { RoomPageModel } from './room-page-model.js';
import { RoomPageLayout, RETRY_LOAD_LABEL } from './room-page-layout.js';
import { detailsContact, roomNavigationTitle, titleBadgeUserId } from './room-page-presentation.js';
import type { RoomPageState } from './room-page-state.js';
import { editingControllerTarget } from './composer-panels/editing-controller-target.js';
import { RoomComposerExtension } from './composer-panels/room-composer-extension.js';
import { RoomNudgeToast } from './composer-panels/room-nudge-toast.js';
import { useComposerExtensions } from './composer-panels/use-composer-extensions.js';
import { detailsBarActions, type RoomDetailsBar } from './conversation-details/details-bar-actions.js';
import {
  RoomVoiceHoldToTalk,
  RoomVoiceOverlaySlot,
  type RoomPageVoice,
} from './voice-recording/room-voice-view.js';

/** What the view draws with beside the model. */
export interface RoomPageViewServices {
  /** The process-wide maintenance gate: keystrokes count as activity. */
  readonly activity: ComposerActivity;
  /** Wall-clock milliseconds. */
  readonly now: () => number;
  readonly supportIdentities: SupportIdentityRepository | null;
  /** Where the emoji panel keeps each account's recent emoji. */
  readonly emojiRecents: Preferences;
  readonly metrics: { increment(counter: PerformanceCounter): void };
  readonly log: (message: string, error?: unknown) => void;
  /** The screen protection, lifecycle and clock of the flash photo viewer. */
  readonly flashPhotos: FlashViewerServices;
  /** The message actions' services; without them a long press shows nothing. */
  readonly messageActions?: RoomMessageActionServices;
  /** The soft keyboard's inset; without it the page does not time keyboard transitions. */
  readonly keyboardInset?: KeyboardInset | null;
  /** The page's message content by kind, when the page was built with one. */
  readonly messageContentFor?: (model: RoomPageModel) => RoomMessageContent | null;
  /** The page's conversation details behind the bar's title and details buttons. */
  readonly conversationDetails?: RoomDetailsBar | null;
  /** The page's voice messages; without them the voice mode shows a disabled button. */
  readonly voiceFor?: (model: RoomPageModel) => RoomPageVoice | null;
}

/** Text-outbox rows the page shows while it has no timeline (a failed load keeps them visible). */
function heldRows(model: RoomPageModel): RoomMessageViewModel[] {
  return model.heldOutboxRows.map((row) => outboxMessageRow(row, { beforeTimeline: true }));
}

function RoomTimelineSlot({
  model,
  state,
  host,
  content,
}: {
  model: RoomPageModel;
  state: RoomPageState;
  host: MessageRowHost;
  content: RoomMessageContent | null;
}): ReactNode {
  const revision = model.timelineRevision;
  useSyncExternalStore(
    useCallback((listener: () => void) => revision.subscribe(listener), [revision]),
    () => revision.value,
  );
  const [scroll] = useState(() => new TimelineScrollController());
  const [rowKeys] = useState(() => new TimelineRowKeys());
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
  const highlightedId = useSyncExternalStore(
    (listener) => timelineWindow.jump.highlightedId.subscribe(listener),
    () => timelineWindow.jump.highlightedId.value,
  );
  useEffect(() => {
    if (content === null) return;
    content.layout = timelineRowKeysLayout(rowKeys);
    return () => void (content.layout = null);
  }, [content, rowKeys]);
  const controller = model.timelineController;
  if (controller === null) {
    if (state.loadState === 'failed' && model.heldOutboxRows.length === 0)
      return (
        <div data-testid="room-page-failed" role="alert" style={{ padding: 24, textAlign: 'center' }}>
          <p style={{ color: 'var(--tavish-text-secondary)', fontSize: 14 }}>{state.loadError}</p>
          <button type="button" data-testid="room-page-retry" onClick={() => model.retry()}>
            {RETRY_LOAD_LABEL}
          </button>
        </div>
      );
    if (state.loadState !== 'failed' && model.heldOutboxRows.length === 0)
      return <div data-testid="room-page-loading" aria-busy="true" />;
  }
  const rows = controller?.messages ?? heldRows(model);
  const ids = rows.map((row) => row.rowKey).reverse();
  return (
    <div
      data-testid="room-page-timeline"
      ref={rowKeys.viewportRef}
      style={{ height: '100%', position: 'relative' }}
      onClick={() => model.composerPanels.dismissComposerExtensions()}
    >
      <AnchoredTimelineList
        controller={scroll}
        itemIds={ids}
        itemKeys={rowKeys.elements}
        itemBuilder={(index) => {
          const at = rows.length - 1 - index;
          const row = rows[at]!;
          return (
            <div ref={rowKeys.refFor(row.rowKey, row.id)} style={{ paddingBottom: 12, position: 'relative' }}>
              <MessageHighlightOverlay active={row.id === highlightedId} />
              <MessageRow host={host} message={row} previousTime={rows[at - 1]?.timestamp ?? null} />
            </div>
          );
        }}
        followLatest={timelineWindow.tracker.followLatest}
        followLatestRequested={() => timelineWindow.tracker.followLatestRequested()}
        onOriginRebased={(delta) => timelineWindow.tracker.onOriginRebased(delta)}
      />
      <TimelineWindowButtons timelineWindow={timelineWindow} />
    </div>
  );
}

export function RoomPageView({
  model,
  services,
}: {
  readonly model: RoomPageModel;
  readonly services: RoomPageViewServices;
}) {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.snapshot);
  const [composer] = useState(() => new EmojiEditingController());
  const [focus] = useState(() => new ComposerFocusNode());
  const [rowKeys] = useState(() => new MessageRowKeys());
  const flashPhotos = useRoomFlashPhotos(() => roomFlashPage(model, services.log), services.flashPhotos);
  useComposerExtensions(model.composerPanels, focus);
  const context = useTavishContext();
  const messageActions = useRoomMessageActions(model, services.messageActions ?? null, rowKeys, context);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  useKeyboardProbeWiring(model, focus, services.keyboardInset ?? null);
  const focusScope = useConversationFocusScope();

  if (state === null)
    return <section data-testid="room-page" aria-label={model.fallbackTitle} aria-busy="true" />;

  const info = state.roomInfo;
  const dispatch = model.canDispatch;
  const title = roomNavigationTitle({
    roomInfo: info,
    joinedMemberCount: state.joinedMemberCount,
    contacts: state.contacts,
    fallbackTitle: model.fallbackTitle,
  });
  const contact = dispatch ? detailsContact(state) : null;
  const bar = detailsBarActions(services.conversationDetails ?? null, contact, dispatch);
  const panels = model.composerPanels;
  const messageContent = services.messageContentFor?.(model) ?? null;
  const voice = services.voiceFor?.(model) ?? null;
  const host = createRoomMessageRowHost({
    model,
    state,
    keys: rowKeys,
    content: messageContent === null ? undefined : roomContentRowHooks(messageContent, rowKeys),
    supportIdentities: services.supportIdentities,
    now: services.now,
    metrics: services.metrics,
    restoreRecalledText: (text) => {
      composer.text = text;
      focus.requestFocus();
    },
    flashPhotos,
    log: services.log,
    actions: messageActions?.row ?? null,
  });
  const send = (): void => {
    model
      .sendText(
        {
          get text() {
            return composer.text;
          },
          clear: () => {
            composer.text = '';
          },
        },
        messageActions?.sendQuote,
      )
      .catch((error: unknown) => services.log('Unable to send the text', error));
  };
  const failedWithRows =
    model.timelineController === null && state.loadError !== null && model.heldOutboxRows.length > 0;
  return (
    <section data-testid="room-page" aria-label={title} style={{ height: '100%' }} {...focusScope}>
      <RoomPageLayout
        title={title}
        titleBadgeUserId={titleBadgeUserId(info)}
        supportIdentities={info.isDirect && dispatch ? services.supportIdentities : null}
        onTitle={bar.onTitle}
        onDetails={bar.onDetails}
        announcementBanner={null}
        timelineArea={<RoomTimelineSlot model={model} state={state} host={host} content={messageContent} />}
        loadFailure={failedWithRows ? { text: state.loadError ?? '', onRetry: () => model.retry() } : null}
        status={state.statusText === null ? null : { text: state.statusText, visible: state.statusVisible }}
        quote={messageActions?.quote ?? null}
        selectionBar={messageActions?.selectionBar ?? null}
        composer={
          <ChatComposerBar
            testId="room-composer"
            controller={composer}
            focusNode={focus}
            panel={state.composerPanel}
            activity={services.activity}
            onMore={() => panels.togglePanel('more')}
            onVoice={
              voice === null
                ? () => model.showComposerPanel(state.composerPanel === 'voice' ? 'none' : 'voice')
                : () => voice.recording.toggleVoice()
            }
            onEmoji={() => panels.togglePanel('emoji')}
            onSend={model.canSendText ? send : null}
            onSubmit={send}
            onInputTap={() => panels.dismissEmojiPanelForInput()}
            holdToTalk={voice === null ? <HoldToTalkPlaceholder /> : <RoomVoiceHoldToTalk voice={voice} />}
          />
        }
        panel={
          <RoomComposerExtension
            panels={panels}
            panel={state.composerPanel}
            ownUserId={info.ownUserId}
            stickers={state.customEmoji}
            composer={editingControllerTarget(composer)}
            emojiRecents={services.emojiRecents}
            log={services.log}
          />
        }
        recordingOverlay={voice === null ? null : <RoomVoiceOverlaySlot voice={voice} />}
        mentionBanner={info.isDirect ? null : <RoomMentionBanner model={model} />}
      />
      <RoomNudgeToast toast={panels.nudgeToast} />
    </section>
  );
}

/** The voice mode's button until recording exists: drawn, not yet recording. */
function HoldToTalkPlaceholder(): ReactNode {
  return (
    <button
      type="button"
      data-testid="composer-hold-to-talk"
      disabled
      style={{
        width: '100%',
        height: 44,
        borderRadius: 6,
        border: 'none',
        fontFamily: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        color: 'var(--tavish-text-primary)',
        backgroundColor: 'var(--tavish-surface)',
      }}
    >
      按住说话
    </button>
  );
}
