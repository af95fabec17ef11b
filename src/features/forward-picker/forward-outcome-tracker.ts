/*
 * Follows the jobs of an admitted forward in the outgoing work until every
 * item is sent, failed or canceled, then reports one outcome: "已转发" only
 * when every item was sent, the failure text when any failed, and canceled
 * items apart. The tracker stops listening as soon as the work it follows
 * can no longer be reported: the outgoing work was revoked (sign-out, account
 * switch) or the lease was cancelled.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import {
  MatrixOutgoingWorkState as State,
  type MatrixOutgoingWorkJob,
} from '../../messaging/outgoing-work/outgoing-work-types.js';

export const FORWARD_SENT = '已转发';
export const FORWARD_FAILED = '转发失败，请稍后重试';
export const FORWARD_CANCELED = '部分消息已取消转发';

export type ForwardOutcome = 'sent' | 'failed' | 'canceled';

export const FORWARD_OUTCOME_TEXT: Readonly<Record<ForwardOutcome, string>> = Object.freeze({
  sent: FORWARD_SENT,
  failed: FORWARD_FAILED,
  canceled: FORWARD_CANCELED,
});

/** The outgoing work as the tracker reads it. */
export interface ForwardProgress {
  readonly revoked: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

export interface ForwardTracking {
  readonly progress: ForwardProgress;
  readonly jobs: readonly MatrixOutgoingWorkJob[];
  /** True once the forward's lease is cancelled or revoked. */
  readonly leaseEnded: () => boolean;
  readonly report: (outcome: ForwardOutcome) => void;
}

const UNSETTLED = new Set([State.queued, State.ready, State.preparing, State.sending]);

/** The outcome once every item settled, else null. */
export function forwardOutcome(jobs: readonly MatrixOutgoingWorkJob[]): ForwardOutcome | null {
  let failed = false;
  let canceled = false;
  for (const job of jobs)
    for (const item of job.items) {
      if (UNSETTLED.has(item.state)) return null;
      if (item.state === State.failed) failed = true;
      if (item.state === State.canceled) canceled = true;
    }
  return failed ? 'failed' : canceled ? 'canceled' : 'sent';
}

/** Starts following; the answer stops it early. Checks at once and after every change. */
export function trackForwardJobs(tracking: ForwardTracking): Unsubscribe {
  if (tracking.jobs.length === 0) return () => undefined;
  let settled = false;
  let unsubscribe: Unsubscribe | null = null;
  const stop = (): void => {
    if (settled) return;
    settled = true;
    unsubscribe?.();
    unsubscribe = null;
  };
  const check = (): void => {
    if (settled) return;
    const outcome = forwardOutcome(tracking.jobs);
    if (outcome !== null) {
      stop();
      tracking.report(outcome);
      return;
    }
    if (tracking.progress.revoked || tracking.leaseEnded()) stop();
  };
  unsubscribe = tracking.progress.subscribe(check);
  check();
  return stop;
}
