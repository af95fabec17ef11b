/*
 * How a call ended, as both phones word it: the summary message carries it
 * under "end_reason" beside the older keys, so a summary without it (from
 * an earlier version) still reads as before: connected or "已取消".
 *
 * - hangup: a connected call that one side hung up.
 * - declined: the callee refused it.
 * - missed: nobody answered in time.
 * - cancelled: the caller hung up before it was answered.
 * - connectionLost: the connection dropped (a lost network, a peer whose page went away).
 * - failed: it could not be set up.
 */
export type CallEnding = 'hangup' | 'declined' | 'missed' | 'cancelled' | 'connectionLost' | 'failed';

const WIRE: Readonly<Record<CallEnding, string>> = {
  hangup: 'hangup',
  declined: 'declined',
  missed: 'missed',
  cancelled: 'cancelled',
  connectionLost: 'connection_lost',
  failed: 'failed',
};

const BY_WIRE = new Map(Object.entries(WIRE).map(([ending, wire]) => [wire, ending as CallEnding]));

export function callEndingWire(ending: CallEnding): string {
  return WIRE[ending];
}

/** The ending a summary names; null for an absent or unknown value. */
export function callEndingFromWire(value: unknown): CallEnding | null {
  return typeof value === 'string' ? (BY_WIRE.get(value) ?? null) : null;
}

/** The summary's "body" for a call that never connected. */
export function unconnectedCallBody(ending: CallEnding | null): string {
  switch (ending) {
    case 'declined':
      return '已拒绝';
    case 'missed':
      return '未接听';
    case 'connectionLost':
      return '通话中断';
    case 'failed':
      return '通话失败';
    default:
      return '已取消';
  }
}
