/*
 * A room page as its message actions see it: a lease that records its
 * redactions and answers a settable server time, the account's real hidden
 * events over memory preferences, a timeline over a list of rows that
 * applies the hidden-event filter, a sticker vault that deduplicates by
 * content, a reminder service that refuses due times under five minutes
 * ahead, a mention tracker and a voice playback.
 */
import { FakeClock } from '../../src/platform/clock.js';
import { MemoryClipboard } from '../../src/platform/clipboard/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import { FakeStickerVault } from './fake-composer-panels.js';
import {
  SharedPreferencesLocalHiddenEvents,
  type HiddenEventFilter,
} from '../../src/messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import type {
  MessageActionLease,
  MessageActionServices,
  MessageActionsHost,
  MessageActionsTimeline,
  MessageMentionTracker,
  MessageReminderService,
  MessageVoicePlayback,
} from '../../src/features/room-page/message-actions/message-action-ports.js';
import type { RoomCustomEmoji } from '../../src/features/room-page/room-page-neighbours.js';

export const ACTIONS_ROOM = '!room:example.org';
export const ACTIONS_USER = '@me:example.org';

export class FakeActionLease implements MessageActionLease {
  readonly redactions: { roomId: string; eventId: string; reason: string }[] = [];
  canceled = false;
  canModerateMessages = false;
  ownUserId: string | null = ACTIONS_USER;
  /** Epoch ms the homeserver answers, or null when its clock cannot be read. */
  serverTime: number | null = null;
  failRedact: Error | null = null;
  searchInvalidations = 0;
  mentionSaves = 0;
  /** Source-room leases of a merged conversation, by event id. */
  readonly sources = new Map<string, FakeActionLease>();

  constructor(readonly roomId: string = ACTIONS_ROOM) {}

  get roomInfo(): { readonly ownUserId: string | null } {
    return { ownUserId: this.ownUserId };
  }

  leaseForEvent(eventId: string): MessageActionLease {
    return this.sources.get(eventId) ?? this;
  }

  serverNow(): Promise<number | null> {
    return Promise.resolve(this.serverTime);
  }

  redact(roomId: string, eventId: string, reason: string): Promise<void> {
    if (this.failRedact !== null) return Promise.reject(this.failRedact);
    this.redactions.push({ roomId, eventId, reason });
    return Promise.resolve();
  }

  invalidateLocalHistorySearch(): void {
    this.searchInvalidations += 1;
  }

  saveMentions(): Promise<void> {
    this.mentionSaves += 1;
    return Promise.resolve();
  }
}

export class FakeActionTimeline implements MessageActionsTimeline {
  private filter: HiddenEventFilter | null = null;
  refreshes = 0;
  readonly attachments = new Map<string, Uint8Array>();

  constructor(private rows: RoomMessageViewModel[]) {}

  get messages(): readonly RoomMessageViewModel[] {
    const filter = this.filter;
    return filter === null ? this.rows : this.rows.filter((row) => !filter(row.id, row.timestamp / 1000));
  }

  findMessage(messageId: string): RoomMessageViewModel | null {
    return this.messages.find((row) => row.id === messageId) ?? null;
  }

  /** Puts `row` in the place of the row with its id, as a changed event (a recall) would. */
  replaceRow(row: RoomMessageViewModel): void {
    this.rows = this.rows.map((old) => (old.id === row.id ? row : old));
  }

  setHiddenFilter(filter: HiddenEventFilter | null): void {
    this.filter = filter;
  }

  refresh(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }

  loadAttachment(messageId: string): Promise<Uint8Array> {
    const bytes = this.attachments.get(messageId);
    return bytes === undefined ? Promise.reject(new Error('attachment missing')) : Promise.resolve(bytes);
  }
}

/** Items keyed by their content, as the real vault deduplicates by digest. */
export class FakeReminderService implements MessageReminderService {
  readonly created: { dueAt: number; eventId: string; roomId: string }[] = [];

  constructor(private readonly clock: FakeClock) {}

  create(dueAt: number, eventId: string, roomId: string): Promise<unknown> {
    if (dueAt - this.clock.now() < 300_000)
      return Promise.reject(new RangeError('提醒时间至少需要在五分钟后'));
    this.created.push({ dueAt, eventId, roomId });
    return Promise.resolve({ eventId });
  }
}

export class FakeMentionTracker implements MessageMentionTracker {
  readonly pending = new Set<string>();
  readonly handled = new Set<string>();

  onRedacted(eventId: string): boolean {
    const changed = this.pending.delete(eventId) || !this.handled.has(eventId);
    this.handled.add(eventId);
    return changed;
  }
}

export class FakeVoicePlayback implements MessageVoicePlayback {
  earpiece = false;
  failed: string | null = null;

  setEarpiece(earpiece: boolean): Promise<void> {
    this.earpiece = earpiece;
    return Promise.resolve();
  }

  hasFailed(messageId: string): boolean {
    return this.failed === messageId;
  }
}

/** The page side of the actions; every field may be changed by a test. */
export class FakeActionsPage implements MessageActionsHost {
  canDispatch = true;
  mounted = true;
  roomId = ACTIONS_ROOM;
  isDirect = false;
  readonly clock = new FakeClock();
  readonly lease = new FakeActionLease();
  readonly preferences = new MemoryPreferences();
  hiddenEvents: SharedPreferencesLocalHiddenEvents | null = new SharedPreferencesLocalHiddenEvents(
    this.preferences,
    ACTIONS_USER,
    (change) => change(),
  );
  timeline: FakeActionTimeline | null;
  mentionTracker: FakeMentionTracker | null = new FakeMentionTracker();
  emojiVault: FakeStickerVault | null = new FakeStickerVault();
  reminderService: FakeReminderService | null = new FakeReminderService(this.clock);
  customEmoji: readonly RoomCustomEmoji[] = [];
  readonly statuses: string[] = [];
  readonly logged: string[] = [];
  readonly clipboard = new MemoryClipboard();
  readonly voice = new FakeVoicePlayback();
  canPlayVoice = true;
  readonly forwarded: { ids: string[]; selectedText: string | null }[] = [];

  constructor(rows: RoomMessageViewModel[] = []) {
    this.timeline = new FakeActionTimeline(rows);
  }

  setCustomEmoji(items: readonly RoomCustomEmoji[]): void {
    this.customEmoji = items;
  }

  showStatus(text: string): void {
    this.statuses.push(text);
  }

  track<T>(operation: Promise<T>): Promise<T> {
    return operation;
  }

  log(message: string): void {
    this.logged.push(message);
  }

  services(): MessageActionServices {
    return {
      clipboard: this.clipboard,
      now: () => this.clock.now(),
      forward: (messages, selectedText) => {
        this.forwarded.push({ ids: messages.map((m) => m.id), selectedText });
        return Promise.resolve();
      },
      voice: { canPlay: () => this.canPlayVoice, playback: this.voice },
    };
  }
}
