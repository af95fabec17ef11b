import type { ReactNode } from 'react';
import { StateNotifier } from './change-notifier.js';

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
}

export interface OverlayEntryHandle {
  /** Takes the entry off the overlay; later calls do nothing. */
  remove(): void;
}

/** The root overlay: entries drawn above every route, newest on top. */
export class TavishOverlay extends StateNotifier<{ readonly entries: readonly OverlayEntry[] }> {
  private nextId = 1;

  constructor() {
    super({ entries: [] });
  }

  insert(render: () => ReactNode): OverlayEntryHandle {
    const entry: OverlayEntry = { id: this.nextId++, render };
    this.replace({ entries: [...this.state.entries, entry] });
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this.replace({ entries: this.state.entries.filter((e) => e !== entry) });
      },
    };
  }
}
