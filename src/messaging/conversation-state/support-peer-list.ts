/*
 * The Matrix user ids of the contacts the support desk pinned, as the
 * messaging client reads them: the home binds its friend list here (the
 * list it orders its rows by) and tells of every change of that list;
 * listeners hear only of changes of the ids themselves. Unbound (no home
 * yet, or after it went) the list holds nobody.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';

const NOBODY: ReadonlySet<string> = Object.freeze(new Set<string>());

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class SupportPeerList {
  private source: (() => Iterable<string>) | null = null;
  private last: ReadonlySet<string> = NOBODY;
  private readonly changes = new Emitter<void>();

  /** Reads the ids from `source` from now on; the returned call unbinds it. */
  bind(source: () => Iterable<string>): () => void {
    this.source = source;
    this.changed();
    return () => {
      if (this.source !== source) return;
      this.source = null;
      this.changed();
    };
  }

  /** The ids the bound source names now, as they stand (the list compares them so). */
  ids(): ReadonlySet<string> {
    const source = this.source;
    return source === null ? NOBODY : new Set(source());
  }

  /** The bound source may answer otherwise now: listeners hear of it when its ids changed. */
  changed(): void {
    const next = this.ids();
    if (sameIds(next, this.last)) return;
    this.last = next;
    this.changes.emit();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
