/*
 * The room page's composer extensions and the actions started from them:
 * panel switching in step with the keyboard, emoji at the caret, animated
 * emoji and stickers sent from the emoji panel, the more grid's entries, and
 * the avatar gestures (profile on tap, nudge on double tap) with the nudge
 * toast. One per room page, owned by the page model; the panel shown is the
 * page state's `composerPanel`.
 *
 * Actions started here run as tracked operations of the page, so the
 * lease's drain waits for them; their failures reach the caller.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ContactDetails } from '../../../core/business/index.js';
import type { ChatMoreAction } from '../composer/chat-more-panel.js';
import { hasDirectIdentityConflict } from '../room-members.js';
import type {
  RoomEmojiVault,
  RoomPageBusinessClient,
  RoomPageLease,
  RoomPageTimelineController,
  RoomSendIdentitySource,
} from '../room-page-neighbours.js';
import type { ComposerPanel, RoomPageState } from '../room-page-state.js';
import type { RoomTextComposer } from '../room-text-outbox.js';
import {
  ComposerPanelSwitch,
  type ComposerFocusPort,
  type KeyboardTransitionRequests,
} from './composer-panel-switch.js';
import { insertEmoji, type EmojiInsertTarget } from './emoji-insertion.js';
import { RoomMediaEnqueueChain, type MediaEnqueueTail } from './media-enqueue-chain.js';
import { prepareNewDirectOperation } from './new-direct-operation.js';
import type { NudgeRateLimiter } from './nudge-rate-limiter.js';
import { NudgeToast } from './nudge-toast.js';
import {
  removeCustomEmoji,
  sendCustomEmoji,
  sendDynamicEmoji,
  type RoomEmojiSendHost,
  type RoomStickerChoice,
} from './room-emoji-sends.js';
import { handleMoreAction, type RoomMoreActionPorts } from './room-more-actions.js';
import { RoomNudges, nudgeProfileOf, type NudgeProfile } from './room-nudges.js';

/** What the home shell gives each room page for its extensions. */
export interface RoomComposerPanelPorts extends RoomMoreActionPorts {
  /** The process-wide nudge limit. */
  readonly nudgeLimiter: NudgeRateLimiter;
  /** Opens the profile of a message's sender. */
  openSenderProfile(matrixUserId: string): void;
  /** Seeds the room's image preview cache under a row or event id. */
  seedPreview(id: string, bytes: Uint8Array): void;
}

/** The page model as its extensions read it. */
export interface RoomComposerPanelsPage {
  readonly canDispatch: boolean;
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly lease: Pick<RoomPageLease, 'roomId' | 'canceled' | 'sendEncrypted' | 'sendEncryptedMedia'>;
  readonly businessClient: Pick<RoomPageBusinessClient, 'sessionGeneration' | 'loadProfile'>;
  readonly sendIdentity: Pick<RoomSendIdentitySource, 'userId'>;
  readonly snapshot: Pick<
    RoomPageState,
    'composerPanel' | 'roomInfo' | 'peerContact' | 'ownProfile' | 'contacts' | 'customEmoji'
  > | null;
  readonly timelineController: Pick<RoomPageTimelineController, 'beginLocalSend' | 'sendText'> | null;
  readonly outboxReceiverId: string;
  /** Why a direct chat whose peer the user blocked cannot send (shown above the composer); null otherwise. */
  readonly sendBlockedNotice: string | null;
  showComposerPanel(panel: ComposerPanel): void;
  showStatusMessage(text: string): void;
  sendText(composer: RoomTextComposer): Promise<void>;
  trackMatrixOperation<T>(operation: Promise<T>): Promise<T>;
}

/** What only the page model itself can hand over. */
export interface RoomComposerPanelsWiring {
  readonly clock: Clock;
  readonly ports: () => RoomComposerPanelPorts;
  readonly keyboard: () => KeyboardTransitionRequests | null;
  readonly emojiVault: () => RoomEmojiVault | null;
  /** Where the page's media chain keeps its tail. */
  readonly mediaTail: MediaEnqueueTail;
  readonly update: (changes: Partial<RoomPageState>) => void;
  readonly dismissTextSelection: () => void;
  readonly resolveNewDirectSend: () => ((receiverId: string) => Promise<string>) | null;
  readonly replaceRecoveredPage: (roomId: string) => void;
  readonly log: (message: string, error?: unknown) => void;
}

/** The nudge suffix of a contact, when the backend gave one. */
function contactSuffix(contact: ContactDetails | undefined): string | null {
  return contact?.nudgeSuffix ?? null;
}

export class RoomComposerPanels {
  readonly nudgeToast: NudgeToast;
  /** The page's clock (the panels' press timers run on it). */
  readonly clock: Clock;
  readonly mediaChain: RoomMediaEnqueueChain;
  private readonly switcher: ComposerPanelSwitch;
  private readonly nudges: RoomNudges;

  constructor(
    private readonly page: RoomComposerPanelsPage,
    private readonly wiring: RoomComposerPanelsWiring,
  ) {
    this.clock = wiring.clock;
    const current = (): boolean => page.mounted && !page.disposed;
    this.nudgeToast = new NudgeToast(wiring.clock, current);
    this.mediaChain = new RoomMediaEnqueueChain(wiring.mediaTail, {
      get current() {
        return current();
      },
      showStatus: (text) => page.showStatusMessage(text),
    });
    this.switcher = new ComposerPanelSwitch({
      get canDispatch() {
        return page.snapshot !== null && page.canDispatch;
      },
      get panel() {
        return page.snapshot?.composerPanel ?? 'none';
      },
      showPanel: (panel) => page.showComposerPanel(panel),
      get keyboard() {
        return wiring.keyboard();
      },
      clock: wiring.clock,
      showLateTap: (text) => page.showStatusMessage(text),
    });
    this.nudges = new RoomNudges(
      {
        get current() {
          return current();
        },
        get roomId() {
          return page.lease.roomId;
        },
        get lease() {
          return page.lease;
        },
        get ownProfile() {
          return nudgeProfileOf(page.snapshot?.ownProfile ?? null);
        },
        get currentUserId() {
          return page.snapshot?.roomInfo.ownUserId ?? null;
        },
        get accountUserId() {
          return page.sendIdentity.userId;
        },
        get sessionGeneration() {
          return page.businessClient.sessionGeneration;
        },
        contactSuffix: (userId) => contactSuffix(page.snapshot?.contacts.get(userId)),
        loadProfile: () => page.businessClient.loadProfile(),
        adoptProfile: (profile: NudgeProfile) => wiring.update({ ownProfile: profile }),
        returnToLatest: () => page.timelineController?.beginLocalSend(),
        log: (message, error) => wiring.log(message, error),
      },
      () => wiring.ports().nudgeLimiter,
      this.nudgeToast,
    );
  }

  get panel(): ComposerPanel {
    return this.page.snapshot?.composerPanel ?? 'none';
  }

  // ------------------------------------------------------------ panels and keyboard

  /** The view's composer focus, while the view shows the page. */
  attachFocus(focus: ComposerFocusPort | null): void {
    this.switcher.attachFocus(focus);
  }

  togglePanel(panel: ComposerPanel): void {
    this.switcher.togglePanel(panel);
  }

  /** The panel whose tap waits for the page to be able to dispatch, or null. */
  get heldPanel(): ComposerPanel | null {
    return this.switcher.heldPanel;
  }

  /** The page's dispatch readiness or its state may have changed: a held panel tap is carried out. */
  dispatchReadinessChanged(): void {
    this.switcher.dispatchReadinessChanged();
  }

  dismissComposerExtensions(): void {
    this.switcher.dismissComposerExtensions();
  }

  /** A pointer went down outside the composer's tap group. */
  tappedOutsideGroup(): void {
    this.switcher.tappedOutsideGroup();
  }

  dismissEmojiPanelForInput(): void {
    this.switcher.dismissEmojiPanelForInput();
  }

  composerFocusChanged(): void {
    this.switcher.composerFocusChanged();
  }

  // ------------------------------------------------------------ emoji panel

  insertEmoji(target: EmojiInsertTarget, emoji: string): void {
    insertEmoji(target, emoji);
  }

  sendDynamicEmoji(text: string): Promise<void> {
    return this.page.trackMatrixOperation(sendDynamicEmoji(this.emojiHost(), text));
  }

  sendCustomEmoji(item: RoomStickerChoice): Promise<void> {
    return this.page.trackMatrixOperation(sendCustomEmoji(this.emojiHost(), item));
  }

  removeCustomEmoji(item: RoomStickerChoice): Promise<void> {
    return this.page.trackMatrixOperation(removeCustomEmoji(this.emojiHost(), item));
  }

  // ------------------------------------------------------------ more grid and tools

  handleMoreAction(action: ChatMoreAction): Promise<void> {
    const page = this.page;
    const host = {
      peerContact: page.snapshot?.peerContact ?? null,
      isDirect: page.snapshot?.roomInfo.isDirect ?? false,
      peerBlocked: page.sendBlockedNotice !== null,
      closePanel: () => page.showComposerPanel('none'),
      showNotice: (text: string) => page.showStatusMessage(text),
    };
    return page.trackMatrixOperation(handleMoreAction(host, this.wiring.ports(), action));
  }

  /** The camera tile's long press. */
  startVideoCapture(): Promise<void> {
    this.dismissComposerExtensions();
    return this.page.trackMatrixOperation(this.wiring.ports().startVideoCapture());
  }

  openStatisticsAssistant(): void {
    this.wiring.ports().openStatisticsAssistant();
  }

  // ------------------------------------------------------------ avatar gestures

  /** The avatar double tap of a row. */
  sendNudge(message: { readonly senderId: string }, targetName: string): Promise<void> {
    return this.page.trackMatrixOperation(this.nudges.sendNudge(message.senderId, targetName));
  }

  /** The avatar tap of a row. */
  openMessageSender(message: { readonly senderId: string }): void {
    this.wiring.ports().openSenderProfile(message.senderId);
  }

  /** Whether a media operation may start in the room now, for the page's current lease. */
  prepareNewDirectOperation(): Promise<boolean> {
    return this.prepareNewDirectOperationFor(this.page.lease);
  }

  private prepareNewDirectOperationFor(lease: RoomComposerPanelsPage['lease']): Promise<boolean> {
    const page = this.page;
    const wiring = this.wiring;
    const info = page.snapshot?.roomInfo ?? null;
    return prepareNewDirectOperation({
      get current() {
        return page.mounted && !page.disposed && page.lease === lease;
      },
      roomId: lease.roomId,
      get leaseCanceled() {
        return lease.canceled;
      },
      directIdentityConflict: info === null || hasDirectIdentityConflict(info),
      isDirect: info?.isDirect ?? false,
      receiverId: page.outboxReceiverId,
      resolveNewDirectSend: wiring.resolveNewDirectSend(),
      replaceRecoveredPage: (roomId) => wiring.replaceRecoveredPage(roomId),
      showStatus: (text) => page.showStatusMessage(text),
    });
  }

  /** The page's disposal: the toast goes with it. */
  dispose(): void {
    this.nudgeToast.clear();
    this.switcher.dispose();
  }

  private emojiHost(): RoomEmojiSendHost {
    const page = this.page;
    const wiring = this.wiring;
    const lease = page.lease;
    return {
      get current() {
        return page.mounted && !page.disposed && page.lease === lease;
      },
      get leaseCanceled() {
        return lease.canceled;
      },
      roomId: lease.roomId,
      controller: page.timelineController,
      vault: wiring.emojiVault(),
      chain: this.mediaChain,
      prepareNewDirectOperation: () => this.prepareNewDirectOperationFor(lease),
      sendTextThroughOutbox: (text) => page.sendText({ text, clear: () => undefined }),
      dismissTextSelection: () => wiring.dismissTextSelection(),
      closePanel: () => page.showComposerPanel('none'),
      seedPreview: (id, bytes) => wiring.ports().seedPreview(id, bytes),
      sendEncryptedMedia: (roomId, bytes, mimeType, txid, options) =>
        lease.sendEncryptedMedia(roomId, bytes, mimeType, txid, options),
      dropOfferedSticker: (id) => {
        const offered = page.snapshot?.customEmoji ?? [];
        wiring.update({ customEmoji: Object.freeze(offered.filter((item) => item.id !== id)) });
      },
      log: (message, error) => wiring.log(message, error),
    };
  }
}
