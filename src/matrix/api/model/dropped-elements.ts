/**
 * The elements of one list a decoder dropped as malformed, told in one
 * warning when the list is done: a hostile or broken server can send tens of
 * thousands of bad elements, and a line for each would flood the log and
 * hold the event loop. The line names how many, the first one's position
 * and its error; never an element's content.
 */
import { Logs } from '../logs.js';

export class DroppedElements {
  private count = 0;
  private firstIndex = 0;
  private firstError: unknown;

  /**
   * Records that the element at `index` was dropped for `error`: a thrown
   * error, or the text of a problem found without throwing.
   */
  add(index: number, error: unknown): void {
    if (this.count === 0) {
      this.firstIndex = index;
      this.firstError = error;
    }
    this.count++;
  }

  /**
   * Logs one warning when anything was dropped. `what` names one element
   * ("event", "push rule"); `where` the list (` of the sync section "state"`).
   */
  report(what: string, where: string): void {
    if (this.count === 0) return;
    const title =
      this.count === 1
        ? `Dropped malformed ${what} ${this.firstIndex}${where}`
        : `Dropped ${this.count} malformed ${what}s, the first at ${this.firstIndex},${where}`;
    Logs.instance().w(title, this.firstError);
  }
}
