/*
 * Multi-select mode of the room page: whether it is on and which messages
 * are chosen, in the order they were chosen. A plain object; its owner
 * redraws after every change. An empty selection keeps the mode on: only
 * `exit` ends it.
 */
export class MessageSelectionController {
  private activeFlag = false;
  private readonly selected = new Set<string>();

  get active(): boolean {
    return this.activeFlag;
  }

  /** Turns the mode on with exactly this message chosen. */
  startWith(id: string): void {
    this.activeFlag = true;
    this.selected.clear();
    this.selected.add(id);
  }

  /** Chooses or un-chooses a message; the mode stays as it is. */
  toggle(id: string): void {
    if (!this.selected.delete(id)) this.selected.add(id);
  }

  exit(): void {
    this.activeFlag = false;
    this.selected.clear();
  }

  isSelected(id: string): boolean {
    return this.selected.has(id);
  }

  get count(): number {
    return this.selected.size;
  }

  /** A frozen copy of the chosen ids, in the order they were chosen. */
  get selectedIds(): readonly string[] {
    return Object.freeze([...this.selected]);
  }

  /** False for an empty selection; else whether every chosen id passes `test`. */
  canForward(test: (id: string) => boolean): boolean {
    if (this.selected.size === 0) return false;
    for (const id of this.selected) if (!test(id)) return false;
    return true;
  }
}
