/*
 * The forward picker's state: the search query, single or multiple choice,
 * the chosen room ids in the order they were chosen, and whether a forward
 * is being confirmed. The picker never sorts: conversations keep the order
 * the caller gave, recents the order of the recent ids. It knows nothing of
 * messages: the caller's forward callback does the work, and the picker
 * closes with true once a forward was admitted.
 */
import { Deferred } from '../../platform/async/deferred.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import type { ChatForwardCandidate } from './chat-forward-candidate.js';
import { ForwardConfirmation } from './forward-confirmation.js';

export interface ForwardPickerState {
  readonly query: string;
  readonly multiChoice: boolean;
  /** Chosen room ids, in choice order. */
  readonly chosen: readonly string[];
  readonly busy: boolean;
}

export interface ForwardPickerOptions {
  readonly candidates: readonly ChatForwardCandidate[];
  /** Newest first. */
  readonly recentIds: readonly string[];
  /** Admits the forward to the room ids; fails when it was not admitted. */
  readonly forward: (roomIds: readonly string[]) => Promise<void>;
  readonly previewText: string;
  /** Builds the candidates anew on every use, so titles follow the identities. */
  readonly candidateBuilder: (() => readonly ChatForwardCandidate[]) | null;
  /** Shows the sheet; completes when it has closed (true: a forward was admitted). */
  readonly showConfirmation: (sheet: ForwardConfirmation) => Promise<boolean | undefined>;
}

const INITIAL: ForwardPickerState = Object.freeze({ query: '', multiChoice: false, chosen: [], busy: false });

export class ForwardPickerModel extends StateNotifier<ForwardPickerState> {
  private readonly result = new Deferred<true | undefined>();
  private isClosed = false;

  constructor(private readonly options: ForwardPickerOptions) {
    super(INITIAL);
  }

  get previewText(): string {
    return this.options.previewText;
  }

  /** True after an admitted forward, undefined when the user left. */
  get closed(): Promise<true | undefined> {
    return this.result.promise;
  }

  get currentCandidates(): readonly ChatForwardCandidate[] {
    return this.options.candidateBuilder?.() ?? this.options.candidates;
  }

  get visibleCandidates(): readonly ChatForwardCandidate[] {
    const query = this.state.query.trim().toLowerCase();
    const all = this.currentCandidates;
    return query === '' ? all : all.filter((candidate) => candidate.title.toLowerCase().includes(query));
  }

  /** One candidate per recent id that has one; never filtered by the query. */
  get recentCandidates(): readonly ChatForwardCandidate[] {
    const all = this.currentCandidates;
    const recents: ChatForwardCandidate[] = [];
    for (const id of this.options.recentIds) {
      const candidate = all.find((item) => item.id === id);
      if (candidate !== undefined) recents.push(candidate);
    }
    return recents;
  }

  isChosen(id: string): boolean {
    return this.state.chosen.includes(id);
  }

  setQuery(query: string): void {
    if (query !== this.state.query) this.replace({ ...this.state, query });
  }

  /** "多选" / "取消": switches the mode and empties the choice. */
  toggleMultiChoice(): void {
    this.replace({ ...this.state, multiChoice: !this.state.multiChoice, chosen: [] });
  }

  /** A tap on a recent avatar or a row. */
  choose(id: string): void {
    if (this.state.busy || this.isClosed) return;
    if (!this.state.multiChoice) {
      void this.startForward([id]);
      return;
    }
    const chosen = this.state.chosen.includes(id)
      ? this.state.chosen.filter((item) => item !== id)
      : [...this.state.chosen, id];
    this.replace({ ...this.state, chosen });
  }

  /** The send bar's button. */
  sendChosen(): Promise<void> {
    return this.startForward(this.state.chosen);
  }

  /** The back button or the system back: leaves without a result, not while a forward is confirmed. */
  back(): boolean {
    if (this.state.busy) return false;
    this.close(undefined);
    return true;
  }

  /** Called by the view when the page goes away some other way. */
  dismiss(): void {
    this.close(undefined);
  }

  private async startForward(ids: readonly string[]): Promise<void> {
    if (this.state.busy || this.isClosed || ids.length === 0) return;
    const chosenIds = Object.freeze([...ids]);
    this.replace({ ...this.state, busy: true });
    const all = this.currentCandidates;
    const targets = chosenIds.flatMap((id) => all.find((candidate) => candidate.id === id) ?? []);
    const sheet = new ForwardConfirmation(targets, this.options.previewText, () =>
      this.options.forward(chosenIds),
    );
    let admitted: boolean | undefined;
    try {
      admitted = await this.options.showConfirmation(sheet);
    } finally {
      if (!this.isClosed) this.replace({ ...this.state, busy: false });
    }
    if (admitted === true) this.close(true);
  }

  private close(result: true | undefined): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.result.resolve(result);
  }
}
