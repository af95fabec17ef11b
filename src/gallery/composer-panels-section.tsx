/*
 * The room page's composer extensions in one phone-sized frame: the real
 * panel switching, tap group, emoji insertion and nudges of
 * `RoomComposerPanels`, over a page stand-in whose sends go nowhere. A
 * double tap on an avatar nudges; the fourth within a minute shows the
 * nudge toast.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Emitter } from '../platform/async/index.js';
import { realClock } from '../platform/clock.js';
import { ProfileData } from '../core/business/index.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../messaging/timeline/index.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../messaging/room-ports/room-info-snapshot.js';
import { NudgeRateLimiter } from '../features/room-page/composer-panels/nudge-rate-limiter.js';
import {
  RoomComposerPanels,
  type RoomComposerPanelPorts,
  type RoomComposerPanelsPage,
} from '../features/room-page/composer-panels/room-composer-panels.js';
import { editingControllerTarget } from '../features/room-page/composer-panels/editing-controller-target.js';
import { RoomComposerExtension } from '../features/room-page/composer-panels/room-composer-extension.js';
import { RoomNudgeToast } from '../features/room-page/composer-panels/room-nudge-toast.js';
import { useComposerExtensions } from '../features/room-page/composer-panels/use-composer-extensions.js';
import { RoomPageLayout } from '../features/room-page/room-page-layout.js';
import type { ComposerPanel, RoomPageState } from '../features/room-page/room-page-state.js';
import { MemoryPreferences } from '../platform/preferences/preferences.js';
import { ChatComposerBar, ComposerFocusNode } from '../features/room-page/composer/chat-composer-bar.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { EmojiEditingController } from '../features/emoji/emoji-editing-controller.js';
import { MessageRow, type MessageRowHost } from '../features/room-page/timeline/message-row.js';
import { MessageRowKeys } from '../ui/chat/message-row-keys.js';
import {
  MessageRowPeople,
  contactIdentityResolver,
} from '../features/room-page/timeline/message-row-people.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GallerySection } from './gallery-section.js';
import type { GalleryServices } from './gallery-services.js';

const ME = '@me:brisquel.example';
const FRIEND = '@lin:brisquel.example';
const ROOM_ID = '!panels:brisquel.example';
/**
 * Month numbers start at 0 in Date.UTC, so 11 is December. A fixed instant keeps the row's time
 * label the same on each visit.
 */
const NOW_MS = Date.UTC(2026, 11, 27, 8, 0);
const PROFILE = new ProfileData('me', '小明', 'm***@brisquel.example', 'seed', null, null, '的小脑袋', null);
/**
 * Used by both the page snapshot and the row host, so the panels and the message row agree on who
 * is in the room. The ids must match ME and FRIEND, or the sender would not be found among the
 * members.
 */
const ROOM_INFO = {
  roomId: ROOM_ID,
  name: '林小美',
  isDirect: true,
  peerUserId: FRIEND,
  directIdentityUnresolved: false,
  ownUserId: ME,
  homeserver: 'https://brisquel.example',
  canManageGroup: false,
  ownMuteEndsAt: null,
  preference: DEFAULT_CONVERSATION_PREFERENCE,
  members: [
    { userId: ME, name: '小明', avatarUri: null, joined: true, powerLevel: 0 },
    { userId: FRIEND, name: '林小美', avatarUri: null, joined: true, powerLevel: 0 },
  ],
} as RoomPageState['roomInfo'];
/**
 * The timestamp is in microseconds: one minute before NOW_MS in milliseconds, times 1000. The row
 * is incoming, from FRIEND, which gives the sample an avatar of the other person to double tap.
 */
const ROWS = [
  new RoomMessageViewModel({
    id: '$hello',
    senderId: FRIEND,
    text: '周末一起去爬山吗？',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: (NOW_MS - 60_000) * 1000,
    kind: RoomMessageKind.text,
  }),
];

type GalleryPanelsState = NonNullable<RoomComposerPanelsPage['snapshot']>;

/** A page that keeps its state in memory and counts the nudges it sends. */
class GalleryPanelsPage implements RoomComposerPanelsPage {
  /**
   * These flags never change, so the panels see a page that is mounted and ready to send
   * throughout.
   */
  readonly canDispatch = true;
  readonly mounted = true;
  readonly disposed = false;
  readonly outboxReceiverId = FRIEND;
  readonly sendBlockedNotice = null;
  /**
   * Synchronous delivery means listeners run inside update, so the snapshot must already be the
   * new one when the event goes out.
   */
  readonly changes = new Emitter<void>({ sync: true });
  /**
   * Kept outside the snapshot, so changing it alone does not redraw anything; see sendEncrypted.
   */
  nudges = 0;
  snapshot: GalleryPanelsState = {
    composerPanel: 'none',
    roomInfo: ROOM_INFO,
    peerContact: null,
    ownProfile: PROFILE,
    contacts: new Map(),
    customEmoji: [],
  };
  readonly lease = {
    roomId: ROOM_ID,
    canceled: false,
    // Counts each encrypted send that arrives through the lease. Media goes through the method
    // below and leaves the count alone.
    sendEncrypted: () => {
      this.nudges += 1;
      // The empty change still produces a new snapshot object. React compares snapshots by
      // identity, so this is what makes the section redraw and show the new count.
      this.update({});
      return Promise.resolve();
    },
    sendEncryptedMedia: () => Promise.resolve('$sticker'),
  };
  readonly businessClient = { sessionGeneration: 1, loadProfile: () => Promise.resolve(PROFILE) };
  readonly sendIdentity = { userId: ME };
  readonly timelineController = { beginLocalSend: () => undefined, sendText: () => Promise.resolve(null) };

  /**
   * Replaces the snapshot instead of mutating it, because useSyncExternalStore would skip the
   * render if it got the same object back. The assignment comes before the emit so that listeners
   * read the new state.
   */
  update(changes: Partial<GalleryPanelsState>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    this.changes.emit();
  }
  showComposerPanel(panel: ComposerPanel): void {
    this.update({ composerPanel: panel });
  }
  showStatusMessage(): void {}
  sendText(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Hands back the very promise it was given, so results and rejections reach the caller
   * unchanged.
   */
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T> {
    return operation;
  }
}

/**
 * Media, file and payment actions resolve at once and the rest do nothing, which leaves the nudge
 * limiter as the one working part. It runs on the real clock, so its window passes in real time
 * even though the message row sees the fixed NOW_MS.
 */
function galleryPorts(): RoomComposerPanelPorts {
  const nothing = (): Promise<void> => Promise.resolve();
  return {
    nudgeLimiter: new NudgeRateLimiter(realClock),
    pickAndSendGalleryMedia: nothing,
    captureAndSendPhoto: nothing,
    startVideoCapture: nothing,
    pickAndSendFile: nothing,
    openRedPacketSheet: nothing,
    openTransferSheet: nothing,
    startVoiceCall: () => undefined,
    startVideoCall: () => undefined,
    openStatisticsAssistant: () => undefined,
    openSenderProfile: () => undefined,
    seedPreview: () => undefined,
  };
}

/**
 * Gives the message row what it needs to draw and routes two gestures, opening a sender and
 * nudging one, into the panels. The other gestures do nothing. The same empty contacts map and own
 * profile go to both the people lookup and the identity resolver, so the two cannot disagree about
 * a name.
 */
function rowHost(services: GalleryServices, panels: RoomComposerPanels): MessageRowHost {
  const contacts = new Map();
  const ownProfile = { nickname: '小明' };
  const nothing = (): void => undefined;
  return {
    people: new MessageRowPeople({
      roomInfo: ROOM_INFO,
      contacts,
      ownProfile,
      identities: contactIdentityResolver({ ownUserId: ME, ownProfile, contacts }),
    }),
    supportIdentities: services.supportIdentities,
    keys: new MessageRowKeys(),
    selection: null,
    recalledTexts: new Map(),
    // Matches the instant the row's timestamp was derived from, so the message stays one minute
    // old.
    now: () => NOW_MS,
    countRowBuild: nothing,
    findMessage: () => null,
    // The single sample row quotes nothing, so a call here means the samples have changed. Adding
    // a quoting message requires a real resolution in place of the throw.
    replyResolution: () => {
      throw new Error('No quotes here');
    },
    retry: nothing,
    longPress: nothing,
    openSender: (message) => panels.openMessageSender(message),
    // The row expects no result, so the promise is dropped with void.
    nudgeSender: (message, name) => void panels.sendNudge(message, name),
    mentionSender: nothing,
    restoreRecalledText: nothing,
    jumpFromQuote: nothing,
    retryQuote: nothing,
  };
}

export function ComposerPanelsSection({ services }: { services: GalleryServices }): ReactNode {
  // These useState calls are used for their initializer, which keeps one instance of each object
  // for the life of the section. Order matters: the panels need the page and ports, and the host
  // needs the panels. Building them during each render would lose the open panel, the nudge count
  // and the limiter's memory.
  const [page] = useState(() => new GalleryPanelsPage());
  // The function is passed, not called, so React runs it for the first render alone.
  const [ports] = useState(galleryPorts);
  const [panels] = useState(
    () =>
      new RoomComposerPanels(page, {
        clock: realClock,
        ports: () => ports,
        keyboard: () => null,
        emojiVault: () => null,
        mediaTail: { mediaEnqueueTail: Promise.resolve() },
        // Closes the loop: a panel change goes to the page, which emits, and the store
        // subscription below redraws the section with the new composerPanel.
        update: (changes) => page.update(changes),
        dismissTextSelection: () => undefined,
        resolveNewDirectSend: () => null,
        replaceRecoveredPage: () => undefined,
        log: (message, error) => console.warn(message, error),
      }),
  );
  // Starts with a draft so that inserting an emoji can be seen next to existing text.
  const [composer] = useState(() => new EmojiEditingController('周末见'));
  const [focus] = useState(() => new ComposerFocusNode());
  // Recent emoji live in memory, so they start empty again when the section is remounted.
  const [recents] = useState(() => new MemoryPreferences());
  const [host] = useState(() => rowHost(services, panels));
  // The snapshot getter returns the same object until update replaces it, as React requires;
  // building a new object here would cause endless renders. The composer bar and the extension
  // below both read composerPanel from this one state, so the pressed button and the open panel
  // stay in step.
  const state = useSyncExternalStore(
    (listener) => page.changes.subscribe(listener),
    () => page.snapshot,
  );
  useComposerExtensions(panels, focus);
  // The panels object never changes, so this cleanup runs when the section goes away, not between
  // ordinary renders.
  useEffect(() => () => panels.dispose(), [panels]);
  // The frame's transform makes it the containing block for fixed-position descendants, so these
  // are placed within the 390 by 720 box instead of the browser window, and overflow clips them
  // there. The counter sits outside the frame and reads page.nudges directly, relying on the
  // redraw that sendEncrypted triggers.
  return (
    <GallerySection id="composer-panels" title="输入框面板与拍一拍">
      <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
        <div
          data-testid="composer-panels-frame"
          style={{
            width: 390,
            height: 720,
            margin: '0 12px',
            overflow: 'hidden',
            border: '1px solid var(--tavish-separator)',
            borderRadius: 12,
            position: 'relative',
            transform: 'translateZ(0)',
          }}
        >
          <RoomPageLayout
            title="林小美"
            titleBadgeUserId={null}
            supportIdentities={null}
            onTitle={null}
            onDetails={() => undefined}
            announcementBanner={null}
            timelineArea={
              <div
                data-testid="composer-panels-timeline"
                onClick={() => panels.dismissComposerExtensions()}
                style={{ height: '100%', padding: '8px 12px', boxSizing: 'border-box' }}
              >
                {ROWS.map((message) => (
                  <MessageRow key={message.rowKey} host={host} message={message} previousTime={null} />
                ))}
              </div>
            }
            loadFailure={null}
            status={null}
            quote={null}
            selectionBar={null}
            composer={
              <ChatComposerBar
                controller={composer}
                focusNode={focus}
                panel={state.composerPanel}
                activity={{ pulse: () => undefined }}
                onMore={() => panels.togglePanel('more')}
                onVoice={() => panels.togglePanel('voice')}
                onEmoji={() => panels.togglePanel('emoji')}
                onSend={() => undefined}
                onSubmit={() => undefined}
                onInputTap={() => panels.dismissEmojiPanelForInput()}
                holdToTalk={null}
                keystrokeTiming={null}
              />
            }
            panel={
              <RoomComposerExtension
                panels={panels}
                panel={state.composerPanel}
                ownUserId={ME}
                stickers={state.customEmoji}
                composer={editingControllerTarget(composer)}
                emojiRecents={recents}
                log={(message, error) => console.warn(message, error)}
              />
            }
            recordingOverlay={null}
            mentionBanner={null}
          />
          <RoomNudgeToast toast={panels.nudgeToast} />
        </div>
        <div
          data-testid="composer-panels-nudges"
          style={{ margin: '8px 16px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}
        >
          {`已拍一拍 ${page.nudges} 次`}
        </div>
      </EmojiAssetSourceContext.Provider>
    </GallerySection>
  );
}
