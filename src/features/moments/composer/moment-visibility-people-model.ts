/*
 * The state of the people page ("只给谁看" / "不给谁看"): the chosen user
 * and tag ids, the friend and tag lists, the load and the search. Friends
 * and tags load together; a load answered after the page closed, or after
 * a newer load began, changes nothing. A failed load keeps the lists it
 * had. Chosen ids missing from the lists stay chosen and are counted.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { getOwn, isJsonObject } from '../../../platform/json/index.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import { contactTagFromJson, type ContactTagSummary } from '../../contacts/tags/contact-tags.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import type { MomentAudienceSource } from './moment-audience-source.js';

export type MomentPeopleMode = 'INCLUDE' | 'EXCLUDE';
export type MomentPeopleTab = '标签' | '朋友';

export interface MomentPeopleState {
  readonly users: ReadonlySet<string>;
  readonly tags: ReadonlySet<string>;
  readonly contacts: readonly ContactSummary[];
  readonly tagList: readonly ContactTagSummary[];
  readonly loading: boolean;
  readonly error: unknown;
  readonly tab: MomentPeopleTab;
  readonly query: string;
}

function tagsOf(payload: unknown): ContactTagSummary[] {
  const items = isJsonObject(payload) ? getOwn(payload, 'items') : undefined;
  if (!Array.isArray(items)) return [];
  return items.filter(isJsonObject).map((item) => contactTagFromJson({ ...item }));
}

function blank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/** The second line of a friend row: the nickname, when a remark is shown in its place. */
export function friendSecondLine(contact: ContactSummary): string | null {
  return blank(contact.remark) || blank(contact.nickname) ? null : contact.nickname!.trim();
}

export class MomentVisibilityPeopleModel extends StateNotifier<MomentPeopleState> {
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly source: MomentAudienceSource,
    readonly mode: MomentPeopleMode,
    start: MomentVisibilitySelection,
  ) {
    super({
      users: new Set(start.userIds),
      tags: new Set(start.tagIds),
      contacts: source.heldContacts(),
      tagList: [],
      loading: false,
      error: null,
      tab: '标签',
      query: '',
    });
  }

  private set(changes: Partial<MomentPeopleState>): void {
    if (!this.disposed) this.replace({ ...this.state, ...changes });
  }

  get selection(): MomentVisibilitySelection {
    return new MomentVisibilitySelection(this.mode, this.state.users, this.state.tags);
  }

  get chosenCount(): number {
    return this.state.users.size + this.state.tags.size;
  }

  /** Both lists empty: the page shows the spinner, or the banner with "重试" after a failure. */
  get nothingToShow(): boolean {
    return this.state.contacts.length === 0 && this.state.tagList.length === 0;
  }

  async load(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.set({ loading: true });
    try {
      const [friends, tags] = await Promise.all([this.source.listContacts(), this.source.contactTags()]);
      if (this.disposed || generation !== this.generation) return;
      this.set({ contacts: friends, tagList: tagsOf(tags), error: null, loading: false });
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this.set({ error, loading: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
  }

  setTab(tab: MomentPeopleTab): void {
    this.set({ tab });
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  toggleTag(id: string): void {
    const tags = new Set(this.state.tags);
    if (!tags.delete(id)) tags.add(id);
    this.set({ tags });
  }

  toggleUser(id: string): void {
    const users = new Set(this.state.users);
    if (!users.delete(id)) users.add(id);
    this.set({ users });
  }

  private get needle(): string {
    return this.state.query.trim().toLowerCase();
  }

  get shownTags(): readonly ContactTagSummary[] {
    const needle = this.needle;
    return needle === ''
      ? this.state.tagList
      : this.state.tagList.filter((tag) => tag.name.toLowerCase().includes(needle));
  }

  get shownFriends(): readonly ContactSummary[] {
    const needle = this.needle;
    if (needle === '') return this.state.contacts;
    return this.state.contacts.filter(
      (contact) =>
        contact.displayName.toLowerCase().includes(needle) ||
        (contact.nickname ?? '').toLowerCase().includes(needle),
    );
  }
}
