/*
 * The image picker's selection: ids in the order they were chosen, the
 * "原图" switch and the last limit message. A toggle past the limit is
 * refused and leaves the message for the bottom bar; every toggle clears
 * the previous message first, so the next one (refused or not) replaces or
 * removes it. Listeners hear of every change, synchronously.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';

export function selectionLimitText(maxSelection: number): string {
  return `最多选择${maxSelection}张图片`;
}

export class GallerySelection {
  private ids: string[] = [];
  private originalFlag = false;
  private messageText: string | null = null;
  private readonly changes = new Emitter<void>({ sync: true });
  private disposed = false;

  constructor(readonly maxSelection: number) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  get original(): boolean {
    return this.originalFlag;
  }

  set original(value: boolean) {
    if (value === this.originalFlag) return;
    this.originalFlag = value;
    this.emit();
  }

  get message(): string | null {
    return this.messageText;
  }

  get canSend(): boolean {
    return this.ids.length > 0;
  }

  get count(): number {
    return this.ids.length;
  }

  orderedIds(): readonly string[] {
    return Object.freeze([...this.ids]);
  }

  isSelected(id: string): boolean {
    return this.ids.includes(id);
  }

  /** The 1-based place of `id` in the selection order, or 0. */
  numberOf(id: string): number {
    return this.ids.indexOf(id) + 1;
  }

  /** Whether the selection changed; a refusal at the limit leaves the limit message. */
  toggle(id: string): boolean {
    this.messageText = null;
    const at = this.ids.indexOf(id);
    if (at >= 0) {
      this.ids.splice(at, 1);
    } else if (this.ids.length >= this.maxSelection) {
      this.messageText = selectionLimitText(this.maxSelection);
      this.emit();
      return false;
    } else {
      this.ids.push(id);
    }
    this.emit();
    return true;
  }

  clear(): void {
    this.ids = [];
    this.messageText = null;
    this.emit();
  }

  /** Stops telling listeners: the page is gone. */
  dispose(): void {
    this.disposed = true;
  }

  private emit(): void {
    if (!this.disposed) this.changes.emit();
  }
}
