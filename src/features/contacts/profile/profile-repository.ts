/*
 * The signed-in account's own profile and contact list, for every screen
 * that shows people. It shows the stored snapshot at once (`hydrate`),
 * loads profile and contacts from the business backend (`preload`,
 * `refresh`, the throttled `refreshContactsQuietly`), merges the edits the
 * contact and profile screens make, and tells listeners and per-contact
 * selections when anything changed.
 *
 * Answers that something later overtook are dropped: a contacts answer when
 * another contacts request started after it or any local contact change
 * happened while it was in flight; a profile answer when a later load or a
 * local profile change happened. Writes run one after another, each writing
 * the snapshot captured when it was queued. Once the repository is disposed
 * or the business session moved on, every operation does nothing.
 */
import type { ContactDetails, ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { UserIdentity } from '../../../core/business/contacts/contact-identity.js';
import type { ProfileData } from '../../../core/business/contacts/profile-records.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import { ContactSelection, type SelectionErrorReporter } from './contact-selection.js';
import { resolveProfileIdentity, type IdentityQuery } from './profile-identity.js';
import { profileSnapshot, type ProfileSnapshot } from './profile-snapshot.js';
import type { ProfileStore } from './profile-store.js';
import {
  contactsEqual,
  mergeMissingAvatars,
  ProfileRepositoryError,
  sameContact,
  type ProfileAvatarCache,
} from './profile-repository-parts.js';

export { ProfileRepositoryError, type ProfileAvatarCache } from './profile-repository-parts.js';

export const PROFILE_SESSION_CHANGED = 'Profile repository session changed';
export const PROFILE_REPOSITORY_DISPOSED = 'ProfileRepository has been disposed';
export const QUIET_REFRESH_INTERVAL_MS = 15_000;
/**
 * Counts the own avatar too.
 */
export const MAX_PRECACHED_AVATARS = 9;

/** The business client as the repository reads it (`BusinessApiClient` has it). */
export interface ProfileRepositoryBusiness {
  /**
   * A different value means a different session. The repository compares it with the one it
   * started under and stops acting once they differ.
   */
  readonly sessionGeneration: number;
  loadProfile(): Promise<ProfileData>;
  listContacts(): Promise<readonly ContactSummary[]>;
}

export interface ProfileRepositoryOptions {
  /** "matrix:" + own Matrix user id, or null. */
  readonly accountKey: string | null;
  readonly business: ProfileRepositoryBusiness;
  /**
   * Null keeps everything in memory: nothing is hydrated and nothing is written.
   */
  readonly store: ProfileStore | null;
  readonly clock: Clock;
  readonly avatars: ProfileAvatarCache;
  /** Failed loads and writes, with their diagnostic line. */
  readonly log: (message: string, error: unknown) => void;
  /** A selection listener's failure. */
  readonly reportError: SelectionErrorReporter;
}

export interface ProfileRepositoryCreateOptions extends Omit<ProfileRepositoryOptions, 'store'> {
  /** Opens the normal store; when that fails the fallback store serves the repository's whole life. */
  readonly openStore: () => Promise<ProfileStore>;
  readonly fallbackStore: () => ProfileStore;
}

let identityCounter = 0;

/**
 * All changes to the profile and the contacts go through `apply`, mostly followed by `persist`. An
 * operation that awaits something notes the counters it depends on beforehand and compares them
 * afterwards; a new operation has to do the same, or a late answer can overwrite a newer change.
 */
export class ProfileRepository {
  readonly accountKey: string | null;
  private readonly business: ProfileRepositoryBusiness;
  private readonly store: ProfileStore | null;
  private readonly capturedGeneration: number;
  /**
   * Stands in for the account key in cache identities when there is none, so that two such
   * repositories in one process do not share avatar entries.
   */
  private readonly memoryIdentity = (++identityCounter).toString(16);
  private readonly listeners = new Set<() => void>();
  /**
   * Kept after the first call, so the store is read once per repository, however many loads wait
   * for it.
   */
  private hydration: Promise<void> | null = null;
  /**
   * Kept after success, which makes later preloads free; dropped after a failure, so that the next
   * one tries again.
   */
  private preloading: Promise<void> | null = null;
  private lastQuietRefresh: number | null = null;
  /**
   * Raised by local contact edits only. An answer requested under an older value may lack the edit
   * and must not replace the list.
   */
  private mutationCounter = 0;
  /**
   * Raised by each contacts request and by `dispose`; only the request holding the latest value
   * may apply its answer.
   */
  private contactsGeneration = 0;
  /**
   * Raised by each full load, each local profile edit and `dispose`.
   */
  private profileGeneration = 0;
  private disposedValue = false;
  /**
   * Tells an account without contacts from a list not yet known; both show an empty list.
   */
  private contactsLoaded = false;
  private writeChain: Promise<void> = Promise.resolve();
  private profileValue: ProfileData | null = null;
  private contactsValue: readonly ContactSummary[] = Object.freeze([]);
  private detailsByMatrixId = new Map<string, ContactDetails>();
  private byUserId = new Map<string, ContactSummary>();
  /**
   * A user id has an entry only while at least one selection of it is open.
   */
  private readonly selections = new Map<string, Set<ContactSelection>>();
  private revision = 0;

  constructor(private readonly options: ProfileRepositoryOptions) {
    this.accountKey = options.accountKey;
    this.business = options.business;
    this.store = options.store;
    this.capturedGeneration = options.business.sessionGeneration;
  }

  /** The repository over the normal store, or over the fallback store when that cannot be opened. */
  static async create(options: ProfileRepositoryCreateOptions): Promise<ProfileRepository> {
    const generation = options.business.sessionGeneration;
    let store: ProfileStore;
    try {
      store = await options.openStore();
    } catch {
      store = options.fallbackStore();
    }
    // Opening may take long enough for the account to change. Without this check the new
    // repository would capture the new session's generation and run with the old account's key.
    if (options.business.sessionGeneration !== generation) throw new StateError(PROFILE_SESSION_CHANGED);
    return new ProfileRepository({ ...options, store });
  }

  get profile(): ProfileData | null {
    return this.profileValue;
  }

  /** In list order; a new frozen list after each change. */
  get contacts(): readonly ContactSummary[] {
    return this.contactsValue;
  }

  get contactsRevision(): number {
    return this.revision;
  }

  /** Contacts came from the store or the network. */
  get loaded(): boolean {
    return this.contactsLoaded;
  }

  get disposed(): boolean {
    return this.disposedValue;
  }

  /** Every contact with a Matrix id, keyed by it. */
  get contactDetails(): ReadonlyMap<string, ContactDetails> {
    return this.detailsByMatrixId;
  }

  private get current(): boolean {
    return !this.disposedValue && this.business.sessionGeneration === this.capturedGeneration;
  }

  /** Listeners run within the change, in order; one that throws is reported and the next still runs. */
  subscribe(listener: () => void): Unsubscribe {
    if (this.disposedValue) return () => undefined;
    // The wrapper makes each subscription its own entry: the same function subscribed twice runs
    // twice, and unsubscribing one leaves the other.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  hydrate(): Promise<void> {
    this.hydration ??= this.hydrateNow();
    return this.hydration;
  }

  preload(): Promise<void> {
    if (this.preloading !== null) return this.preloading;
    const started = this.load('preload');
    this.preloading = started;
    // Clears the field only if it still holds this attempt. The caller gets `started` itself and
    // so still sees the rejection.
    started.catch(() => {
      if (this.preloading === started) this.preloading = null;
    });
    return started;
  }

  refresh(): Promise<void> {
    return this.load('refresh');
  }

  /**
   * Asks for contacts only, at most once per interval, and never rejects because a request failed.
   * Without a profile it runs the full preload instead.
   */
  async refreshContactsQuietly(options: { minInterval?: number; now?: () => number } = {}): Promise<void> {
    if (!this.current) return;
    const minInterval = options.minInterval ?? QUIET_REFRESH_INTERVAL_MS;
    const now = (options.now ?? (() => this.options.clock.now()))();
    const last = this.lastQuietRefresh;
    // A clock set back counts as elapsed: the throttle never locks refreshes out.
    if (last !== null && now >= last && now - last < minInterval) return;
    // Taken before the request, so that calls made while it is in flight are throttled as well.
    this.lastQuietRefresh = now;
    // A refresh that failed or whose answer a local change made stale loaded
    // nothing: it must not hold the next one back for the whole interval.
    const release = (): void => {
      // Gives the slot back only while it is still this call's own; a later refresh that took it
      // keeps its time.
      if (this.lastQuietRefresh === now) this.lastQuietRefresh = last;
    };
    try {
      if (this.profileValue === null) {
        await this.preload();
        return;
      }
      const generation = ++this.contactsGeneration;
      const mutations = this.mutationCounter;
      // `byUserId` is read after the answer has arrived, so avatars learned in the meantime are
      // kept as well.
      const merged = mergeMissingAvatars(await this.business.listContacts(), this.byUserId);
      // A newer contacts request took over and will bring the list, so the slot is not released
      // here.
      if (!this.current || generation !== this.contactsGeneration) return;
      if (mutations !== this.mutationCounter) {
        release();
        return;
      }
      this.contactsLoaded = true;
      if (contactsEqual(merged, this.contactsValue)) return;
      this.apply(profileSnapshot(this.profileValue, merged, this.revision + 1));
      await this.persist();
    } catch {
      // Quiet: the list keeps what it had.
      release();
    }
  }

  /**
   * Replaces the contact in place or appends it. Raising the counter first makes a contacts answer
   * still in flight stale, which would otherwise undo the edit.
   */
  async applyUpdatedContact(contact: ContactSummary): Promise<void> {
    if (!this.current) return;
    this.mutationCounter += 1;
    const [incoming] = mergeMissingAvatars([contact], this.byUserId);
    const next = incoming ?? contact;
    let matched = false;
    const list = this.contactsValue.map((existing) => {
      // Either id is enough for a match. A blank Matrix id must not count, or one contact without
      // it would overwrite every other contact without it.
      const same =
        existing.userId === next.userId ||
        (next.matrixUserId.trim() !== '' && existing.matrixUserId === next.matrixUserId);
      if (!same) return existing;
      matched = true;
      return next;
    });
    if (!matched) list.push(next);
    this.apply(profileSnapshot(this.profileValue, list, this.revision + 1));
    await this.persist();
  }

  upsertContactDetails(details: ContactDetails): Promise<void> {
    return this.applyUpdatedContact(details.toSummary());
  }

  async applyUpdatedProfile(profile: ProfileData): Promise<void> {
    if (!this.current) return;
    this.profileGeneration += 1;
    // Passes the revision on unchanged: it counts contact list changes, not profile changes.
    this.apply(profileSnapshot(profile, this.contactsValue, this.revision));
    await this.persist();
  }

  /**
   * Takes no presence value: it clears the last-seen time and marks it as unknown. When that is
   * already so it returns early, before the mutation counter could make an answer in flight stale.
   */
  async applyContactPresence(userId: string): Promise<void> {
    if (!this.current) return;
    const existing = this.byUserId.get(userId);
    if (existing === undefined) return;
    const next = existing.copyWith({ clearLastSeen: true, lastSeenKnown: false });
    if (sameContact(existing, next)) return;
    await this.applyUpdatedContact(next);
  }

  async removeContact(userId: string): Promise<void> {
    if (!this.current) return;
    // Raised even if the id turns out not to be in the list: an answer already in flight could
    // still bring that contact back.
    this.mutationCounter += 1;
    const list = this.contactsValue.filter((contact) => contact.userId !== userId);
    if (list.length === this.contactsValue.length) return;
    this.apply(profileSnapshot(this.profileValue, list, this.revision + 1));
    await this.persist();
  }

  /**
   * Null for an unknown user and for a contact without a Matrix id.
   */
  contactDetailsByUserId(userId: string): ContactDetails | null {
    const contact = this.byUserId.get(userId);
    if (contact === undefined || contact.matrixUserId.trim() === '') return null;
    return contact.toDetails();
  }

  contactByUserId(userId: string): ContactSummary | null {
    return this.byUserId.get(userId) ?? null;
  }

  /**
   * Works for an id that is not a contact yet: the handle starts with null and receives the
   * summary once such a contact appears. The caller disposes the handle, which removes it from
   * `selections`.
   */
  selectContact(userId: string): ContactSelection {
    if (this.disposedValue) throw new StateError(PROFILE_REPOSITORY_DISPOSED);
    const selection: ContactSelection = new ContactSelection(
      this.byUserId.get(userId) ?? null,
      () => {
        const set = this.selections.get(userId);
        if (set === undefined) return;
        set.delete(selection);
        if (set.size === 0) this.selections.delete(userId);
      },
      this.options.reportError,
    );
    let set = this.selections.get(userId);
    if (set === undefined) {
      set = new Set();
      this.selections.set(userId, set);
    }
    set.add(selection);
    return selection;
  }

  resolveIdentity(query: IdentityQuery = {}): UserIdentity {
    return resolveProfileIdentity(
      {
        accountKey: this.accountKey,
        profile: this.profileValue,
        contactByUserId: (id) => this.byUserId.get(id) ?? null,
        contactByMatrixId: (id) => this.detailsByMatrixId.get(id)?.toSummary() ?? null,
        scopedIdentityKey: (id) => this.scopedIdentityKey(id),
      },
      query,
    );
  }

  /** "identity:" + encoded account key (or this instance's memory id) + ":" + encoded id. */
  scopedIdentityKey(id: string): string {
    // Both parts are encoded, so a colon inside an account key or id cannot be mistaken for a
    // separator: account 'matrix:x' and id 'a' give 'identity:matrix%3Ax:a'.
    const scope = this.accountKey ?? `memory-${this.memoryIdentity}`;
    return `identity:${encodeURIComponent(scope)}:${encodeURIComponent(id)}`;
  }

  /** Warms the avatar images of the own profile and up to eight more people, at most nine in all. */
  async precacheAvatarImages(
    mounted: () => boolean,
    shouldContinue: () => boolean,
    options: { matrixUserIds?: readonly string[] } = {},
  ): Promise<void> {
    // Asked again before each picture, so warming stops soon after the view is gone or the caller
    // loses interest.
    const go = (): boolean => !this.disposedValue && mounted() && shouldContinue();
    if (!go()) return;
    // Keyed by identity, so each person is warmed once, and in insertion order, which puts the own
    // avatar first.
    const candidates = new Map<string, string>();
    const profile = this.profileValue;
    if (profile?.avatarUrl) {
      const identity = this.resolveIdentity({ username: profile.username }).identityKey;
      candidates.set(identity, profile.avatarUrl);
    }
    // Only the first nine ids are considered, and the loop ends once nine candidates are found.
    // People without a known picture are skipped and not replaced by later ids.
    for (const matrixUserId of (options.matrixUserIds ?? []).slice(0, MAX_PRECACHED_AVATARS)) {
      if (candidates.size >= MAX_PRECACHED_AVATARS) break;
      const details = this.detailsByMatrixId.get(matrixUserId);
      if (details === undefined || !details.avatarUrl) continue;
      const identity = this.resolveIdentity({ userId: details.userId }).identityKey;
      if (!candidates.has(identity)) candidates.set(identity, details.avatarUrl);
    }
    for (const [identity, url] of candidates) {
      if (!go()) return;
      try {
        await this.options.avatars.warm(url, identity);
      } catch {
        // Warming is a courtesy: the view loads the picture itself.
      }
    }
  }

  dispose(): void {
    if (this.disposedValue) return;
    // Set first, so that `current` is false for whatever is still awaiting: late answers are
    // dropped and queued writes that have not started are skipped.
    this.disposedValue = true;
    if (this.accountKey !== null) this.options.avatars.clearRetainedForAccount(this.accountKey);
    this.contactsGeneration += 1;
    this.profileGeneration += 1;
    // Selections are cut loose but not disposed. They keep their last contact, and disposing them
    // later no longer calls back here.
    for (const set of this.selections.values()) for (const selection of set) selection.detachFromRepository();
    this.selections.clear();
    this.listeners.clear();
  }

  private async hydrateNow(): Promise<void> {
    if (!this.current || this.store === null || this.accountKey === null) return;
    // Edits may arrive while the store is read. The counters show which half of the snapshot is
    // outdated by then, and that half is taken from memory.
    const mutations = this.mutationCounter;
    const profileGeneration = this.profileGeneration;
    const stored = await this.store.read(this.accountKey);
    if (!this.current || stored === null) return;
    this.contactsLoaded = true;
    const contactsMoved = this.mutationCounter !== mutations;
    const profileMoved = this.profileGeneration !== profileGeneration;
    let snapshot = stored;
    if (contactsMoved) snapshot = profileSnapshot(snapshot.profile, this.contactsValue, this.revision);
    if (profileMoved)
      snapshot = profileSnapshot(
        this.profileValue ?? snapshot.profile,
        snapshot.contacts,
        snapshot.contactsRevision,
      );
    // Stored avatars are not news: with invalidation on, each start would compare them with an
    // empty map and drop cached pictures that are still good.
    this.apply(snapshot, false);
    // The edit's own write was queued before the stored profile was known, so the merged snapshot
    // has to be written again.
    if (contactsMoved) await this.persist();
    if (profileMoved) await this.persist();
  }

  private async load(tag: string): Promise<void> {
    if (!this.current) return;
    const contactsGeneration = ++this.contactsGeneration;
    const profileGeneration = ++this.profileGeneration;
    await this.hydrate();
    // Of two loads that wait for the same hydration only the later one goes on to send requests.
    if (!this.current || this.profileGeneration !== profileGeneration) return;
    // Taken after hydration, just before the requests go out, so an edit made earlier does not
    // void the answer.
    const mutations = this.mutationCounter;
    // Each half is applied and stored as soon as it arrives, and a failure of one does not discard
    // the other. `allSettled` holds the result back until both are done.
    const [profile, contacts] = await Promise.allSettled([
      this.business.loadProfile().then(async (loaded) => {
        if (!this.current || this.profileGeneration !== profileGeneration) return;
        this.apply(profileSnapshot(loaded, this.contactsValue, this.revision));
        await this.persist();
      }),
      this.business.listContacts().then(async (listed) => {
        if (
          !this.current ||
          this.contactsGeneration !== contactsGeneration ||
          this.mutationCounter !== mutations
        )
          return;
        const merged = mergeMissingAvatars(listed, this.byUserId);
        const loadedBefore = this.contactsLoaded;
        this.contactsLoaded = true;
        if (!contactsEqual(merged, this.contactsValue)) {
          this.apply(profileSnapshot(this.profileValue, merged, this.revision + 1));
          await this.persist();
        } else if (!loadedBefore && this.profileValue === null) {
          await this.persist();
        }
      }),
    ]);
    // If both failed, only the profile's error is logged and thrown.
    const failed = profile.status === 'rejected' ? profile : contacts.status === 'rejected' ? contacts : null;
    if (failed === null) return;
    const error: unknown = failed.reason;
    this.logFailure(tag, error);
    throw error;
  }

  /**
   * Replaces the whole state in one synchronous step: first profile, list, both maps and the
   * revision, then selections, then listeners. Whoever is notified therefore reads the new state
   * throughout.
   */
  private apply(snapshot: ProfileSnapshot, invalidate = true): void {
    const old = this.byUserId;
    const previous = this.contactsValue;
    this.profileValue = snapshot.profile;
    this.contactsValue = Object.freeze([...snapshot.contacts]);
    const byUserId = new Map<string, ContactSummary>();
    const details = new Map<string, ContactDetails>();
    for (const contact of this.contactsValue) {
      // For duplicates in the list the last entry wins by user id, while the first one wins by
      // Matrix id.
      byUserId.set(contact.userId, contact);
      const matrixId = contact.matrixUserId.trim();
      if (matrixId !== '' && !details.has(matrixId)) details.set(matrixId, contact.toDetails());
    }
    this.byUserId = byUserId;
    this.detailsByMatrixId = details;
    if (invalidate) this.invalidateChangedAvatars(old);
    // The snapshot's revision is adopted only when the list really differs, so callers may pass
    // `revision + 1` without checking first.
    if (!contactsEqual(previous, this.contactsValue)) this.revision = snapshot.contactsRevision;
    // Iterates over a copy because a listener may dispose its selection, which removes it from the
    // set.
    for (const [userId, set] of this.selections)
      for (const selection of [...set]) selection.update(byUserId.get(userId) ?? null, sameContact);
    // Also a copy: a listener added during the round first runs at the next change, and one
    // removed during the round still runs in this one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.options.reportError(error, 'while notifying profile listeners');
      }
    }
  }

  private invalidateChangedAvatars(old: ReadonlyMap<string, ContactSummary>): void {
    const avatars = this.options.avatars;
    for (const contact of this.contactsValue) {
      const before = old.get(contact.userId);
      const version = (url: string | null | undefined): string | null =>
        url ? avatars.avatarVersion(url) : null;
      // Versions are compared instead of URLs, so a new URL for the same picture keeps the cache.
      // A contact not held before counts as having no avatar and none known.
      if (
        version(before?.avatarUrl) === version(contact.avatarUrl) &&
        (before?.avatarIsKnown ?? false) === contact.avatarIsKnown
      )
        continue;
      // The last good picture may be kept only while the contact still has an avatar; a removed
      // one must not go on showing.
      const retain = { retainLastSuccessful: Boolean(contact.avatarUrl) };
      for (const identity of [contact.username, this.scopedIdentityKey(contact.userId)])
        avatars.invalidateUser(identity, retain).catch(() => undefined);
    }
  }

  private persist(): Promise<void> {
    const store = this.store;
    const accountKey = this.accountKey;
    // With neither a profile nor loaded contacts there is nothing worth storing, and writing would
    // replace a good stored snapshot with an empty one.
    if (
      !this.current ||
      store === null ||
      accountKey === null ||
      (this.profileValue === null && !this.contactsLoaded)
    )
      return Promise.resolve();
    const snapshot = profileSnapshot(this.profileValue, this.contactsValue, this.revision);
    const write = this.writeChain.then(async () => {
      // Checked again because the session can end while earlier writes are still running.
      if (!this.current) return;
      try {
        await store.write(accountKey, snapshot);
      } catch (error) {
        // A failed write is logged, not thrown: the change stays in memory, the caller's edit
        // succeeds and the next queued write still runs.
        this.logFailure('profile.persist', error);
      }
    });
    this.writeChain = write;
    return write;
  }

  private logFailure(operation: string, error: unknown): void {
    // Wrapped only for its diagnostic line, which carries a hash in place of the account key; the
    // log gets the original error beside it.
    const failure = new ProfileRepositoryError(operation, error, this.accountKey);
    this.options.log(`Profile repository operation failed ${failure.toDiagnosticString()}`, error);
  }
}
