/**
 * The legacy reads of a timeline id store, on three serial queues (look-ups,
 * preview range reads, other range reads), with the positions a range read of
 * a copying fragment saw recorded for later look-ups.
 */
import type { SqlDatabase } from '../../../platform/sql/index.js';
import type { TransactionScope } from '../transaction-scope.js';
import { MAX_IDS_PER_CALL, SQL } from './timeline-id-schema.js';
import type { ReadLegacyPage, TimelineLegacyPage } from './timeline-legacy-source.js';
import type { LegacyPageOptions, TimelineFragmentState } from './timeline-store-host.js';

/** What the legacy reads reach of their store (`TimelineIdStore`). */
export interface LegacyReadOwner {
  readonly sql: SqlDatabase;
  readonly isClosed: boolean;
  /** Fails once the store is closed. */
  check(): void;
  gate<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
  state(fragmentKey: string): Promise<TimelineFragmentState | undefined>;
}

/**
 * Reads on one queue run one after another, while the three queues go on independently, so a
 * look-up need not wait for a long range read.
 */
export class LegacyReadQueues {
  /**
   * Each tail settles when the last read queued on it has ended, and it never rejects.
   */
  private readQueue: Promise<void> = Promise.resolve();
  private previewQueue: Promise<void> = Promise.resolve();
  private lookupQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly owner: LegacyReadOwner,
    private readonly readLegacyPage: ReadLegacyPage,
  ) {}

  /** Settles when every read queued so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([this.lookupQueue, this.readQueue, this.previewQueue]);
  }

  /**
   * Queues the read by its kind. Look-ups return their page as it is; range reads also record the
   * positions they saw before the caller gets the page.
   */
  page(
    fragmentKey: string,
    sourceIdentity: string,
    options: LegacyPageOptions = {},
    scope?: TransactionScope,
  ): Promise<TimelineLegacyPage> {
    const { findEventIds, limit = MAX_IDS_PER_CALL, reverse = false, start = 0, preview = false } = options;
    const read = async (): Promise<TimelineLegacyPage> => {
      // Checked when the read's turn comes, as the store may have closed while it waited.
      this.owner.check();
      const page = await this.readLegacyPage(fragmentKey, sourceIdentity, {
        start,
        limit,
        reverse,
        isCancelled: () => this.owner.isClosed,
        ...(findEventIds === undefined ? {} : { findEventIds }),
      });
      // The store may also have closed during the read; its page must then not reach the caller.
      this.owner.check();
      return page;
    };
    const run = <T>(
      tail: Promise<void>,
      set: (next: Promise<void>) => void,
      work: () => Promise<T>,
    ): Promise<T> => {
      const result = tail.then(work);
      // The tail swallows the failure so that later reads still run; the caller gets it through
      // the returned result.
      set(result.then(ignore, ignore));
      return result;
    };
    if (findEventIds !== undefined) {
      return run(this.lookupQueue, (q) => void (this.lookupQueue = q), read);
    }
    const ranged = preview
      ? run(this.previewQueue, (q) => void (this.previewQueue = q), read)
      : run(this.readQueue, (q) => void (this.readQueue = q), read);
    // Recording is not part of the queue's tail, so the next read can start meanwhile, but a
    // failed recording fails this page.
    return ranged.then(async (page) => {
      if (page.ids.length > 0)
        await this.recordPagePositions(fragmentKey, sourceIdentity, page, reverse, scope);
      return page;
    });
  }

  private recordPagePositions(
    fragmentKey: string,
    sourceIdentity: string,
    page: TimelineLegacyPage,
    reverse: boolean,
    scope: TransactionScope | undefined,
  ): Promise<void> {
    return this.owner.gate(async () => {
      const state = await this.owner.state(fragmentKey);
      // The state is read again inside the gate, because the copy may have ended or the source
      // changed since the page was read.
      if (state?.migrationState !== 'copying' || state.sourceIdentity !== sourceIdentity) return;
      // A reverse page starting at 500 holds positions 500, 499, 498 and so on; a forward one
      // counts up.
      await this.owner.sql.batch(
        page.ids.map((id, i) => ({
          sql: SQL.recordPagePosition,
          params: [fragmentKey, state.currentEpoch, id, reverse ? page.start - i : page.start + i],
        })),
      );
    }, scope);
  }
}

function ignore(): void {}
