import { OutgoingArgumentError, type MatrixOutgoingWorkJob } from './outgoing-work-types.js';

export const INVALID_JOB = 'Outgoing work requires an id, items, and valid source';
export const INVALID_ITEMS = 'Outgoing work item ids and txids must be non-empty and unique';

/** Refuses a job without an id, items or source id, or whose item ids or transaction ids are empty or repeated. */
export function validateJob(job: MatrixOutgoingWorkJob): void {
  if (job.id === '' || job.items.length === 0 || job.source.id === '')
    throw new OutgoingArgumentError(INVALID_JOB);
  const ids = new Set<string>();
  const transactions = new Set<string>();
  for (const item of job.items) {
    if (
      item.id === '' ||
      item.roomId === '' ||
      item.transactionId === '' ||
      ids.has(item.id) ||
      transactions.has(item.transactionId)
    )
      throw new OutgoingArgumentError(INVALID_ITEMS);
    ids.add(item.id);
    transactions.add(item.transactionId);
  }
}
