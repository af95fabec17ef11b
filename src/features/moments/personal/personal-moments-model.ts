/*
 * The state of one user's moments page: the posts of one request (no paging,
 * no cache of its own), likes with their optimistic state, deletion of own
 * posts, and who the viewer is (business user id, username, the moments
 * account key that selects the account's media cache).
 *
 * Two counters keep stale answers out. The load generation grows with every
 * load and every local change of the list (a like, a comment, a deletion
 * announced elsewhere), so a load that was in flight during a change
 * discards its answer and the optimistic state stays. The account-key
 * generation orders key resolutions. Answers are also dropped once the page
 * is gone or the client's session changed.
 *
 * The page may be mounted, unmounted and mounted again (StrictMode): every
 * mount subscribes afresh and starts its own load; what the earlier mount
 * started is dropped by the generations.
 */
import { momentAfterFailedLike } from '../reactions/moment-after-failed-like.js';
import { deletedAtBackendAlready } from '../deleted-at-backend.js';
import type { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import type { Emitter, Unsubscribe } from '../../../platform/async/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { MomentAuthor } from '../moment-author.js';
import type { MomentItem } from '../moment-item.js';
import type { ConfirmedCommentDeletion } from '../reactions/moment-comment-deletions.js';
import { momentViewerName, type MomentProfileSource } from '../reactions/moment-profile-source.js';
import {
  PendingMomentReaction,
  momentViewer,
  restoreMomentReaction,
  toggleMomentReaction,
} from '../reactions/pending-moment-reaction.js';
import { presentedPersonalMoments, readPersonalMoments } from './personal-moment-items.js';

export const PERSONAL_LOAD_FAILED = '朋友圈加载失败，请重试';
export const PERSONAL_LIKE_FAILED = '点赞失败，请重试';
export const PERSONAL_DELETE_FAILED = '删除失败，请重试';
export const PERSONAL_PERSON_FAILED = '资料加载失败，请重试';

/** The business client as the page uses it (`BusinessApiClient` has it). */
export interface PersonalMomentsClient {
  readonly sessionGeneration: number;
  personalMoments(userId: string): Promise<JsonObject>;
  likeMoment(momentId: string): Promise<unknown>;
  unlikeMoment(momentId: string): Promise<void>;
  momentDetail(momentId: string): Promise<JsonObject>;
  deleteMoment(momentId: string): Promise<void>;
  currentUserId(): Promise<string | null>;
  currentMatrixUserId(): Promise<string | null>;
  loadProfile(): Promise<{ readonly username: string }>;
}

/** The account's profile repository as the page reads it. */
export interface PersonalMomentsProfiles extends MomentProfileSource {
  subscribe(listener: () => void): Unsubscribe;
  resolveIdentity(query: { readonly userId?: string | null; readonly displayName?: string | null }): {
    readonly displayName: string;
  };
}

export interface PersonalMomentsInputs {
  readonly client: PersonalMomentsClient;
  readonly profiles: PersonalMomentsProfiles | null;
  /** The business user id whose posts are shown. */
  readonly userId: string;
  /** The name of the title when the repository knows none. */
  readonly displayName: string;
  /** Shown before the first load (filtered like a loaded list). */
  readonly initialItems: readonly MomentItem[];
  /** The signed-in user's own page (opened from the Me tab). */
  readonly ownPage: boolean;
  readonly privacy: MomentsPrivacyChanges;
  readonly deletions: Emitter<ConfirmedCommentDeletion>;
  readonly clock: { now(): number };
  readonly log: (message: string, error?: unknown) => void;
}

export interface PersonalMomentsState {
  readonly items: readonly MomentItem[];
  readonly loading: boolean;
  readonly warning: string | null;
  /** The signed-in user's username, from the profile; "" until known. */
  readonly viewerUsername: string;
  /** The signed-in user's business user id; null until known. */
  readonly viewerId: string | null;
  /** "matrix:" + the signed-in Matrix user id, or null (media then go by the page's scope). */
  readonly accountKey: string | null;
  readonly likesInFlight: ReadonlySet<string>;
  /** Moment id → the comment being replied to. */
  readonly activeComments: ReadonlyMap<string, string>;
}

/** What the interaction inbox is opened with, once the signed-in user is confirmed as the page's. */
export interface PersonalInboxTarget {
  readonly viewerId: string;
  readonly accountKey: string | null;
  readonly sessionGeneration: number;
}

export class PersonalMomentsModel {
  private current: PersonalMomentsState;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private subscriptions: Unsubscribe[] = [];
  private loadGeneration = 0;
  private loadSequence = 0;
  private keyGeneration = 0;
  private personBusy = false;

  constructor(readonly inputs: PersonalMomentsInputs) {
    this.current = {
      items: presentedPersonalMoments(inputs.initialItems, inputs),
      loading: true,
      warning: null,
      viewerUsername: '',
      viewerId: null,
      accountKey: null,
      likesInFlight: new Set(),
      activeComments: new Map(),
    };
  }

  get state(): PersonalMomentsState {
    return this.current;
  }

  /** The media scope of the page's tiles and detail pages. */
  get mediaScope(): string {
    return `profile:${this.inputs.userId}`;
  }

  /** The viewer name: the loaded profile's username, else the page's. */
  get viewerName(): string {
    return momentViewerName(this.inputs.profiles, this.current.viewerUsername);
  }

  /** The title's name: what the repository resolves for the user, else the given name. */
  get titleName(): string {
    const { profiles, userId, displayName } = this.inputs;
    const resolved = profiles?.resolveIdentity({ userId, displayName }).displayName ?? '';
    return resolved !== '' ? resolved : displayName;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the page: subscriptions, the account key, the load, the viewer id and profile. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { profiles, privacy, deletions, client } = this.inputs;
    // The notifier hands a new listener its last deletion, which is older than this page's load.
    const held = deletions.value;
    this.subscriptions = [
      deletions.subscribe((deletion) => {
        if (deletion === held || !this.mounted || !deletion.appliesTo(client, this.viewerName)) return;
        this.loadGeneration += 1;
        this.replace({ items: this.current.items.map((item) => deletion.apply(item)) });
      }),
      privacy.subscribe(() => {
        if (!this.mounted) return;
        this.replace({ loading: this.current.items.length === 0 });
        this.background(this.resolveAccountKey(), 'resolve the moments account key');
        this.background(this.reload(), 'reload');
      }),
    ];
    if (profiles !== null) {
      this.subscriptions.push(
        profiles.subscribe(() => {
          if (!this.mounted) return;
          // A new state object: the screen redraws names and avatars.
          this.replace({});
          this.background(this.resolveAccountKey(), 'resolve the moments account key');
        }),
      );
    }
    this.background(this.resolveAccountKey(), 'resolve the moments account key');
    this.background(this.reload(), 'load');
    this.background(this.resolveViewerId(), 'resolve the viewer');
    const generation = client.sessionGeneration;
    client
      .loadProfile()
      .then((profile) => {
        if (this.mounted && client.sessionGeneration === generation)
          this.replace({ viewerUsername: profile.username });
      })
      .catch(() => undefined);
  }

  unmount(): void {
    this.mounted = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  /** One request; its answer replaces the list unless the list changed meanwhile. */
  async reload(): Promise<void> {
    const generation = ++this.loadGeneration;
    const sequence = ++this.loadSequence;
    const { client, userId } = this.inputs;
    try {
      const answer = await client.personalMoments(userId);
      if (!this.mounted || generation !== this.loadGeneration) return;
      const items = presentedPersonalMoments(
        readPersonalMoments(answer, this.inputs.clock.now(), this.inputs.log),
        this.inputs,
      );
      this.replace({ items, warning: null });
    } catch (error) {
      this.inputs.log('Unable to load a personal moments page', error);
      if (this.mounted && generation === this.loadGeneration && this.current.items.length === 0)
        this.replace({ warning: PERSONAL_LOAD_FAILED });
    } finally {
      // The newest load ends the spinner, even when a local change discarded its answer.
      if (this.mounted && sequence === this.loadSequence && this.current.loading)
        this.replace({ loading: false });
    }
  }

  /** The moments account key, or null; null also when the answer came too late to count. */
  async resolveAccountKey(): Promise<string | null> {
    const generation = ++this.keyGeneration;
    const { client, profiles } = this.inputs;
    let key: string | null = null;
    try {
      const matrixUserId = await client.currentMatrixUserId();
      key = matrixUserId !== null && matrixUserId !== '' ? `matrix:${matrixUserId}` : null;
    } catch {
      key = null;
    }
    if (!this.mounted || generation !== this.keyGeneration || this.inputs.client !== client) return null;
    // The key of another account than the repository's selects no cache of this page.
    if (profiles !== null && profiles.accountKey !== key) key = null;
    if (key !== this.current.accountKey) this.replace({ accountKey: key });
    return key;
  }

  private async resolveViewerId(): Promise<void> {
    const { client } = this.inputs;
    const generation = client.sessionGeneration;
    try {
      const id = await client.currentUserId();
      if (this.mounted && client.sessionGeneration === generation) this.replace({ viewerId: id });
    } catch {
      // Unknown: no delete buttons.
    }
  }

  /** The shown item with this id, or null. */
  currentItem(momentId: string): MomentItem | null {
    return this.current.items.find((item) => item.id === momentId) ?? null;
  }

  /** Replaces the shown item of the same id in place; a load in flight then discards its answer. */
  updateItem(item: MomentItem): void {
    if (!this.mounted) return;
    this.loadGeneration += 1;
    const at = this.current.items.findIndex((shown) => shown.id === item.id);
    if (at < 0) return;
    const items = this.current.items.slice();
    items[at] = item;
    this.replace({ items });
  }

  /** Takes away a post its author deleted; a load in flight then discards its answer. */
  removeItem(momentId: string): void {
    if (!this.mounted) return;
    this.loadGeneration += 1;
    const items = this.current.items.filter((shown) => shown.id !== momentId);
    if (items.length !== this.current.items.length) this.replace({ items });
  }

  showWarning(text: string): void {
    if (this.mounted) this.replace({ warning: text });
  }

  setActiveComment(momentId: string, commentId: string | null): void {
    if (!this.mounted) return;
    const active = new Map(this.current.activeComments);
    if (commentId === null) active.delete(momentId);
    else active.set(momentId, commentId);
    this.replace({ activeComments: active });
  }

  /** Likes or unlikes at once; the backend's failure restores the like state unless the audience changed. */
  async like(momentId: string): Promise<void> {
    const { client, profiles, privacy } = this.inputs;
    if (PendingMomentReaction.find(client, momentId) !== null) return;
    const before = this.currentItem(momentId);
    if (before === null || this.current.likesInFlight.has(momentId)) return;
    const viewer = momentViewer(profiles, this.current.viewerId ?? '', {
      username: this.current.viewerUsername,
    });
    const optimistic = toggleMomentReaction(before, viewer);
    const pending = PendingMomentReaction.begin(client, momentId, privacy);
    const sessionGeneration = client.sessionGeneration;
    this.replace({ likesInFlight: new Set([...this.current.likesInFlight, momentId]), warning: null });
    this.updateItem(optimistic);
    let succeeded = false;
    // The rolled-back item, which the backend's like state replaces unless the item changed again.
    let rolledBack: MomentItem | null = null;
    try {
      if (before.liked) await client.unlikeMoment(momentId);
      else await client.likeMoment(momentId);
      succeeded = true;
    } catch (error) {
      this.inputs.log('Unable to change a like', error);
      if (this.mounted && pending.audienceIsCurrent) {
        const now = this.currentItem(momentId);
        if (now !== null) this.updateItem(restoreMomentReaction(now, before));
        this.replace({ warning: PERSONAL_LIKE_FAILED });
        rolledBack = this.currentItem(momentId);
      }
    } finally {
      pending.finish(client, succeeded ? optimistic : before);
      if (this.mounted) {
        const inFlight = new Set(this.current.likesInFlight);
        inFlight.delete(momentId);
        this.replace({ likesInFlight: inFlight });
      }
    }
    if (rolledBack !== null) await this.followFailedLike(before, rolledBack, pending, sessionGeneration);
  }

  /** The like state the backend holds replaces the rolled-back one (see `momentAfterFailedLike`). */
  private async followFailedLike(
    before: MomentItem,
    rolledBack: MomentItem,
    pending: PendingMomentReaction,
    sessionGeneration: number,
  ): Promise<void> {
    const read = await momentAfterFailedLike(this.inputs.client, before.id, () => this.inputs.clock.now());
    if (read === null || !this.stillIn(sessionGeneration) || !pending.audienceIsCurrent) return;
    if (read === 'gone') {
      this.removeItem(before.id);
      return;
    }
    if (this.currentItem(before.id) !== rolledBack) return;
    this.updateItem(restoreMomentReaction(rolledBack, read));
    // The write was done after all: nothing failed.
    if (read.liked !== before.liked && this.current.warning === PERSONAL_LIKE_FAILED)
      this.replace({ warning: null });
  }

  /**
   * Deletes an own post (after the user confirmed), then loads the page
   * again; the post stays until then. A post the backend no longer has was
   * deleted already: the page is loaded again as after a delete.
   */
  async deleteMoment(momentId: string): Promise<void> {
    try {
      await this.inputs.client.deleteMoment(momentId).catch((error: unknown) => {
        if (!deletedAtBackendAlready(error)) throw error;
        this.inputs.log('The moment was deleted already', error);
      });
      if (this.mounted) await this.reload();
    } catch (error) {
      this.inputs.log('Unable to delete a moment', error);
      this.showWarning(PERSONAL_DELETE_FAILED);
    }
  }

  /** Opens a person's profile, one at a time. */
  async openPerson(author: MomentAuthor, open: (author: MomentAuthor) => Promise<void>): Promise<void> {
    if (this.personBusy) return;
    this.personBusy = true;
    try {
      await open(author);
    } catch (error) {
      this.inputs.log('Unable to open a person', error);
      this.showWarning(PERSONAL_PERSON_FAILED);
    } finally {
      this.personBusy = false;
    }
  }

  /**
   * Whether the inbox may open: the own page, still shown, in the same
   * session, and the signed-in user (read before and after the key) is the
   * page's. Failures of the reads answer null.
   */
  async inboxTarget(): Promise<PersonalInboxTarget | null> {
    const { client, userId, ownPage } = this.inputs;
    if (!ownPage) return null;
    const sessionGeneration = client.sessionGeneration;
    const holds = (id: string | null): id is string =>
      this.mounted && client.sessionGeneration === sessionGeneration && id !== null && id === userId;
    try {
      if (!holds(await client.currentUserId())) return null;
      const accountKey = await this.resolveAccountKey();
      const viewerId = await client.currentUserId();
      if (!holds(viewerId)) return null;
      this.replace({ viewerId });
      return { viewerId, accountKey, sessionGeneration };
    } catch {
      return null;
    }
  }

  /** Whether the page is still shown in the session the inbox was opened in. */
  stillIn(sessionGeneration: number): boolean {
    return this.mounted && this.inputs.client.sessionGeneration === sessionGeneration;
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.inputs.log(`Personal moments: unable to ${what}`, error));
  }

  private replace(changes: Partial<PersonalMomentsState>): void {
    this.current = { ...this.current, ...changes };
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
