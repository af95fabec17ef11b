/*
 * The built message rows of the timeline area, by row key, so that a new
 * set of rows rebuilds only the rows whose own inputs changed. A row is
 * reused only when it is drawn for the very same message object (the
 * timeline controller hands unchanged rows on as the same objects), with
 * the same time-separator input, the same reply status, a quoted message of
 * the same presentation and the same media task state. Whatever changes
 * every row at once (theme, selection, members ...) belongs in the
 * presentation signature: a new signature empties the cache.
 */
import type { ReplyMessageStatus } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import type { MediaTaskStage, RoomMessageViewModel } from '../../../messaging/timeline/index.js';

/** The row's media outbox task: its stage and failure code, both null without a task. */
export interface RowMediaState {
  readonly stage: MediaTaskStage | null;
  readonly failure: string | null;
}

export const NO_MEDIA_TASK: RowMediaState = Object.freeze({ stage: null, failure: null });

/** Everything a built row depends on beside the presentation signature. */
export interface TimelineRowInputs {
  readonly message: RoomMessageViewModel;
  /** Microseconds; the time of the row before it, or null. */
  readonly previousTimestamp: number | null;
  /** The quoted message when the controller holds it. */
  readonly replied: RoomMessageViewModel | null;
  readonly replyStatus: ReplyMessageStatus;
  readonly media: RowMediaState;
}

interface CacheEntry<Row> extends TimelineRowInputs {
  readonly row: Row;
}

/** Equal when both are arrays of the same length with `Object.is`-equal items, or `Object.is`-equal. */
export function samePresentationSignature(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function sameReplied(entry: TimelineRowInputs, replied: RoomMessageViewModel | null): boolean {
  if (entry.replied === null) return replied === null;
  return replied !== null && entry.replied.samePresentation(replied);
}

export class TimelineRowCache<Row> {
  private readonly entries = new Map<string, CacheEntry<Row>>();
  private signature: unknown = undefined;
  private signed = false;
  private revision = 0;

  get size(): number {
    return this.entries.size;
  }

  /** Bumped whenever the cache is emptied for a new signature. */
  get signatureRevision(): number {
    return this.revision;
  }

  /** Empties the cache when `signature` differs from the one the rows were built under. */
  sign(signature: unknown): void {
    if (this.signed && samePresentationSignature(this.signature, signature)) return;
    this.signature = signature;
    this.signed = true;
    this.entries.clear();
    this.revision++;
  }

  /** The cached row for these inputs, else `build()`'s row, cached under the row key. */
  row(inputs: TimelineRowInputs, build: () => Row): Row {
    const key = inputs.message.rowKey;
    const entry = this.entries.get(key);
    if (
      entry !== undefined &&
      entry.message === inputs.message &&
      entry.previousTimestamp === inputs.previousTimestamp &&
      entry.replyStatus === inputs.replyStatus &&
      entry.media.stage === inputs.media.stage &&
      entry.media.failure === inputs.media.failure &&
      sameReplied(entry, inputs.replied)
    )
      return entry.row;
    const row = build();
    this.entries.set(key, { ...inputs, row });
    return row;
  }

  /** Drops the entries of rows no longer shown. */
  retain(rowKeys: ReadonlySet<string> | ReadonlyMap<string, unknown>): void {
    for (const key of [...this.entries.keys()]) if (!rowKeys.has(key)) this.entries.delete(key);
  }

  has(rowKey: string): boolean {
    return this.entries.has(rowKey);
  }
}
