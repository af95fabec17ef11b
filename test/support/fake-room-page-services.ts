/*
 * The room page's smaller neighbours, as a room page test stands them in:
 * the identity cache, the voice controls, the keyboard probe, the read
 * receipts, the business session and the sync status. Each is changed
 * directly by the test.
 */
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import type { ContactDetails } from '../../src/core/business/index.js';
import { ProfileData } from '../../src/core/business/index.js';
import type {
  RoomIdentityCache,
  RoomPageBusinessClient,
  RoomKeyboardProbe,
  RoomKeyboardProbeOptions,
  RoomReadReceiptHost,
  RoomReadReceipts,
  RoomVoiceControls,
  VoiceRecordingState,
} from '../../src/features/room-page/room-page-neighbours.js';
import type { SyncStatusUpdate } from '../../src/matrix/client/client-streams.js';
import type { PerformanceKeyboardDirection } from '../../src/core/diagnostics/performance/performance-vocabulary.js';

/**
 * `contacts` and `contactMatrixIds` are separate records of the same people, so `addContact` and a
 * quiet refresh both write to the two together. A test that sets one directly has to set the other
 * too.
 */
export class FakeIdentityCache implements RoomIdentityCache {
  ownProfile: object | null = { nickname: 'me' };
  contacts = new Map<string, ContactDetails>();
  /**
   * An id is pushed without a check for duplicates: adding the same contact twice leaves one entry
   * in `contacts` and two ids here.
   */
  contactMatrixIds: string[] = [];
  readonly changes = new Emitter<void>({ sync: true });
  preloads = 0;
  quietRefreshes = 0;
  /** Contacts a quiet refresh brings, by Matrix user id. */
  readonly onRefresh = new Map<string, ContactDetails>();
  constructor(readonly journal: string[]) {}
  subscribe(listener: () => void): Unsubscribe {
    const unsubscribe = this.changes.subscribe(listener);
    // The journal line comes before the listener is detached, and nothing guards a second call, so
    // unsubscribing twice leaves two lines.
    return () => {
      this.journal.push('identityCache.unsubscribe');
      unsubscribe();
    };
  }
  preload(): Promise<void> {
    this.preloads += 1;
    return Promise.resolve();
  }
  /**
   * Staged contacts arrive once: the first refresh moves them into the cache and empties
   * `onRefresh`, and a later one only raises the counter. Without staged contacts no change is
   * emitted.
   */
  refreshContactsQuietly(): Promise<void> {
    this.quietRefreshes += 1;
    if (this.onRefresh.size > 0) {
      for (const [matrixId, contact] of this.onRefresh) {
        this.contacts.set(matrixId, contact);
        this.contactMatrixIds.push(matrixId);
      }
      // Cleared before the emit, so a listener that asks for another refresh from inside the
      // change finds nothing staged and cannot loop.
      this.onRefresh.clear();
      // A new map object lets code that compares references notice the change.
      this.contacts = new Map(this.contacts);
      this.changes.emit();
    }
    return Promise.resolve();
  }
  /**
   * Emits nothing. A test that wants subscribers told about the contact calls `changes.emit()`
   * itself.
   */
  addContact(matrixId: string, contact: ContactDetails): void {
    this.contacts = new Map(this.contacts).set(matrixId, contact);
    this.contactMatrixIds.push(matrixId);
  }
}

export class FakeVoiceControls implements RoomVoiceControls {
  recording = false;
  readonly recordingState = new ValueNotifier<VoiceRecordingState>('idle');
  /** Each playback stop waits for this hook when it is set. */
  holdStop: (() => Promise<void>) | null = null;
  constructor(readonly journal: string[]) {}
  disposePlayback(): void {
    this.journal.push('voice.disposePlayback');
  }
  disposeRecordingService(): Promise<void> {
    this.journal.push('voice.disposeService');
    return Promise.resolve();
  }
  markInterruptedByCall(): void {
    this.journal.push('voice.interrupted');
  }
  async stopPlayback(): Promise<void> {
    this.journal.push('voice.stopPlayback');
    // The journal line is already written when the hook is awaited, so a test can see that a stop
    // was asked for while it is still pending.
    if (this.holdStop !== null) await this.holdStop();
  }
  finishWithoutSending(): Promise<void> {
    this.journal.push('voice.finishUnsent');
    // Only the flag drops here; `recordingState` keeps its value until the test moves it.
    this.recording = false;
    return Promise.resolve();
  }
  /**
   * Leaves `recording` and `recordingState` as they are, unlike `finishWithoutSending`, which
   * lowers the flag.
   */
  cancelRecording(): Promise<void> {
    this.journal.push('voice.cancel');
    return Promise.resolve();
  }
}

/**
 * Keyboard events go to the probe's own `calls`, and only disposal reaches the shared journal, so
 * typing does not mix into the teardown order.
 */
export class FakeKeyboardProbe implements RoomKeyboardProbe {
  readonly calls: string[] = [];
  constructor(
    readonly journal: string[],
    readonly options: RoomKeyboardProbeOptions,
  ) {}
  request(direction: PerformanceKeyboardDirection): void {
    this.calls.push(`request:${direction}`);
  }
  onMetricsChanged(): void {
    this.calls.push('metrics');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  dispose(): void {
    this.journal.push('keyboardProbe.dispose');
  }
}

/** Read receipts that only record what the page asks of them. */
export class FakeReadReceipts implements RoomReadReceipts {
  owed = false;
  timerRunning = false;
  readonly calls: string[] = [];
  constructor(
    readonly journal: string[],
    readonly host: RoomReadReceiptHost,
  ) {}
  syncWhileViewing(options?: { immediate?: boolean }): void {
    // Only an explicit `true` counts as immediate; missing options and `false` both record a plain
    // `sync`.
    this.calls.push(options?.immediate === true ? 'sync:immediate' : 'sync');
  }
  scheduleNow(): void {
    this.calls.push('scheduleNow');
    // No timer exists behind this flag. It stays up until `cancelTimer`, however far the test's
    // clock moves.
    this.timerRunning = true;
  }
  cancelTimer(): void {
    this.calls.push('cancel');
    // The journal gets a line only if something was running. Two cancels after one `scheduleNow`
    // give two `cancel` calls but one journal line.
    if (this.timerRunning) this.journal.push('readReceipts.cancelTimer');
    this.timerRunning = false;
  }
  handOver(): void {
    this.calls.push('handOver');
    // Works like the timer: a hand-over with nothing owed is seen in `calls` alone. The test
    // raises `owed`, as no method here does.
    if (this.owed) this.journal.push('readReceipts.handOver');
    this.owed = false;
  }
  readonly mentionRevision = new ValueNotifier(0);
  nextMentionTarget: string | null = null;
  mentionsLoaded = false;
  /** The calls beside the receipts themselves: rows, timeline and disposal. */
  readonly pageCalls: string[] = [];
  attachRows(): void {
    this.pageCalls.push('attachRows');
  }
  timelineShown(): void {
    this.pageCalls.push('timelineShown');
  }
  dispose(): void {
    this.pageCalls.push('dispose');
  }
}

/** A business profile with the given nickname and nudge suffix. */
export function pageProfile(nickname: string, nudgeSuffix: string | null = null): ProfileData {
  return new ProfileData('me', nickname, 'm***@example.org', 'seed', null, null, nudgeSuffix, null);
}

export class FakeBusinessSession implements RoomPageBusinessClient {
  sessionGeneration = 1;
  /** What `loadProfile` answers; each load waits for `holdProfile` when it is set. */
  profile: ProfileData | Error = pageProfile('我');
  holdProfile: (() => Promise<void>) | null = null;
  profileLoads = 0;
  async loadProfile(): Promise<ProfileData> {
    this.profileLoads += 1;
    if (this.holdProfile !== null) await this.holdProfile();
    // `profile` is read after the hold, so a test can change the answer, or turn it into a
    // failure, while the load is waiting.
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
  readonly warmed: string[] = [];
  readonly supportIdentities = {
    warm: (ids: Iterable<unknown>): Promise<void> => {
      // Ids are kept in the order given, repeats included, as strings.
      for (const id of ids) this.warmed.push(String(id));
      return Promise.resolve();
    },
  };
}

export class FakeSyncStatus {
  private readonly emitter = new Emitter<SyncStatusUpdate>({ sync: true });
  /**
   * Back at zero once each subscriber has called its unsubscribe function once; a second call by
   * the same subscriber would lower it again.
   */
  listenerCount = 0;
  subscribe(listener: (update: SyncStatusUpdate) => void): Unsubscribe {
    this.listenerCount += 1;
    const unsubscribe = this.emitter.subscribe(listener);
    return () => {
      this.listenerCount -= 1;
      unsubscribe();
    };
  }
  emit(update: SyncStatusUpdate): void {
    this.emitter.emit(update);
  }
}
