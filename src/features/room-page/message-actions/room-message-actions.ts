/*
 * What each chosen action does to a message of the open room, and the two
 * bulk operations of multi-select mode. The page's side of the actions
 * lives here, beside the page model: the quote the next text replies to,
 * the texts of own messages recalled on this device, and the multi-select
 * selection. Listeners hear every change of those.
 *
 * Every action re-reads the page after each wait and drops the rest when
 * the page is gone (a recall also when its lease was cancelled). A failure
 * the user would otherwise never learn about (a refused or failed recall, a
 * failed hide, a refused clipboard) shows as the page's status and is
 * logged; nothing is left half done without saying so.
 *
 * Recall is offered by the device clock; the action measures the window
 * again by the homeserver's clock, so a device clock set back cannot
 * stretch it. Server times arrive in milliseconds, row times are
 * microseconds.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import { emojiToShortcodes } from '../../emoji/emoji-shortcode.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { MessageAction, MessageActionPolicy } from '../../../ui/chat/message-action-policy.js';
import {
  MessageInteractionService,
  type MessageInteractionEvent,
} from '../../../ui/chat/message-interaction-service.js';
import type { RoomCustomEmoji } from '../room-page-neighbours.js';
import { MessageActionTexts as T } from './message-action-texts.js';
import { messageContentKind, withSelectedText } from './message-content-kind.js';
import type {
  MessageActionServices,
  MessageActionsHost,
  MessageActionsTimeline,
  MessageHiddenEvents,
  ReminderPickerPresenter,
} from './message-action-ports.js';
import { MessageSelectionController } from './message-selection-controller.js';

/** The reminder wheel starts this far ahead. */
export const REMINDER_DEFAULT_AHEAD_MS = 3_600_000;

export class RoomMessageActions {
  readonly selection = new MessageSelectionController();
  private readonly changes = new Emitter<void>({ sync: true });
  private quote: RoomMessageViewModel | null = null;
  private quoteText: string | null = null;
  private readonly recalled = new Map<string, string>();
  private revisionValue = 0;
  /** Set by the view that can show the reminder popup. */
  reminderPicker: ReminderPickerPresenter | null = null;

  constructor(
    private readonly host: MessageActionsHost,
    private readonly services: MessageActionServices,
  ) {}

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Bumped on every change listeners hear of. */
  get revision(): number {
    return this.revisionValue;
  }

  private changed(): void {
    this.revisionValue += 1;
    this.changes.emit();
  }

  /**
   * The message the next text quotes: itself, or a text row of the selected
   * part. None once the timeline shows the message recalled: its words are
   * gone from the chat and neither the strip nor the sent reply may keep them.
   */
  get quoteTarget(): RoomMessageViewModel | null {
    const quote = this.quote;
    if (quote === null) return null;
    return this.host.timeline?.findMessage(quote.id)?.isRedacted === true ? null : quote;
  }

  /** The selected part of the quoted text, or null for a whole message (or a quote that was recalled). */
  get quoteSelectedText(): string | null {
    return this.quoteTarget === null ? null : this.quoteText;
  }

  /** Message id → the text of an own message recalled here, for editing it again. */
  get recalledTexts(): ReadonlyMap<string, string> {
    return this.recalled;
  }

  /** Forgets the quote (the composer sent it or the user cleared it); only while it is still `target`. */
  clearQuote(target: RoomMessageViewModel | null = this.quote): void {
    if (this.quote === null || this.quote !== target) return;
    this.quote = null;
    this.quoteText = null;
    this.changed();
  }

  /** Turns multi-select mode off. */
  exitSelection(): void {
    this.selection.exit();
    this.changed();
  }

  /** Chooses or un-chooses a message in multi-select mode. */
  toggleSelected(id: string): void {
    this.selection.toggle(id);
    this.changed();
  }

  /**
   * Performs one action. `overrideText` is the selected part when the action
   * comes from a partial text selection. Only copying works on a message the
   * server has not acknowledged.
   */
  handle(message: RoomMessageViewModel, action: MessageAction, overrideText?: string | null): Promise<void> {
    const host = this.host;
    if (!host.canDispatch) return Promise.resolve();
    if (message.deliveryState !== RoomDeliveryState.sent && action !== MessageAction.copy)
      return Promise.resolve();
    const selected = overrideText ?? null;
    switch (action) {
      case MessageAction.copy:
        return this.copyText(selected ?? message.text, T.copied);
      case MessageAction.selectAll:
        return Promise.resolve();
      case MessageAction.addToEmoji:
        return this.addToStickers(message);
      case MessageAction.forward:
        return this.services.forward([message], selected);
      case MessageAction.deleteLocal:
        return this.hide(message);
      case MessageAction.multiSelect:
        this.selection.startWith(message.id);
        this.changed();
        return Promise.resolve();
      case MessageAction.reply:
        this.quote = selected === null ? message : withSelectedText(message, selected);
        this.quoteText = selected;
        this.changed();
        return Promise.resolve();
      case MessageAction.reminder:
        this.showReminderPicker(message);
        return Promise.resolve();
      case MessageAction.recall:
        return this.recall(message);
      case MessageAction.voiceEarpiece:
      case MessageAction.voiceSpeaker:
        return this.switchVoiceOutput(message, action === MessageAction.voiceEarpiece);
    }
  }

  // ------------------------------------------------------------ copy

  private async copyText(text: string, done: string): Promise<void> {
    try {
      await this.services.clipboard.writeText(emojiToShortcodes(text));
    } catch (error) {
      this.host.log('Unable to write the clipboard', error);
      if (this.host.mounted) this.host.showStatus(T.copyFailed);
      return;
    }
    if (this.host.mounted) this.host.showStatus(done);
  }

  /** The selection bar's copy: the chosen texts of the loaded window, in display order. */
  copySelected(): Promise<void> {
    const rows = this.host.timeline?.messages ?? [];
    const texts = rows
      .filter(
        (row) => this.selection.isSelected(row.id) && row.kind === RoomMessageKind.text && !row.isRedacted,
      )
      .map((row) => row.text);
    if (texts.length === 0) {
      if (this.host.mounted) this.host.showStatus(T.nothingToCopy);
      return Promise.resolve();
    }
    return this.copyText(texts.join('\n'), T.copiedTexts(texts.length));
  }

  // ------------------------------------------------------------ forwarding

  /** Whether a chosen id may be forwarded: a loaded, not recalled message of a forwardable kind. */
  isForwardable(id: string): boolean {
    const message = this.host.timeline?.findMessage(id) ?? null;
    if (message === null || message.isRedacted) return false;
    return MessageActionPolicy.isForwardable(messageContentKind(message));
  }

  /** The selection bar's forward: the chosen messages the timeline can find, in selection order. */
  forwardSelected(): Promise<void> {
    const timeline = this.host.timeline;
    if (timeline === null) return Promise.resolve();
    const messages = this.selection.selectedIds
      .map((id) => timeline.findMessage(id))
      .filter((message): message is RoomMessageViewModel => message !== null);
    return this.services.forward(messages, null);
  }

  // ------------------------------------------------------------ recall

  private async recall(message: RoomMessageViewModel): Promise<void> {
    const host = this.host;
    const lease = host.lease.leaseForEvent(message.id);
    const ownId = lease.roomInfo.ownUserId;
    if (ownId === null) return;
    const own = message.senderId === ownId;
    const serverMs = own ? await lease.serverNow() : null;
    if (!host.mounted || lease.canceled) return;
    if (own && serverMs === null) {
      host.showStatus(T.serverTimeUnknown);
      return;
    }
    const service = new MessageInteractionService(lease, ownId, !host.isDirect && lease.canModerateMessages);
    const event: MessageInteractionEvent = {
      eventId: message.id,
      senderId: message.senderId,
      sentAt: message.timestamp,
    };
    const serverTime = serverMs === null ? null : serverTimeFor(message.timestamp, serverMs);
    if (!service.canRecall(event, serverTime)) {
      host.showStatus(own ? T.recallExpired : T.recallNotAllowed);
      return;
    }
    try {
      await service.recall(event, serverTime);
    } catch (error) {
      host.log('Unable to recall the message', error);
      if (host.mounted) host.showStatus(T.recallFailed);
      return;
    }
    if (own) {
      this.recalled.set(message.id, message.text);
      this.changed();
    }
    await host.timeline?.refresh();
  }

  // ------------------------------------------------------------ hiding

  private async hide(message: RoomMessageViewModel): Promise<void> {
    const hidden = this.host.hiddenEvents;
    if (hidden === null) return;
    const done = await this.hideAll(hidden, [message.id]);
    if (done > 0 && this.host.mounted) this.changed();
  }

  /** The selection bar's delete: hides every chosen message here and leaves the mode. */
  async deleteSelected(): Promise<void> {
    const hidden = this.host.hiddenEvents;
    if (hidden === null) return;
    const ids = this.selection.selectedIds;
    const done = await this.hideAll(hidden, ids);
    if (!this.host.mounted) return;
    // After a failure the rest stays chosen, so that delete can be pressed again.
    if (done === ids.length) this.selection.exit();
    else for (const id of ids.slice(0, done)) this.selection.toggle(id);
    this.changed();
  }

  /**
   * Hides the ids in order until one fails, then brings search, mentions and
   * the timeline up to date for those hidden; answers how many were hidden.
   */
  private async hideAll(hidden: MessageHiddenEvents, ids: readonly string[]): Promise<number> {
    const host = this.host;
    const roomId = host.roomId;
    let done = 0;
    let failure: unknown = null;
    for (const id of ids) {
      try {
        await hidden.hide(roomId, id);
      } catch (error) {
        failure = error;
        break;
      }
      host.mentionTracker?.onRedacted(id);
      done += 1;
    }
    if (failure !== null) {
      host.log('Unable to hide the message', failure);
      if (host.mounted) host.showStatus(T.hideFailed);
    }
    if (done === 0) return 0;
    host.lease.invalidateLocalHistorySearch();
    try {
      await host.lease.saveMentions();
    } catch (error) {
      host.log('Unable to save the mentions', error);
    }
    if (!host.mounted) return done;
    await this.refreshHidden(host.timeline, hidden, roomId);
    return done;
  }

  private async refreshHidden(
    timeline: MessageActionsTimeline | null,
    hidden: MessageHiddenEvents,
    roomId: string,
  ): Promise<void> {
    if (timeline === null) return;
    timeline.setHiddenFilter(hidden.readFilter(roomId));
    await timeline.refresh();
  }

  // ------------------------------------------------------------ voice output

  private async switchVoiceOutput(message: RoomMessageViewModel, earpiece: boolean): Promise<void> {
    const host = this.host;
    const voice = this.services.voice;
    if (voice === null || !voice.canPlay()) {
      host.showStatus(T.voiceBusy);
      return;
    }
    await voice.playback.setEarpiece(earpiece);
    if (!host.mounted) return;
    if (voice.playback.hasFailed(message.id)) host.showStatus(T.voiceSwitchFailed);
    else host.showStatus(voice.playback.earpiece ? T.voiceEarpiece : T.voiceSpeaker);
  }

  // ------------------------------------------------------------ reminders

  private showReminderPicker(message: RoomMessageViewModel): void {
    const service = this.host.reminderService;
    const picker = this.reminderPicker;
    if (service === null || picker === null) {
      this.host.showStatus(T.reminderNotReady);
      return;
    }
    picker(message, this.services.now() + REMINDER_DEFAULT_AHEAD_MS, (dueAt) =>
      this.createReminder(message, dueAt),
    );
  }

  /** The popup's "完成": true when the reminder was set (the popup then closes). */
  async createReminder(message: RoomMessageViewModel, dueAt: number): Promise<boolean> {
    const host = this.host;
    const service = host.reminderService;
    if (service === null) {
      host.showStatus(T.reminderNotReady);
      return false;
    }
    try {
      await service.create(dueAt, message.id, host.roomId);
    } catch (error) {
      host.log('Unable to set the reminder', error);
      if (host.mounted) host.showStatus(T.reminderFailed);
      return false;
    }
    if (host.mounted) host.showStatus(T.reminderSet);
    return true;
  }

  // ------------------------------------------------------------ stickers

  private async addToStickers(message: RoomMessageViewModel): Promise<void> {
    const host = this.host;
    const vault = host.emojiVault;
    const timeline = host.timeline;
    if (vault === null || timeline === null) {
      host.showStatus(T.vaultNotReady);
      return;
    }
    let sticker: RoomCustomEmoji;
    try {
      const bytes = await timeline.loadAttachment(message.id);
      const item = await vault.add(bytes, message.mimeType ?? 'image/png');
      sticker = {
        id: item.id,
        animated: item.animated,
        mimeType: item.mimeType,
        loadPreview: () => vault.loadPreview(item),
      };
    } catch (error) {
      host.log('Unable to add the sticker', error);
      if (host.mounted) host.showStatus(T.stickerFailed);
      return;
    }
    if (!host.mounted) return;
    host.setCustomEmoji([sticker, ...host.customEmoji.filter((item) => item.id !== sticker.id)]);
    host.showStatus(T.stickerAdded);
  }
}

/** The "date" header the server's time is read from counts whole seconds. */
const SERVER_DATE_RESOLUTION_MS = 1000;

/**
 * The server's time for a recall of a message sent at `sentAtMicros`, in
 * microseconds. The header cuts the server's time to its second, so the
 * server may be up to a second past it: a message sent within that second
 * is not from the future, and counts as just sent (a user recalling a text
 * the moment it went out was told it was too late).
 */
function serverTimeFor(sentAtMicros: number, serverMs: number): number {
  const earliest = serverMs * 1000;
  const latest = (serverMs + SERVER_DATE_RESOLUTION_MS - 1) * 1000;
  return Math.max(earliest, Math.min(sentAtMicros, latest));
}
