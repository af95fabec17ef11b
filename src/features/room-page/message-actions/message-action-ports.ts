/*
 * What the room page's message actions use of the services around them,
 * each cut down to the members the actions call. The room lease, the
 * account's hidden events, the mention tracker, the emoji vault, the
 * reminder service and the voice playback satisfy these as they are.
 */
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { MessageRecallLease } from '../../../ui/chat/message-interaction-service.js';
import type { RoomCustomEmoji, RoomEmojiVaultItem } from '../room-page-neighbours.js';

/** The room lease as recalls and hides use it. */
export interface MessageActionLease extends MessageRecallLease {
  readonly canceled: boolean;
  readonly canModerateMessages: boolean;
  /** A fresh snapshot; throws once the lease is no longer attached. */
  readonly roomInfo: { readonly ownUserId: string | null };
  /** The lease of the source room that holds the event (this lease outside merged conversations). */
  leaseForEvent(eventId: string): MessageActionLease;
  /** The homeserver's clock in epoch milliseconds, or null when it cannot be read. */
  serverNow(): Promise<number | null>;
  invalidateLocalHistorySearch(): void;
  saveMentions(): Promise<void>;
}

/** The account's locally hidden events. */
export interface MessageHiddenEvents {
  readFilter(roomId: string): HiddenEventFilter;
  hide(roomId: string, eventId: string): Promise<void>;
}

/** The room's unread mentions: a hidden message's mention is handled. */
export interface MessageMentionTracker {
  /** Moves the id from the pending mentions to the handled ones; true when anything changed. */
  onRedacted(eventId: string): boolean;
}

/** The session's message reminders. */
export interface MessageReminderService {
  /** Fails when `dueAt` (epoch ms) is less than five minutes ahead. */
  create(dueAt: number, eventId: string, roomId: string): Promise<unknown>;
}

/** The account's custom sticker vault: adding deduplicates by content. */
export interface MessageEmojiVault {
  add(bytes: Uint8Array, mimeType: string): Promise<RoomEmojiVaultItem>;
  loadPreview(item: RoomEmojiVaultItem): Promise<Uint8Array>;
}

/** The page's voice playback, as the output switch uses it. */
export interface MessageVoicePlayback {
  /** True while voice plays through the earpiece. */
  readonly earpiece: boolean;
  setEarpiece(earpiece: boolean): Promise<void>;
  /** True when this message's playback was the last to fail. */
  hasFailed(messageId: string): boolean;
}

/** The page's timeline controller as the actions use it. */
export interface MessageActionsTimeline {
  /** The rows of the current window, oldest first. */
  readonly messages: readonly RoomMessageViewModel[];
  findMessage(messageId: string): RoomMessageViewModel | null;
  setHiddenFilter(filter: HiddenEventFilter | null): void;
  refresh(): Promise<void>;
  /** The decrypted bytes of the message's original attachment. */
  loadAttachment(messageId: string): Promise<Uint8Array>;
}

/** Hands messages to forwarding (its picker belongs to forwarding). */
export type MessageForwarder = (
  messages: readonly RoomMessageViewModel[],
  selectedText: string | null,
) => Promise<void>;

/** The reminder popup: shows the wheel at `initial` and calls `confirm` on "完成"; closes when it answers true. */
export type ReminderPickerPresenter = (
  message: RoomMessageViewModel,
  initial: number,
  confirm: (dueAt: number) => Promise<boolean>,
) => void;

/** The room page as its message actions read and change it, at the moment they do. */
export interface MessageActionsHost {
  /** The page may act on the room now. */
  readonly canDispatch: boolean;
  /** The page is mounted and not disposed. */
  readonly mounted: boolean;
  /** The page's room id (also in a conversation that merges several rooms). */
  readonly roomId: string;
  readonly isDirect: boolean;
  readonly lease: MessageActionLease;
  readonly timeline: MessageActionsTimeline | null;
  readonly hiddenEvents: MessageHiddenEvents | null;
  readonly mentionTracker: MessageMentionTracker | null;
  readonly emojiVault: MessageEmojiVault | null;
  readonly reminderService: MessageReminderService | null;
  readonly customEmoji: readonly RoomCustomEmoji[];
  /** Replaces the stickers the emoji panel offers. */
  setCustomEmoji(items: readonly RoomCustomEmoji[]): void;
  /** The page's transient status: 3 s, then faded out. */
  showStatus(text: string): void;
  /** Runs an action as one of the page's tracked operations. */
  track<T>(operation: Promise<T>): Promise<T>;
  log(message: string, error?: unknown): void;
}

/** The services the actions are built with, beside their host. */
export interface MessageActionServices {
  readonly clipboard: Clipboard;
  /** Wall-clock epoch milliseconds of the device. */
  readonly now: () => number;
  readonly forward: MessageForwarder;
  /** Null while voice playback is not available on the page. */
  readonly voice: {
    /** False while a call or a recording is in progress. */
    readonly canPlay: () => boolean;
    readonly playback: MessageVoicePlayback;
  } | null;
}
