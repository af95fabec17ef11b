/*
 * The state behind the tags page ("通讯录标签"): the tags shown, the last
 * load failure, the edit mode with its selection, and the create and
 * delete steps.
 *
 * Opening takes the stored snapshot, then loads. A load first learns the
 * account (its Matrix user id) and shows the snapshot's tags then, before
 * the new list arrives, only when the snapshot was saved for that account:
 * the snapshot is the device's one, so the tags of an account signed out
 * before never reach the screen of the next one, not even for a frame,
 * nor stay there when the account is not known. The newest load wins (the
 * load generation), nothing changes once the page is no longer shown, and
 * a failed load keeps the tags on screen and only remembers the failure. A
 * successful load is saved as the new snapshot; a failed save is ignored.
 *
 * Creating and deleting report a failure to the caller as a text to show,
 * so a user never takes an edit that did not happen for done; the page
 * stays as it was (deleting keeps the edit mode and its selection). A
 * failed create or delete first reads the list again: one the backend
 * made although its answer was lost is shown and reported as done.
 */
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import { tagsFromPayload, type ContactTagSummary } from './contact-tags.js';
import type { ContactTagSnapshotStore } from './contact-tag-snapshot-store.js';
import { failureText } from './tag-failure-text.js';

export interface ContactTagsBusiness {
  contactTags(): Promise<JsonObject>;
  createContactTag(name: string): Promise<JsonObject>;
  deleteContactTags(tagIds: readonly string[]): Promise<void>;
  /** The signed-in account's Matrix user id, or null. */
  currentMatrixUserId(): Promise<string | null>;
}

export interface ContactTagsState {
  readonly tags: readonly ContactTagSummary[];
  readonly error: unknown;
  readonly loading: boolean;
  readonly editing: boolean;
  readonly selected: ReadonlySet<string>;
}

export const CREATE_FAILED = '新建标签失败，请重试';
export const DELETE_FAILED = '删除标签失败，请重试';

export class ContactTagsController extends StateNotifier<ContactTagsState> {
  private generation = 0;
  private shown = 0;
  private snapshotScope: string | null = null;
  /** The snapshot's payload, until a load knows whose it is. */
  private snapshotPayload: JsonObject | null = null;
  private currentScope: string | null = null;

  constructor(
    private readonly business: ContactTagsBusiness,
    private readonly snapshots: ContactTagSnapshotStore | null,
    private readonly clock: Clock,
  ) {
    super({ tags: [], error: null, loading: false, editing: false, selected: new Set() });
  }

  /** The page is on screen: takes the snapshot and loads; the returned function takes it off again. */
  attach(): () => void {
    this.shown += 1;
    if (this.shown === 1) {
      const snapshot = this.snapshots?.snapshot ?? null;
      if (snapshot !== null) {
        this.snapshotScope = snapshot.scope;
        this.snapshotPayload = snapshot.payload;
      }
      void this.load();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.shown -= 1;
      if (this.shown === 0) this.generation += 1;
    };
  }

  private get isShown(): boolean {
    return this.shown > 0;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.isShown) this.update({ loading: true });
    let scope: string | null;
    try {
      scope = await this.business.currentMatrixUserId();
    } catch {
      scope = null;
    }
    if (generation !== this.generation) return;
    this.currentScope = scope;
    if (scope !== null && this.snapshotScope !== null && scope !== this.snapshotScope) {
      this.snapshotScope = null;
      this.snapshotPayload = null;
      if (!this.isShown) return;
      this.update({ tags: [] });
    }
    const snapshotPayload = this.snapshotPayload;
    if (scope !== null && scope === this.snapshotScope && snapshotPayload !== null) {
      this.snapshotPayload = null;
      if (this.isShown && this.state.tags.length === 0)
        this.update({ tags: tagsFromPayload(snapshotPayload) });
    }
    let response: JsonObject;
    try {
      response = await this.business.contactTags();
    } catch (error) {
      if (generation === this.generation && this.isShown) this.update({ error, loading: false });
      return;
    }
    if (generation !== this.generation || !this.isShown) return;
    this.snapshotPayload = null;
    this.update({ tags: tagsFromPayload(response), error: null, loading: false });
    if (this.snapshots !== null && this.currentScope !== null && this.currentScope !== '') {
      this.snapshotScope = this.currentScope;
      this.snapshots
        .write({ scope: this.currentScope, payload: response, savedAt: this.clock.now() })
        .catch(() => undefined);
    }
  }

  startEditing(): void {
    if (!this.state.editing) this.update({ editing: true });
  }

  toggle(tagId: string): void {
    if (!this.state.editing) return;
    const selected = new Set(this.state.selected);
    if (!selected.delete(tagId)) selected.add(tagId);
    this.update({ selected });
  }

  /**
   * Creates a tag of the trimmed name (a blank one does nothing); the
   * failure's text, or null. After a failure the list is loaded again: a
   * create whose answer was lost after the backend made the tag (a name not
   * listed before that the backend now lists) is done, not a failure.
   */
  async create(name: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    const listedBefore = this.state.tags.some((tag) => tag.name === trimmed);
    try {
      await this.business.createContactTag(trimmed);
    } catch (error) {
      if (!listedBefore && (await this.listsAfterFailure((tags) => tags.some((tag) => tag.name === trimmed))))
        return null;
      return failureText(error, CREATE_FAILED);
    }
    if (this.isShown) void this.load();
    return null;
  }

  /**
   * Deletes every selected tag in one request once `confirm` agrees; with
   * nothing selected nothing happens and editing goes on. The failure's
   * text, or null.
   */
  async deleteSelected(confirm: () => Promise<boolean>): Promise<string | null> {
    const ids = [...this.state.selected];
    if (ids.length === 0) return null;
    if (!(await confirm()) || !this.isShown) return null;
    try {
      await this.business.deleteContactTags(ids);
    } catch (error) {
      // A delete whose answer was lost after the backend removed every selected tag is done.
      if (!(await this.listsAfterFailure((tags) => !tags.some((tag) => ids.includes(tag.id)))))
        return failureText(error, DELETE_FAILED);
    }
    if (!this.isShown) return null;
    this.update({ selected: new Set(), editing: false });
    void this.load();
    return null;
  }

  /**
   * Loads the list again after a failed write, while the page is shown;
   * true when the list the backend answered shows the write as made. A
   * failed load keeps the tags on screen and answers false.
   */
  private async listsAfterFailure(made: (tags: readonly ContactTagSummary[]) => boolean): Promise<boolean> {
    if (!this.isShown) return false;
    await this.load();
    return this.isShown && this.state.error === null && made(this.state.tags);
  }

  private update(changes: Partial<ContactTagsState>): void {
    this.replace({ ...this.state, ...changes });
  }
}
