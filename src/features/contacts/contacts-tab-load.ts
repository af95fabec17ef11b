/*
 * The contacts tab's list and its load. The tab shows the friend list the
 * source holds at once and refreshes it behind the screen; the first load
 * is traced as `contactsLoad`, finished once when both the first frame was
 * drawn and the content settled (success, or failed when the first refresh
 * failed before anything was shown). A forced reload (after a friend's
 * profile changed something) runs under a sibling trace of its own.
 *
 * Every refresh takes a generation: only the newest may change the list,
 * so a refresh that ends after a newer one started changes nothing. A
 * refresh keeps the shown list when the source hands out the very same
 * list object. An inert load (the account not ready for network work)
 * shows what it has and starts no refresh. After `dispose` nothing is
 * applied any more and the unfinished trace is dropped.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { ListedContact } from './contact-sections.js';

/** The friend list as the tab reads it. */
export interface ContactsSource<C extends ListedContact = ListedContact> {
  readonly friends: readonly C[];
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Loads the list behind the screen: forced, now however recently it was
   * loaded; else the one-time preload. Only the preload reports failures.
   */
  refresh(force: boolean): Promise<void>;
}

export interface ContactsTraceSource {
  /** Starts a trace of operation `contactsLoad`. */
  start(): PerformanceTrace;
  /** Calls back once after the next frame was drawn. */
  afterFirstFrame(callback: () => void): void;
}

const EMPTY: readonly never[] = Object.freeze([]);

export class ContactsTabLoad<C extends ListedContact> {
  private shown: readonly C[] = EMPTY;
  private readonly listeners = new Set<() => void>();
  private traceValue: PerformanceTrace | null = null;
  private frameRendered = false;
  private settled = false;
  private failed = false;
  private finished = false;
  private disposed = false;
  private generation = 0;
  private unsubscribeSource: Unsubscribe | null = null;

  constructor(
    private readonly source: ContactsSource<C> | null,
    private readonly inert: boolean,
    private readonly traces: ContactsTraceSource,
  ) {}

  get contacts(): readonly C[] {
    return this.shown;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    const trace = this.trace();
    trace.mark('routeEnter');
    this.traces.afterFirstFrame(() => {
      if (this.disposed) return;
      this.frameRendered = true;
      this.trace().mark('firstFrameRendered');
      this.finishInitialTrace();
    });
    trace.mark('cacheLoadStarted');
    this.shown = this.source?.friends ?? EMPTY;
    trace.mark('cacheLoadDone');
    if (this.shown.length > 0 || this.inert) this.settle(false);
    if (this.source !== null) this.unsubscribeSource = this.source.subscribe(() => this.sourceChanged());
    this.refresh(false).catch(() => undefined);
  }

  /** A refresh forced past the source's quiet interval (a friend's profile changed something). */
  reload(): Promise<void> {
    return this.refresh(true);
  }

  async refresh(force: boolean): Promise<void> {
    if (this.inert || this.disposed) return;
    const mine = ++this.generation;
    const source = this.source;
    const page = this.trace();
    const trace = force ? page.startSiblingOperation('contactsLoad') : page;
    trace.mark('remoteRefreshStarted');
    try {
      await trace.runChildOperations(() => (source === null ? Promise.resolve() : source.refresh(force)));
    } catch {
      trace.mark('remoteRefreshDone');
      if (force) trace.finish({ result: 'failed' });
      if (!this.disposed && mine === this.generation) this.settle(true);
      return;
    }
    trace.mark('remoteRefreshDone');
    if (force) trace.finish({ result: 'success' });
    if (this.disposed || mine !== this.generation) return;
    this.settle(false);
    const next = source?.friends ?? EMPTY;
    if (next !== this.shown) this.show(next);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.unsubscribeSource?.();
    this.unsubscribeSource = null;
    this.listeners.clear();
    this.traceValue?.dispose();
  }

  private sourceChanged(): void {
    if (this.disposed) return;
    const next = this.source?.friends ?? EMPTY;
    if (next === this.shown) return;
    this.show(next);
    if (next.length > 0) this.settle(false);
  }

  private show(list: readonly C[]): void {
    this.shown = list;
    for (const listener of [...this.listeners]) listener();
  }

  private settle(failed: boolean): void {
    if (this.settled) return;
    if (!failed) this.trace().mark('contentReady');
    this.settled = true;
    this.failed = failed;
    this.finishInitialTrace();
  }

  private finishInitialTrace(): void {
    if (this.finished || !this.frameRendered || !this.settled) return;
    this.finished = true;
    this.trace().finish({ result: this.failed ? 'failed' : 'success' });
  }

  private trace(): PerformanceTrace {
    this.traceValue ??= this.traces.start();
    return this.traceValue;
  }
}
