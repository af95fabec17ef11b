/*
 * The small per-attach services of the home shell: background prefetch of
 * incoming media and of moments media, the factory of the reminder sync,
 * the backfill of the local history search and the contact snapshot. Each
 * captures the start-up token when it begins and checks it after every
 * wait; what it built for an attach that has ended is disposed, never kept.
 */
import { StateError } from '../../core/services/service-errors.js';
import type { MatrixAppHomeCapability } from '../../messaging/client/app-home-capability.js';
import type {
  AppHomeServices,
  HomeContactSummary,
  HomeIdentityCache,
  HomeMediaPrefetch,
  HomeReminderSync,
} from './home-services.js';

export const HOME_CAPABILITY_UNAVAILABLE = 'Matrix home capability is unavailable';
export const HOME_INITIALIZATION_SUPERSEDED = 'Matrix home initialization was superseded';

export interface HomeSessionServicesOwner {
  readonly services: AppHomeServices;
  readonly disposed: boolean;
  /** The current start-up generation (what a step captures when it begins). */
  readonly generation: number;
  isCurrent(token: number): boolean;
  capability(): MatrixAppHomeCapability | null;
  userId(): string | null;
  /** The identity cache, loading it once when needed. */
  identityCache(): Promise<HomeIdentityCache>;
  loadedIdentity(): HomeIdentityCache | null;
}

export class HomeSessionServices {
  private incoming: HomeMediaPrefetch | null = null;
  private moments: HomeMediaPrefetch | null = null;
  private momentsSource: { refresh(): void } | null = null;
  private reminderBackendValue: unknown = null;
  private contactSnapshotValue: readonly HomeContactSummary[] = [];

  constructor(private readonly owner: HomeSessionServicesOwner) {}

  get incomingMediaPrefetch(): HomeMediaPrefetch | null {
    return this.incoming;
  }

  get momentsMediaPrefetch(): HomeMediaPrefetch | null {
    return this.moments;
  }

  get reminderBackend(): unknown {
    return this.reminderBackendValue;
  }

  get contactSnapshot(): readonly HomeContactSummary[] {
    return this.contactSnapshotValue;
  }

  private stale(token: number): boolean {
    return this.owner.disposed || !this.owner.isCurrent(token);
  }

  /** Starts both prefetch services of this attach; start failures are ignored (they retry on resume). */
  async startMediaPrefetch(): Promise<void> {
    const { owner } = this;
    const token = owner.generation;
    if (this.stale(token)) return;
    const capability = owner.capability();
    if (capability !== null) {
      const service = owner.services.createIncomingMediaPrefetch(capability.createIncomingMediaSource());
      this.incoming = service;
      await service.start().catch(() => undefined);
      if (this.stale(token)) {
        if (this.incoming === service) this.incoming = null;
        await service.dispose();
        return;
      }
    }
    const userId = owner.userId();
    if (this.stale(token) || userId === null || userId === '') return;
    const { source, prefetch } = owner.services.createMomentsMediaPrefetch(userId);
    this.momentsSource = source;
    this.moments = prefetch;
    await prefetch.start().catch(() => undefined);
    if (this.stale(token)) {
      if (this.moments === prefetch) this.moments = null;
      if (this.momentsSource === source) this.momentsSource = null;
      await prefetch.dispose();
    }
  }

  /** Takes both services away and waits for their disposal. */
  async closeMediaPrefetch(): Promise<void> {
    const services = [this.incoming, this.moments].filter((service) => service !== null);
    this.incoming = null;
    this.moments = null;
    this.momentsSource = null;
    await Promise.all(services.map((service) => service.dispose()));
  }

  /** On resume: both services retry, the moments source refreshes. */
  retryMediaPrefetch(): void {
    this.incoming?.retry();
    this.moments?.retry();
    this.momentsSource?.refresh();
  }

  /** The coordinator factory of the reminder sync bootstrapper. */
  async createReminderSync(): Promise<HomeReminderSync> {
    const { owner } = this;
    const token = owner.generation;
    const capability = owner.capability();
    if (capability === null) throw new StateError(HOME_CAPABILITY_UNAVAILABLE);
    const backend = await capability.openMessageReminderBackend();
    if (!owner.isCurrent(token)) {
      await owner.services.disposeReminderBackend(backend);
      throw new StateError(HOME_INITIALIZATION_SUPERSEDED);
    }
    this.reminderBackendValue = backend;
    return owner.services.createReminderSync(backend);
  }

  /** Forgets the backend of an attach that closed (the close disposes it). */
  takeReminderBackend(): unknown {
    const backend = this.reminderBackendValue;
    this.reminderBackendValue = null;
    return backend;
  }

  async backfillLocalSearchHistory(token: number): Promise<void> {
    if (!this.owner.isCurrent(token)) return;
    await this.owner.services.backfillLocalHistory().catch(() => undefined);
  }

  /** Copies the identity cache's contacts for the call wiring's lookups. */
  async primeContactSnapshot(): Promise<void> {
    try {
      const cache = await this.owner.identityCache();
      if (!this.owner.disposed) this.contactSnapshotValue = [...cache.contacts];
    } catch {
      // The call wiring falls back to the identity cache itself.
    }
  }

  warmMomentPreviewCache(): void {
    const cache = this.owner.loadedIdentity();
    if (cache === null) return;
    this.owner.services.prefetchMomentPreviews(cache.contacts.map((contact) => contact.userId));
  }
}
