/*
 * The state behind a friend's profile page: the contact shown, kept in step
 * with the profile repository through a contact selection, refreshed from
 * the backend's friend details at most once a minute per friend, and the
 * update and delete steps the settings page runs through it.
 *
 * The time of the last successful detail fetch lives in a process-wide weak
 * map: per business client, per owner (the profile repository, else the
 * client) and per user id, so that reopening a profile within a minute sends
 * nothing unless the friend's last seen is unknown. A fetch already running
 * for the same friend and owner is joined, not repeated (a page mounted
 * twice opens it once). Only the newest request of a live model may write:
 * each refresh takes a token, and `dispose` moves it on.
 */
import type { ContactDetails, ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import type { ContactSelection } from '../profile/contact-selection.js';
import type { ProfileRepository } from '../profile/profile-repository.js';
import { mergeAuthorizedDetail } from './contact-detail-merge.js';

export const DETAIL_REFRESH_INTERVAL_MS = 60_000;

/** The business client as the profile reads it (`BusinessApiClient` has it). */
export interface ContactProfileBusiness {
  /** Null when the user is no longer a friend. */
  fetchFriendDetail(friendUserId: string): Promise<ContactSummary | null>;
}

/** The repository as the profile pages use it. */
export type ContactProfileRepository = Pick<
  ProfileRepository,
  | 'selectContact'
  | 'contactByUserId'
  | 'applyUpdatedContact'
  | 'applyContactPresence'
  | 'removeContact'
  | 'resolveIdentity'
  | 'subscribe'
>;

/** The support identity lookup (`SupportIdentityRepository` has it). */
export interface SupportWarmer {
  warm(ids: Iterable<unknown>, options?: { force?: boolean }): Promise<void>;
}

export interface ContactProfileModelInputs {
  readonly business: ContactProfileBusiness;
  readonly repository: ContactProfileRepository | null;
  readonly contact: ContactDetails;
  readonly clock: Clock;
  readonly support: SupportWarmer | null;
  /** The opener's update and delete steps (the contacts tab, a chat); none from elsewhere. */
  readonly onUpdate?: ((contact: ContactDetails) => Promise<void>) | undefined;
  readonly onDelete?: ((userId: string) => Promise<void>) | undefined;
  readonly log: (message: string, error: unknown) => void;
}

interface DetailFetchRecord {
  fetchedAt: number | null;
  inFlight: Promise<ContactSummary | null> | null;
}

const fetchRecords = new WeakMap<object, WeakMap<object, Map<string, DetailFetchRecord>>>();

function recordFor(client: object, owner: object, userId: string): DetailFetchRecord {
  let byOwner = fetchRecords.get(client);
  if (byOwner === undefined) {
    byOwner = new WeakMap();
    fetchRecords.set(client, byOwner);
  }
  let byUser = byOwner.get(owner);
  if (byUser === undefined) {
    byUser = new Map();
    byOwner.set(owner, byUser);
  }
  let record = byUser.get(userId);
  if (record === undefined) {
    record = { fetchedAt: null, inFlight: null };
    byUser.set(userId, record);
  }
  return record;
}

export class ContactProfileModel {
  private contactValue: ContactDetails;
  private selection: ContactSelection | null = null;
  private token = 0;
  private disposed = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly identityChanged = (): void => {
    if (this.disposed) return;
    this.readIdentity();
  };

  constructor(private readonly inputs: ContactProfileModelInputs) {
    this.contactValue = inputs.contact;
  }

  get contact(): ContactDetails {
    return this.contactValue;
  }

  get repository(): ContactProfileRepository | null {
    return this.inputs.repository;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Binds the selection, reads it, warms the support lookup and refreshes the details. */
  start(): Promise<void> {
    this.bindIdentity();
    this.readIdentity();
    const { support } = this.inputs;
    const { userId, matrixUserId } = this.contactValue;
    support?.warm([userId, matrixUserId]).catch(() => undefined);
    return this.refreshPresence();
  }

  /** Fetches the friend's details unless it was done within the minute; failures keep what is shown. */
  async refreshPresence(): Promise<void> {
    if (this.disposed) return;
    const { business, repository, clock } = this.inputs;
    const userId = this.contactValue.userId;
    const record = recordFor(business, repository ?? business, userId);
    const last = record.fetchedAt;
    const now = clock.now();
    const recent = last !== null && now >= last && now - last < DETAIL_REFRESH_INTERVAL_MS;
    if (record.inFlight === null && recent && this.contactValue.lastSeenKnown) return;
    const start = this.contactValue;
    const token = ++this.token;
    const current = (): boolean =>
      !this.disposed && token === this.token && this.contactValue.userId === userId;
    try {
      let pending = record.inFlight;
      if (pending === null) {
        const started = business.fetchFriendDetail(userId);
        pending = started;
        record.inFlight = started;
        const clear = (): void => {
          if (record.inFlight === started) record.inFlight = null;
        };
        started.then(clear, clear);
      }
      const summary = await pending;
      if (!current()) return;
      record.fetchedAt = clock.now();
      if (summary === null) {
        await repository?.applyContactPresence(userId);
        if (!current()) return;
        this.show(
          repository?.contactByUserId(userId)?.toDetails() ??
            this.contactValue.copyWith({ clearLastSeen: true, lastSeenKnown: false }),
        );
        return;
      }
      if (summary.userId !== userId) return;
      const base = repository?.contactByUserId(userId)?.toDetails() ?? this.contactValue;
      const merged = mergeAuthorizedDetail(start, base, summary);
      await repository?.applyUpdatedContact(merged.toSummary());
      if (!current()) return;
      this.show(repository?.contactByUserId(userId)?.toDetails() ?? merged);
    } catch (error) {
      this.inputs.log('Friend detail refresh failed', error);
    }
  }

  /** The settings page's update: the repository first, then the opener. */
  async contactUpdated(contact: ContactDetails): Promise<void> {
    await this.inputs.repository?.applyUpdatedContact(contact.toSummary());
    await this.inputs.onUpdate?.(contact);
  }

  /** The settings page's delete: the repository first, then the opener. */
  async contactDeleted(userId: string): Promise<void> {
    await this.inputs.repository?.removeContact(userId);
    await this.inputs.onDelete?.(userId);
  }

  /** Shows a record the settings page saved. */
  show(contact: ContactDetails): void {
    if (this.disposed || contact === this.contactValue) return;
    this.contactValue = contact;
    this.changes.emit();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.token += 1;
    this.releaseSelection();
  }

  private bindIdentity(): void {
    this.releaseSelection();
    const repository = this.inputs.repository;
    if (repository === null) return;
    const selection = repository.selectContact(this.contactValue.userId);
    selection.addListener(this.identityChanged);
    this.selection = selection;
  }

  private readIdentity(): void {
    const summary = this.selection?.contact ?? null;
    if (summary !== null) this.show(summary.toDetails());
  }

  private releaseSelection(): void {
    const selection = this.selection;
    this.selection = null;
    if (selection === null) return;
    selection.removeListener(this.identityChanged);
    selection.dispose();
  }
}
