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
import { AnchoredTimelineList } from '../../ui/chat/anchored-timeline-list.js';
import {
  COMPOSER_PANEL_TAP_GROUP,
  ChatComposerBar,
  ComposerFocusNode,
  type ComposerActivity,
} from '../../ui/chat/chat-composer-bar.js';
import { ChatEmojiPanel } from '../../ui/chat/chat-emoji-panel.js';
import { ChatMorePanel, ChatToolsPanel, type ChatTool } from '../../ui/chat/chat-more-panel.js';
import { ComposerIcon } from '../../ui/chat/composer-icons.js';
import { EmojiEditingController } from '../../ui/chat/emoji-editing-controller.js';
import { MessageRow, type MessageRowHost } from '../../ui/chat/message-row.js';
import { MessageRowKeys } from '../../ui/chat/message-row-keys.js';
import { TimelineRowKeys } from '../../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../../ui/chat/timeline-scroll-controller.js';
import { showAlertDialog } from '../../ui/foundation/tavish-alert-dialog.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import type { RoomMessageViewModel } from '../matrix/timeline/index.js';
import { outboxMessageRow } from '../matrix/timeline/room-message-rows.js';
import { createRoomMessageRowHost } from './room-message-row-host.js';
import type { RoomMessageContent } from './message-content/room-message-content.js';
import { roomContentRowHooks, timelineRowKeysLayout } from './message-content/room-message-content-view.js';
import type { RoomPageModel } from './room-page-model.js';
import { RoomPageLayout, RETRY_LOAD_LABEL } from './room-page-layout.js';
import { detailsContact, roomNavigationTitle, titleBadgeUserId } from './room-page-presentation.js';
import type { ComposerPanel, RoomPageState } from './room-page-state.js';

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
  /** The page's message content by kind, when the page was built with one. */
  readonly messageContentFor?: (model: RoomPageModel) => RoomMessageContent | null;
}

const EMOJI_PANEL_HEIGHT = 280;

/** Inserts at the caret (replacing a selection) and puts the caret after the insert. */
function insertText(controller: EmojiEditingController, text: string): void {
  const { text: current, selection } = controller.value;
  const start = selection.start < 0 ? current.length : Math.min(selection.start, selection.end);
  const end = selection.start < 0 ? current.length : Math.max(selection.start, selection.end);
  const next = current.slice(0, start) + text + current.slice(end);
  const caret = start + text.length;
  controller.value = {
    text: next,
    selection: { start: caret, end: caret },
    composing: { start: -1, end: -1 },
  };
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
    <div data-testid="room-page-timeline" style={{ height: '100%' }}>
      <AnchoredTimelineList
        controller={scroll}
        itemIds={ids}
        itemKeys={rowKeys.elements}
        itemBuilder={(index) => {
          const at = rows.length - 1 - index;
          const row = rows[at]!;
          return (
            <div ref={rowKeys.refFor(row.rowKey)} style={{ paddingBottom: 12 }}>
              <MessageRow host={host} message={row} previousTime={rows[at - 1]?.timestamp ?? null} />
            </div>
          );
        }}
        followLatest
        followLatestRequested={() => true}
        onOriginRebased={() => undefined}
      />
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
  const context = useTavishContext();
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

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
  const toggle = (panel: ComposerPanel): void =>
    model.showComposerPanel(state.composerPanel === panel ? 'none' : panel);
  const messageContent = services.messageContentFor?.(model) ?? null;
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
  });
  const tools: ChatTool[] = [
    {
      id: 'statistics_assistant',
      title: '统计助手',
      icon: <ComposerIcon name="barChart" size={25} />,
      action: () => undefined,
    },
    {
      id: 'betting',
      title: '下注助手',
      icon: <ComposerIcon name="squareGrid" size={25} />,
      action: () => {
        if (context !== null)
          void showAlertDialog(context, {
            title: '下注助手',
            message: '功能开发中',
            actions: [{ label: '关闭', value: true, isDefault: true }],
          });
      },
    },
  ];
  let panel: ReactNode = null;
  if (state.composerPanel === 'more')
    panel = (
      <ChatMorePanel
        onAction={() => Promise.resolve()}
        onCameraLongPress={() => undefined}
        onTools={() => toggle('tools')}
      />
    );
  else if (state.composerPanel === 'tools')
    panel = (
      <ChatToolsPanel
        tools={tools}
        onSelected={(tool) => {
          model.showComposerPanel('none');
          tool.action();
        }}
      />
    );
  else if (state.composerPanel === 'emoji')
    panel = (
      <div
        data-testid="room-emoji-panel"
        data-tap-group={COMPOSER_PANEL_TAP_GROUP}
        style={{ height: EMOJI_PANEL_HEIGHT }}
      >
        <ChatEmojiPanel
          onStaticEmoji={(emoji) => insertText(composer, emoji)}
          onAnimatedEmoji={() => Promise.resolve()}
          showAnimatedTab
          customItems={[]}
          onCustomEmoji={() => Promise.resolve()}
          onCustomDelete={() => Promise.resolve()}
          initialTab="smiley"
          recentsAccount={info.ownUserId}
          recentPreferences={services.emojiRecents}
        />
      </div>
    );
  const send = (): void => {
    model
      .sendText({
        get text() {
          return composer.text;
        },
        clear: () => {
          composer.text = '';
        },
      })
      .catch((error: unknown) => services.log('Unable to send the text', error));
  };
  const failedWithRows =
    model.timelineController === null && state.loadError !== null && model.heldOutboxRows.length > 0;
  return (
    <section data-testid="room-page" aria-label={title} style={{ height: '100%' }}>
      <RoomPageLayout
        title={title}
        titleBadgeUserId={titleBadgeUserId(info)}
        supportIdentities={info.isDirect && dispatch ? services.supportIdentities : null}
        onTitle={contact === null ? null : () => undefined}
        onDetails={dispatch ? () => undefined : null}
        announcementBanner={null}
        timelineArea={<RoomTimelineSlot model={model} state={state} host={host} content={messageContent} />}
        loadFailure={failedWithRows ? { text: state.loadError ?? '', onRetry: () => model.retry() } : null}
        status={state.statusText === null ? null : { text: state.statusText, visible: true }}
        quote={null}
        selectionBar={null}
        composer={
          <ChatComposerBar
            testId="room-composer"
            controller={composer}
            focusNode={focus}
            panel={state.composerPanel}
            activity={services.activity}
            onMore={() => toggle('more')}
            onVoice={() => toggle('voice')}
            onEmoji={() => toggle('emoji')}
            onSend={model.canSendText ? send : null}
            onSubmit={send}
            onInputTap={() => {
              if (state.composerPanel === 'emoji') model.showComposerPanel('none');
            }}
            holdToTalk={<HoldToTalkPlaceholder />}
          />
        }
        panel={panel}
        recordingOverlay={null}
        mentionBanner={null}
      />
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
