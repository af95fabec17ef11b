import { Emitter, type Unsubscribe } from '../async/emitter.js';
import {
  normalizeConnectivity,
  sameConnectivity,
  type Connectivity,
  type ConnectivityResult,
} from './connectivity.js';

/** Connectivity set by hand: for tests, and for hosts that push their reports in. */
export class InMemoryConnectivity implements Connectivity {
  private current: ConnectivityResult[];
  private readonly changes = new Emitter<readonly ConnectivityResult[]>();

  constructor(initial: Iterable<ConnectivityResult> = ['wifi']) {
    this.current = normalizeConnectivity(initial);
  }

  get results(): readonly ConnectivityResult[] {
    return this.current;
  }

  checkConnectivity(): Promise<readonly ConnectivityResult[]> {
    return Promise.resolve(this.current);
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Reports the attached networks; the same set again reports nothing. */
  set(results: Iterable<ConnectivityResult>): void {
    const next = normalizeConnectivity(results);
    if (sameConnectivity(next, this.current)) return;
    this.current = next;
    this.changes.emit(next);
  }
}
