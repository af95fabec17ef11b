/*
 * The state of "不给谁看": the chosen ids, the contacts offered (those the
 * profile repository holds at once, then the backend's list), the search
 * text, and the contact request's loading flag and failure.
 *
 * The chosen ids keep their order: the ids given at the start first, then
 * the added ones in the order of adding; ids that are not among the
 * contacts stay chosen. Only the latest contact request applies its
 * answer, and none applies after the screen closed.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';

export interface ExcludedPeopleInputs {
  readonly excluded: readonly string[];
  /** The contacts the profile repository holds now. */
  readonly known: readonly ContactSummary[];
  readonly listContacts: () => Promise<readonly ContactSummary[]>;
  readonly log: (message: string, error?: unknown) => void;
}

export interface ExcludedPeopleState {
  readonly selected: ReadonlySet<string>;
  readonly contacts: readonly ContactSummary[];
  readonly loading: boolean;
  readonly error: unknown;
  readonly query: string;
}

/** The contacts whose "display name + space + username" contains the query, ignoring case, in list order. */
export function filterExcludedCandidates(
  contacts: readonly ContactSummary[],
  query: string,
): readonly ContactSummary[] {
  const needle = query.toLowerCase();
  if (needle === '') return contacts;
  return contacts.filter((contact) =>
    `${contact.displayName} ${contact.username}`.toLowerCase().includes(needle),
  );
}

export class ExcludedPeopleModel {
  private current: ExcludedPeopleState;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private closed = false;

  constructor(private readonly inputs: ExcludedPeopleInputs) {
    this.current = {
      selected: new Set(inputs.excluded),
      contacts: inputs.known,
      loading: false,
      error: null,
      query: '',
    };
  }

  get state(): ExcludedPeopleState {
    return this.current;
  }

  get shown(): readonly ContactSummary[] {
    return filterExcludedCandidates(this.current.contacts, this.current.query);
  }

  /** What "完成" returns. */
  get chosen(): readonly string[] {
    return [...this.current.selected];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(changes: Partial<ExcludedPeopleState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    if (!this.closed) this.set({ loading: true });
    try {
      const contacts = await this.inputs.listContacts();
      if (this.closed || generation !== this.generation) return;
      this.set({ contacts, error: null, loading: false });
    } catch (error) {
      if (this.closed || generation !== this.generation) return;
      this.inputs.log('Unable to load the contacts to exclude', error);
      this.set({ error, loading: false });
    }
  }

  toggle(userId: string): void {
    const selected = new Set(this.current.selected);
    if (!selected.delete(userId)) selected.add(userId);
    this.set({ selected });
  }

  setQuery(query: string): void {
    this.set({ query });
  }

  /** The screen closed: a late answer is dropped. */
  close(): void {
    this.closed = true;
    this.generation += 1;
  }
}
