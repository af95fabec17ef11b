import { StateNotifier } from '../../ui/foundation/change-notifier.js';

/**
 * The model of one account page: its state, replaced in place, and the page
 * being shown, which ends with `dispose`. After that changes are kept
 * without notifying anyone.
 */
export abstract class AccountPageModel<S extends object> extends StateNotifier<S> {
  private shownValue = true;

  /** The page is still shown: answers may change what it shows. */
  get shown(): boolean {
    return this.shownValue;
  }

  dispose(): void {
    this.shownValue = false;
  }

  protected update(change: Partial<S>): void {
    const next = { ...this.state, ...change };
    if (this.shownValue) this.replace(next);
    else this.replaceQuietly(next);
  }
}
