/*
 * The friend list behind a tag's members page and its friend picker: the
 * profile repository's contacts at once, then the backend's list. The
 * newest load wins, nothing changes once the page is off screen, and a
 * failed load keeps what is shown and only remembers the failure. Both
 * pages select friends by user id.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import type { TagEditBusiness } from './tag-friend-edits.js';

export interface TagContactsBusiness extends TagEditBusiness {
  listContacts(): Promise<readonly ContactSummary[]>;
}

/** The repository's contacts as the pages read them at opening. */
export interface TagContactsRepository {
  readonly contacts: readonly ContactSummary[];
}

export interface TagContactsState {
  readonly contacts: readonly ContactSummary[];
  readonly loading: boolean;
  readonly error: unknown;
  readonly selected: ReadonlySet<string>;
  /** Members page only: the rows show check circles. */
  readonly removing: boolean;
  /** An add or remove is under way. */
  readonly busy: boolean;
}

/** "N 位朋友未能<verb>，请重试". */
export function unchangedText(count: number, verb: string): string {
  return `${count} 位朋友未能${verb}，请重试`;
}

export class TagContactsController extends StateNotifier<TagContactsState> {
  private generation = 0;
  private shown = 0;

  constructor(
    protected readonly business: TagContactsBusiness,
    repository: TagContactsRepository | null,
  ) {
    super({
      contacts: repository?.contacts ?? [],
      loading: false,
      error: null,
      selected: new Set(),
      removing: false,
      busy: false,
    });
  }

  attach(): () => void {
    this.shown += 1;
    if (this.shown === 1) void this.load();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.shown -= 1;
      if (this.shown === 0) this.generation += 1;
    };
  }

  protected get isShown(): boolean {
    return this.shown > 0;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (this.isShown) this.update({ loading: true });
    try {
      const contacts = await this.business.listContacts();
      if (generation === this.generation && this.isShown)
        this.update({ contacts, error: null, loading: false });
    } catch (error) {
      if (generation === this.generation && this.isShown) this.update({ error, loading: false });
    }
  }

  toggle(userId: string): void {
    const selected = new Set(this.state.selected);
    if (!selected.delete(userId)) selected.add(userId);
    this.update({ selected });
  }

  protected update(changes: Partial<TagContactsState>): void {
    this.replace({ ...this.state, ...changes });
  }
}
