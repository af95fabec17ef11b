import type { JsonObject, ProfileData } from '../../core/business/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { encodeBase64 } from '../../platform/encoding/index.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';

/** What the Me tab asks of the business client. */
export interface ProfileTabApi {
  readonly baseUri: string;
  readonly sessionGeneration: number;
  currentUserId(): Promise<string | null>;
  momentUnreadCount(): Promise<JsonObject>;
}

/** The signed-in account's identity cache, as far as the Me tab reads it. */
export interface ProfileRepositoryView {
  readonly accountKey: string | null;
  readonly cachedProfile: ProfileData | null;
}

/** The profile state machine of the Me page; it belongs to one owner for its life. */
export interface MeProfileController {
  readonly profile: ProfileData | null;
  /** Called on every change of the profile shown. */
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly avatarCacheKey: string | null;
  load(): Promise<void>;
  hydrateCachedProfile(): void;
  dispose(): void;
}

/** What a new profile controller is given: its owner's client and whether it still owns the session. */
export interface MeProfileControllerInput {
  readonly api: ProfileTabApi;
  readonly repository: ProfileRepositoryView | null;
  readonly initialProfile: ProfileData | null;
  readonly ownsSession: () => boolean;
  readonly canEdit: () => boolean;
}

/** The inputs the home shell hands over on each build of the tab. */
export interface ProfileTabInputs {
  readonly api: ProfileTabApi;
  /** The messaging client's user id, or null while it has none. */
  readonly matrixUserId: string | null;
  readonly repository: ProfileRepositoryView | null;
  /** True unless the home's session is verified. */
  readonly readOnly: boolean;
  /** The tab is the selected one (the tab container has not paused it). */
  readonly selected: boolean;
  /** Raised by one each time the user selects the Me tab. */
  readonly meTabEntries: { subscribe(listener: () => void): Unsubscribe };
}

export interface ProfileTabServices {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** Another page covers the home shell (the root navigator can pop). */
  readonly homeCovered: () => boolean;
  readonly createProfileController: (input: MeProfileControllerInput) => MeProfileController;
}

export interface ProfileTabState {
  readonly momentUnreadCount: number;
  readonly controller: MeProfileController;
}

export const MOMENT_INTERACTIONS_KEY_PREFIX = 'me.moment_interactions.v1.';
const POLL_MS = 60_000;

function base64UrlPadded(text: string): string {
  return encodeBase64(new TextEncoder().encode(text)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The preferences key of an owner's interaction count at one backend, or null without an owner. */
export function momentUnreadKey(baseUri: string, owner: string | null): string | null {
  if (owner === null || owner === '') return null;
  return `${MOMENT_INTERACTIONS_KEY_PREFIX}${base64UrlPadded(`${new URL(baseUri).origin}|${owner}`)}`;
}

/**
 * Whether two views name the same account. The home shell builds the view
 * afresh on each of its changes, so its identity says nothing.
 */
function sameAccount(a: ProfileRepositoryView | null, b: ProfileRepositoryView | null): boolean {
  return a === null || b === null ? a === b : a.accountKey === b.accountKey;
}

function countOf(answer: JsonObject): number {
  const value = Object.hasOwn(answer, 'count') ? answer.count : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : 0;
}

/**
 * The Me tab's state: the profile controller of the current owner and the
 * count of new interactions on the user's moments. The owner is the
 * business client, its session generation and the profile owner (the
 * messaging user id, else the repository's account key); `update` compares
 * them on every new input and replaces the controller when one changed.
 * Counts never cross owners: they are stored under a key naming the backend
 * origin and the owner, and an answer that arrives after an owner change, a
 * newer refresh or disposal is dropped. The 60 s poll asks only while the
 * page is visible; entering the tab and returning to the foreground ask once
 * each.
 */
export class ProfileTabController extends StateNotifier<ProfileTabState> {
  private inputs: ProfileTabInputs;
  private readonly services: ProfileTabServices;
  private controllerApi: ProfileTabApi;
  private controllerSessionEpoch: number;
  private controllerOwner: string | null;
  private refreshGeneration = 0;
  private disposed = false;
  private readonly pollTimer: TimerHandle;
  private readonly stopLifecycle: Unsubscribe;
  private stopEntries: Unsubscribe;

  constructor(inputs: ProfileTabInputs, services: ProfileTabServices) {
    const owner = ProfileTabController.ownerOf(inputs);
    const made = { api: inputs.api, epoch: inputs.api.sessionGeneration, owner };
    super({ momentUnreadCount: 0, controller: ProfileTabController.placeholder });
    this.inputs = inputs;
    this.services = services;
    this.controllerApi = made.api;
    this.controllerSessionEpoch = made.epoch;
    this.controllerOwner = made.owner;
    this.stopLifecycle = services.lifecycle.observe({
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed' && this.visible) this.refresh();
      },
    });
    this.replace({ controller: this.createController(), momentUnreadCount: this.cachedCount() });
    this.stopEntries = inputs.meTabEntries.subscribe(() => this.refresh());
    this.pollTimer = services.clock.setInterval(() => {
      if (this.visible) this.refresh();
    }, POLL_MS);
    this.refresh();
  }

  /** The profile owner: the messaging user id, else the repository's account key. */
  static ownerOf(inputs: ProfileTabInputs): string | null {
    return inputs.matrixUserId ?? inputs.repository?.accountKey ?? null;
  }

  private static readonly placeholder: MeProfileController = {
    profile: null,
    avatarCacheKey: null,
    subscribe: () => () => undefined,
    load: async () => undefined,
    hydrateCachedProfile: () => undefined,
    dispose: () => undefined,
  };

  get currentInputs(): ProfileTabInputs {
    return this.inputs;
  }

  /** Whether the page is what the user sees now: the polling and resume refreshes need it. */
  get visible(): boolean {
    if (this.inputs.readOnly || this.disposed || !this.inputs.selected) return false;
    const state = this.services.lifecycle.state;
    if (state !== null && state !== 'resumed') return false;
    return !this.services.homeCovered();
  }

  /** The home shell built the tab again with these inputs. */
  update(next: ProfileTabInputs): void {
    if (this.disposed) return;
    const previous = this.inputs;
    this.inputs = next;
    if (next.meTabEntries !== previous.meTabEntries) {
      this.stopEntries();
      this.stopEntries = next.meTabEntries.subscribe(() => this.refresh());
    }
    const owner = ProfileTabController.ownerOf(next);
    if (
      next.api !== this.controllerApi ||
      next.api.sessionGeneration !== this.controllerSessionEpoch ||
      owner !== this.controllerOwner
    ) {
      this.state.controller.dispose();
      this.controllerApi = next.api;
      this.controllerSessionEpoch = next.api.sessionGeneration;
      this.controllerOwner = owner;
      this.refreshGeneration += 1;
      this.replace({ controller: this.createController(), momentUnreadCount: this.cachedCount() });
      this.refresh();
      return;
    }
    if (
      !sameAccount(next.repository, previous.repository) ||
      next.repository?.cachedProfile !== previous.repository?.cachedProfile
    ) {
      this.state.controller.hydrateCachedProfile();
      this.refresh();
    } else if (previous.readOnly && !next.readOnly) {
      this.refresh();
    }
  }

  /** Asks the backend for the count once; failures keep the last known count. */
  refresh(): void {
    void this.refreshMomentUnread().catch(() => undefined);
  }

  /**
   * The user's own moments, when the account is still the one the tab
   * shows: its business user id (read twice, equal) and display name.
   */
  async ownMomentsTarget(): Promise<{ userId: string; displayName: string } | null> {
    const { api, repository } = this.inputs;
    if (repository === null) return null;
    const key = repository.accountKey;
    const generation = api.sessionGeneration;
    let first: string | null;
    let second: string | null;
    try {
      first = await api.currentUserId();
      second = await api.currentUserId();
    } catch {
      return null;
    }
    const now = this.inputs;
    if (this.disposed || first === null || first === '' || first !== second) return null;
    if (now.api !== api || api.sessionGeneration !== generation) return null;
    if (!sameAccount(now.repository, repository) || repository.accountKey !== key) return null;
    const displayName = this.state.controller.profile?.nickname ?? repository.cachedProfile?.nickname ?? '';
    return { userId: first, displayName };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.pollTimer.cancel();
    this.stopEntries();
    this.refreshGeneration += 1;
    this.state.controller.dispose();
  }

  private get momentKey(): string | null {
    return momentUnreadKey(this.inputs.api.baseUri, ProfileTabController.ownerOf(this.inputs));
  }

  private cachedCount(): number {
    const key = this.momentKey;
    if (key === null) return 0;
    try {
      const value = this.services.preferences.getInt(key);
      return value !== undefined && value >= 1 ? value : 0;
    } catch {
      return 0;
    }
  }

  private async refreshMomentUnread(): Promise<void> {
    if (this.inputs.readOnly) return;
    const { api, repository } = this.inputs;
    const accountKey = repository?.accountKey ?? null;
    const generation = api.sessionGeneration;
    const refresh = ++this.refreshGeneration;
    if (repository === null || accountKey === null) return;
    const userId = await api.currentUserId();
    if (userId === null || userId === '') return;
    const answer = await api.momentUnreadCount();
    const again = await api.currentUserId();
    const now = this.inputs;
    const current =
      !this.disposed &&
      refresh === this.refreshGeneration &&
      !now.readOnly &&
      now.api === api &&
      api.sessionGeneration === generation &&
      sameAccount(now.repository, repository) &&
      repository.accountKey === accountKey &&
      again === userId;
    if (!current) return;
    const count = countOf(answer);
    this.replace({ ...this.state, momentUnreadCount: count });
    const key = this.momentKey;
    if (key !== null) await this.services.preferences.setInt(key, count);
  }

  private createController(): MeProfileController {
    const api = this.controllerApi;
    const epoch = this.controllerSessionEpoch;
    const owner = this.controllerOwner;
    const ownsSession = (): boolean =>
      !this.disposed &&
      this.inputs.api === api &&
      api.sessionGeneration === epoch &&
      ProfileTabController.ownerOf(this.inputs) === owner;
    return this.services.createProfileController({
      api,
      repository: this.inputs.repository,
      initialProfile: this.inputs.repository?.cachedProfile ?? null,
      ownsSession,
      canEdit: () => ownsSession() && !this.inputs.readOnly,
    });
  }
}
