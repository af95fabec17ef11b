/*
 * A room page as the image gallery reads it, for tests: timeline rows the
 * test edits, locally hidden ids, scripted pages of older history with
 * their tokens, media identities the test can change, a lease whose
 * edited-image jobs the test settles, and the gallery and picker pushes
 * recorded.
 */
import type { MediaContext } from '../../src/core/services/media-consumer-scope.js';
import { Emitter } from '../../src/platform/async/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../src/messaging/timeline/room-message-view-model.js';
import {
  MatrixOutgoingWorkState,
  type MatrixOutgoingWorkJob,
} from '../../src/messaging/outgoing-work/outgoing-work-types.js';
import type { MatrixForwardDestinationSnapshot } from '../../src/messaging/outgoing-media/forward-messages.js';
import type { ForwardConfirmation, ForwardPickerModel } from '../../src/features/forward-picker/index.js';
import type {
  GalleryForwardLease,
  HistoryPosition,
  RoomImageGalleryHost,
  RoomImageGalleryLaunch,
} from '../../src/features/room-page/image-gallery/image-gallery-ports.js';
import type { RoomCustomEmoji, RoomEmojiVault } from '../../src/features/room-page/room-page-neighbours.js';
import { contactIdentityResolver } from '../../src/features/room-page/timeline/message-row-people.js';
import { messageRow } from './message-rows.js';

/** A sent image from Bob; `extra` overrides any field. */
export function imageRow(
  id: string,
  time: number,
  extra: Partial<Parameters<typeof messageRow>[2]> = {},
): RoomMessageViewModel {
  // `extra` is spread last, so a test can override even `kind` and `text`; with `{ size: 20 }` the
  // row has size 20 instead of 1000.
  return messageRow(id, time, { kind: RoomMessageKind.image, text: '[图片]', size: 1000, ...extra });
}

/**
 * Goes through `imageRow`, so it differs from a sent image only in its delivery state and
 * direction.
 */
export const sendingImage = (id: string, time: number) =>
  imageRow(id, time, { deliveryState: RoomDeliveryState.sending, isOutgoing: true });

/** One page of older history: the rows it brings and the token after it. */
export interface HistoryPage {
  /**
   * Put in front of the host's rows as they stand, so list them oldest first.
   */
  readonly rows: readonly RoomMessageViewModel[];
  /**
   * Null marks the start of history: `loadEarlier` sets `exhausted` when it takes such a page.
   */
  readonly token: string | null;
}

/**
 * A test's handle on one enqueued job. `settle` changes the very items that `job` holds, so the
 * new state shows through `job` as well.
 */
export interface FakeEditedJob {
  readonly job: MatrixOutgoingWorkJob;
  readonly jobId: string;
  readonly targets: readonly string[];
  settle(state: MatrixOutgoingWorkState): void;
}

export class FakeGalleryLease implements GalleryForwardLease {
  /**
   * Once true, the host's `lease()` answers null and `isShownWith` is false for this lease.
   */
  canceled = false;
  readonly notificationRoomIds = ['!room:example.org'];
  private readonly changes = new Emitter<void>({ sync: true });
  readonly outgoingProgress = {
    revoked: false,
    subscribe: (listener: () => void) => this.changes.subscribe(listener),
  };
  /**
   * Keyed by job id; `enqueuePreparedMediaFrom` looks here first to recognise a repeated id.
   */
  readonly jobs = new Map<string, FakeEditedJob>();
  /**
   * Gains an entry only when a new job is made, so its length shows whether a repeated id was
   * enqueued twice.
   */
  readonly enqueued: { jobId: string; sourceId: string; targets: readonly string[]; bytes: Uint8Array }[] =
    [];
  destinations: MatrixForwardDestinationSnapshot[] = [
    destination('!a:example.org', 'A 组'),
    destination('!b:example.org', 'B 组'),
  ];

  forwardingDestinations(): Promise<readonly MatrixForwardDestinationSnapshot[]> {
    return Promise.resolve(this.destinations);
  }

  async enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: () => Promise<Uint8Array>,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob> {
    const existing = this.jobs.get(jobId);
    // A known id gets the first job back without loading bytes, whatever source or targets come
    // with the repeat.
    if (existing !== undefined) return existing.job;
    // If loading rejects, nothing has been recorded yet, so the same id can be tried again.
    const bytes = await loadBytes();
    this.enqueued.push({ jobId, sourceId, targets, bytes });
    // One mutable item per target, shared by `job` and `settle`: two targets give two queued
    // items, and a single `settle` call moves both.
    const items = targets.map((roomId) => ({ roomId, state: MatrixOutgoingWorkState.queued }));
    // Only `id` and `items` are filled in, hence the cast; code that reads another field of the
    // job gets undefined.
    const job = { id: jobId, items } as unknown as MatrixOutgoingWorkJob;
    this.jobs.set(jobId, {
      job,
      jobId,
      targets,
      settle: (state) => {
        // States are written before the emit, so a listener that reads the job already finds the
        // new ones.
        for (const item of items) item.state = state;
        this.changes.emit();
      },
    });
    return job;
  }
}

function destination(roomId: string, name: string): MatrixForwardDestinationSnapshot {
  return { roomId, name, directPeer: null, isDirect: false, joinedCount: 3, avatar: null, members: [] };
}

/**
 * The public fields are the script and the record. Methods read them when called, so a test can
 * edit a field between two calls and the next call follows it.
 */
export class FakeImageGalleryHost implements RoomImageGalleryHost {
  /**
   * Months count from zero in `Date.UTC`, so 11 is December and the clock starts at midnight UTC
   * on 27 December 2026.
   */
  readonly clock = new FakeClock(Date.UTC(2026, 11, 27));
  mounted = true;
  dispatch = true;
  rows: RoomMessageViewModel[] = [];
  /**
   * Null means there is no filter at all, while an empty set gives a filter that hides nothing.
   */
  hidden: Set<string> | null = null;
  /**
   * Taken from the front, one page per `loadEarlier`, so the page nearest to the present rows
   * comes first.
   */
  readonly olderPages: HistoryPage[] = [];
  token: string | null = 't0';
  exhausted = false;
  historyLoads = 0;
  readonly statuses: string[] = [];
  readonly launches: RoomImageGalleryLaunch[] = [];
  readonly forwarded: RoomMessageViewModel[][] = [];
  /** Original identities by message id; missing ones read "original:" + id. */
  readonly originalIdentities = new Map<string, string>();
  readonly memory = new Map<string, Uint8Array>();
  /**
   * Keyed by message id, unlike `memory`, which is keyed by media identity. After a test changes
   * an original identity, `memory` misses but these bytes are still found.
   */
  readonly stored = new Map<string, Uint8Array>();
  readonly downloads: string[] = [];
  /** The media context each download was handed. */
  readonly downloadContexts: Array<MediaContext | undefined> = [];
  readonly leaseValue = new FakeGalleryLease();
  vault: RoomEmojiVault | null = null;
  emoji: readonly RoomCustomEmoji[] = [];
  readonly preferencesValue = new MemoryPreferences();
  beganLocalSends = 0;
  /** What the picker does once open: by default it chooses every destination and confirms. */
  pickTargets: readonly string[] | null = null;

  isMounted = (): boolean => this.mounted;
  isShownWith = (lease: GalleryForwardLease): boolean => this.mounted && lease === this.lease();
  canDispatch = (): boolean => this.dispatch;
  showStatus = (text: string): void => void this.statuses.push(text);
  controller = () => ({
    allMessages: () => this.rows,
    findMessage: (id: string) => this.rows.find((row) => row.id === id) ?? null,
    loadAttachment: (row: RoomMessageViewModel, context?: MediaContext) => {
      // Pushed together with the context, so the same index in `downloads` and `downloadContexts`
      // describes one download.
      this.downloads.push(row.id);
      this.downloadContexts.push(context);
      return Promise.resolve(new Uint8Array([9, 9]));
    },
  });
  /**
   * Null is decided when the filter is asked for, but the returned predicate reads `hidden` afresh
   * each time, so ids added later count too. `hidden` must stay a set while a predicate is in use.
   */
  hiddenFilter = () => (this.hidden === null ? null : (id: string) => this.hidden!.has(id));
  /**
   * `exhausted` is copied when `history()` is called, while `position()` reads the live fields;
   * call `history()` again after a load to see the new flag.
   */
  history = () => ({
    exhausted: this.exhausted,
    position: (): HistoryPosition => ({ token: this.token, oldestEventId: this.rows[0]?.id ?? null }),
    loadEarlier: () => {
      // Counted even when no scripted page is left, in which case rows and token stay as they are.
      this.historyLoads++;
      const page = this.olderPages.shift();
      if (page !== undefined) {
        // With rows [b], token 't0' and a page of [a] with a null token, the result is [a, b], a
        // null token and `exhausted` true. A new array is made, so a list handed out earlier
        // doesn't change.
        this.rows = [...page.rows, ...this.rows];
        this.token = page.token;
        if (page.token === null) this.exhausted = true;
      }
      return Promise.resolve();
    },
  });
  readonly media = {
    previewIdentity: (message: RoomMessageViewModel) => `preview:${message.id}`,
    originalIdentity: (message: RoomMessageViewModel) =>
      this.originalIdentities.get(message.id) ?? `original:${message.id}`,
    // The preview bytes are the message id as text, so a test can tell whose preview was loaded.
    loadPreview: (message: RoomMessageViewModel) => Promise.resolve(new TextEncoder().encode(message.id)),
    memoryOriginal: (identity: string) => this.memory.get(identity) ?? null,
    keepOriginal: (identity: string, bytes: Uint8Array) => void this.memory.set(identity, bytes),
    // `isCurrent` is asked once, at the call; false gives null even when bytes are stored.
    readStoredOriginal: (message: RoomMessageViewModel, isCurrent: () => boolean) =>
      Promise.resolve(isCurrent() ? (this.stored.get(message.id) ?? null) : null),
  };
  lease = (): GalleryForwardLease | null => (this.leaseValue.canceled ? null : this.leaseValue);
  mediaIdentity = () => ({
    homeserver: 'https://example.org',
    userId: '@me:example.org',
    roomId: '!room:example.org',
  });
  forwardMessages = (messages: readonly RoomMessageViewModel[]): Promise<void> => {
    // Copied, so the record stays the same if the caller changes its list afterwards.
    this.forwarded.push([...messages]);
    return Promise.resolve();
  };
  beginLocalSend = (): void => void this.beganLocalSends++;
  emojiVault = (): RoomEmojiVault | null => this.vault;
  customEmoji = (): readonly RoomCustomEmoji[] => this.emoji;
  showCustomEmoji = (items: readonly RoomCustomEmoji[]): void => void (this.emoji = items);
  preferences = () => Promise.resolve(this.preferencesValue);
  identities = () =>
    contactIdentityResolver({ ownUserId: '@me:example.org', ownProfile: null, contacts: new Map() });
  pushGallery = (launch: RoomImageGalleryLaunch): Promise<void> => {
    this.launches.push(launch);
    return Promise.resolve();
  };
  openForwardPicker = async (picker: ForwardPickerModel): Promise<true | undefined> => {
    // Null picks every current candidate. An empty `pickTargets`, or a picker without candidates,
    // takes the way back instead of sending.
    const targets = this.pickTargets ?? picker.currentCandidates.map((candidate) => candidate.id);
    if (targets.length === 0) {
      picker.back();
      return picker.closed;
    }
    // Turned on before the first `choose`, because several targets may follow.
    picker.toggleMultiChoice();
    for (const id of targets) picker.choose(id);
    await picker.sendChosen();
    return picker.closed;
  };
  showForwardConfirmation = (sheet: ForwardConfirmation): Promise<boolean | undefined> => {
    // Confirms at once; the answer returned is that of `sheet.closed`, not of `confirm` itself.
    void sheet.confirm();
    return sheet.closed;
  };
  log = (): void => undefined;
}
