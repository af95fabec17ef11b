/*
 * The room page's view: it draws the model's state through the room page
 * layout and tells the model when it enters and leaves the tree. Starting
 * and disposing belong to the model and the route, so a view mounted twice
 * (React's StrictMode) neither starts nor disposes the page twice.
 *
 * The view keeps what only the screen has: the composer bar's text
 * controller and focus node (kept in step with the page's composer model,
 * which holds the draft and the mentions) and the element handles of the
 * rows. The timeline is the page's timeline area (`RoomPageTimeline`).
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { PerformanceCounter } from '../../core/diagnostics/performance/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { KeyboardInset } from '../../platform/keyboard/index.js';
import {
  ChatComposerBar,
  ComposerFocusNode,
  type ComposerActivity,
  type ComposerKeystrokeTiming,
} from './composer/chat-composer-bar.js';
import { EmojiEditingController } from '../emoji/emoji-editing-controller.js';
import { MessageRowKeys } from '../../ui/chat/message-row-keys.js';
import { createRoomMessageRowHost } from './room-message-row-host.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { roomFlashPage } from './room-flash-page.js';
import { useRoomFlashPhotos } from '../flash-photo/use-room-flash-photos.js';
import type { FlashViewerServices } from '../flash-photo/flash-viewer-route.js';
import type { RoomMessageActionServices } from './message-actions/room-page-message-actions.js';
import { useRoomMessageActions } from './message-actions/use-room-message-actions.js';
import { RoomMentionBanner } from './read-receipts/room-mention-banner.js';
import { useConversationFocusScope } from './focus-scope/conversation-focus-scope.js';
import { useKeyboardProbeWiring } from './keyboard/use-keyboard-probe-wiring.js';
import type { RoomMessageContent } from './message-content/room-message-content.js';
import { roomContentRowHooks } from './message-content/room-message-content-view.js';
import type { RoomPageModel } from './room-page-model.js';
import type { RoomPageState } from './room-page-state.js';
import type { RoomTimelineWindow } from './timeline-window/room-timeline-window.js';
import { RoomPageLayout } from './room-page-layout.js';
import { RoomPageTimeline } from './room-page-timeline-area.js';
import type { RoomDraftStore } from './composer/room-draft-store.js';
import { RoomMentionSlot } from './composer/room-mention-slot.js';
import {
  bindEditing,
  composerTextPort,
  pageComposerOf,
  restorePageDraftOnce,
} from './composer/page-composer.js';
import { detailsContact, roomNavigationTitleParts, titleBadgeUserId } from './room-page-presentation.js';
import { editingControllerTarget } from './composer-panels/editing-controller-target.js';
import { RoomComposerExtension } from './composer-panels/room-composer-extension.js';
import { RoomNudgeToast } from './composer-panels/room-nudge-toast.js';
import { useComposerExtensions } from './composer-panels/use-composer-extensions.js';
import { PendingTextSend } from './composer/pending-text-send.js';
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
  /** Where the composer keeps each room's draft. */
  readonly drafts: RoomDraftStore;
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
  /** The group announcement strip over the messages of a conversation that is not direct. */
  readonly announcementBannerFor?: (model: RoomPageModel) => ReactNode;
  /** Times each keystroke in the composer to its frame; without it nothing is timed. */
  readonly keystrokeTiming?: ComposerKeystrokeTiming | null;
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
  const [text] = useState(() => pageComposerOf(model, services.drafts));
  const [focus] = useState(() => new ComposerFocusNode());
  const [rowKeys] = useState(() => new MessageRowKeys());
  const [pendingSend] = useState(() => new PendingTextSend(model));
  useEffect(() => () => pendingSend.cancel(), [pendingSend]);
  const flashPhotos = useRoomFlashPhotos(() => roomFlashPage(model, services.log), services.flashPhotos);
  useComposerExtensions(model.composerPanels, focus);
  const context = useTavishContext();
  const messageActions = useRoomMessageActions(model, services.messageActions ?? null, rowKeys, context);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  useEffect(() => bindEditing(text, composer), [text, composer]);
  const started = state !== null;
  useEffect(() => {
    // The draft's key needs the room info, known once the page has started.
    if (started) restorePageDraftOnce(text, services.log);
  }, [started, text, services.log]);
  useKeyboardProbeWiring(model, focus, services.keyboardInset ?? null);
  const focusScope = useConversationFocusScope();

  if (state === null)
    return <section data-testid="room-page" aria-label={model.fallbackTitle} aria-busy="true" />;

  const info = state.roomInfo;
  const dispatch = model.canDispatch;
  const titleParts = roomNavigationTitleParts({
    roomInfo: info,
    joinedMemberCount: state.joinedMemberCount,
    contacts: state.contacts,
    fallbackTitle: model.fallbackTitle,
  });
  const title = titleParts.name + titleParts.count;
  const contact = dispatch ? detailsContact(state) : null;
  const bar = detailsBarActions(services.conversationDetails ?? null, contact, dispatch);
  const panels = model.composerPanels;
  const messageContent = services.messageContentFor?.(model) ?? null;
  const voice = services.voiceFor?.(model) ?? null;
  const host = (timelineWindow: RoomTimelineWindow) =>
    createRoomMessageRowHost({
      model,
      state,
      keys: rowKeys,
      content: messageContent === null ? undefined : roomContentRowHooks(messageContent, rowKeys),
      supportIdentities: services.supportIdentities,
      now: services.now,
      metrics: services.metrics,
      restoreRecalledText: (recalled) => {
        text.setComposerText(recalled, recalled.length);
        focus.requestFocus();
      },
      flashPhotos,
      log: services.log,
      actions: messageActions?.row ?? null,
      jumpFromQuote: (originId, targetId) =>
        void timelineWindow.jump.jumpFromQuote({ id: originId, replyToEventId: targetId }),
      mentionSender: (publicName, userId) => text.appendMentionDraft(publicName, userId),
    });
  const send = (): void => {
    model
      .sendText(composerTextPort(text, services.log), {
        ...messageActions?.sendQuote,
        recipients: text.recipientUserIds,
      })
      .catch((error: unknown) => services.log('Unable to send the text', error));
  };
  // Enter may come before the page can send (right after a reload): it sends once the page can.
  const submit = (): void => pendingSend.request(send);
  const failedWithRows =
    model.timelineController === null && state.loadError !== null && model.heldOutboxRows.length > 0;
  return (
    <section
      data-testid="room-page"
      // Whether the chat knows its peer's contact yet: the call entries of the more panel need it.
      data-peer-contact={state.peerContact === null ? 'unknown' : 'known'}
      // Whether the page may send yet (its taps on money and sends wait for the session until then).
      data-dispatch={dispatch && model.timelineController !== null ? 'ready' : 'waiting'}
      aria-label={title}
      style={{ height: '100%' }}
      {...focusScope}
    >
      <RoomPageLayout
        title={titleParts.name}
        titleCount={titleParts.count}
        titleBadgeUserId={titleBadgeUserId(info)}
        supportIdentities={info.isDirect && dispatch ? services.supportIdentities : null}
        onTitle={bar.onTitle}
        onDetails={bar.onDetails}
        announcementBanner={info.isDirect ? null : (services.announcementBannerFor?.(model) ?? null)}
        timelineArea={
          <RoomPageTimeline
            model={model}
            state={state}
            host={host}
            content={messageContent}
            selection={messageActions?.actions.selection ?? null}
            recalledTexts={messageActions?.row.recalledTexts ?? NO_RECALLED_TEXTS}
          />
        }
        loadFailure={failedWithRows ? { text: state.loadError ?? '', onRetry: () => model.retry() } : null}
        status={state.statusText === null ? null : { text: state.statusText, visible: state.statusVisible }}
        quote={messageActions?.quote ?? null}
        selectionBar={messageActions?.selectionBar ?? null}
        composer={
          model.ownMuted ? (
            <MutedComposer />
          ) : (
            <>
              {model.sendBlockedNotice !== null && (
                <div
                  data-testid="room-send-blocked-notice"
                  role="status"
                  style={{
                    padding: '6px 16px',
                    fontSize: 12,
                    lineHeight: 1.5,
                    textAlign: 'center',
                    color: 'var(--tavish-text-secondary)',
                    backgroundColor: 'var(--tavish-page-background)',
                  }}
                >
                  {model.sendBlockedNotice}
                </div>
              )}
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
                onSubmit={submit}
                onInputTap={() => panels.dismissEmojiPanelForInput()}
                holdToTalk={
                  voice === null ? <HoldToTalkPlaceholder /> : <RoomVoiceHoldToTalk voice={voice} />
                }
                keystrokeTiming={services.keystrokeTiming ?? null}
              />
            </>
          )
        }
        panel={
          model.ownMuted ? null : state.composerPanel === 'mention' ? (
            <RoomMentionSlot
              composer={text}
              focus={focus}
              avatarUrlOf={(userId) => memberAvatarUrl(info, userId)}
            />
          ) : (
            <RoomComposerExtension
              panels={panels}
              panel={state.composerPanel}
              ownUserId={info.ownUserId}
              stickers={state.customEmoji}
              composer={editingControllerTarget(composer)}
              emojiRecents={services.emojiRecents}
              log={services.log}
            />
          )
        }
        recordingOverlay={voice === null ? null : <RoomVoiceOverlaySlot voice={voice} />}
        mentionBanner={info.isDirect ? null : <RoomMentionBanner model={model} />}
      />
      <RoomNudgeToast toast={panels.nudgeToast} />
    </section>
  );
}

export const OWN_MUTED_TEXT = '你已被禁言，暂时无法发言';

const NO_RECALLED_TEXTS: ReadonlyMap<string, string> = new Map();

function memberAvatarUrl(info: RoomPageState['roomInfo'], userId: string): string | null {
  const uri = info.members.find((member) => member.userId === userId)?.avatarUri ?? null;
  return uri === null ? null : String(uri);
}

/** What a member muted by the group's managers sees in place of the composer. */
function MutedComposer(): ReactNode {
  return (
    <div
      data-testid="room-composer-muted"
      role="status"
      style={{
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '8px 16px',
        fontSize: 15,
        color: 'var(--tavish-secondary-label, #888888)',
        backgroundColor: 'var(--tavish-bar-background, #F7F7F7)',
        borderTop: '0.5px solid rgba(0, 0, 0, 0.1)',
      }}
    >
      {OWN_MUTED_TEXT}
    </div>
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
