/*
 * Retrying a failed row of a room timeline. The key is a transaction id or
 * an event id. A failed item of the account's outgoing work takes the retry
 * first; otherwise the SDK's failed local echo (whose event id is its
 * transaction id) is cancelled and sent again under the same transaction id.
 * Retries of one key are single-flight.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { getOwn } from '../../platform/json/index.js';

export const ATTACHMENT_UNAVAILABLE = '附件已不可用，请重新选择文件';

const FILE_TYPES: ReadonlySet<string> = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

export interface TimelineRetryLease {
  /** The account's coordinator; null in a build without outgoing work. */
  readonly outgoingProgress: { retryTransaction(transactionId: string): boolean } | null;
}

export interface TimelineRetryTimeline {
  /** Events newest first. */
  readonly activeTimeline: { readonly events: readonly Event[] };
}

function transactionIdOf(event: Event): string | null {
  const value = event.unsigned === undefined ? undefined : getOwn(event.unsigned, 'transaction_id');
  return typeof value === 'string' ? value : null;
}

function mark(trace: PerformanceTrace | null, stage: string): void {
  try {
    trace?.mark(stage as Parameters<PerformanceTrace['mark']>[0]);
  } catch {
    // Diagnostics never fail a send.
  }
}

export class TimelineRetry {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly lease: TimelineRetryLease,
    private readonly timeline: TimelineRetryTimeline,
  ) {}

  async retry(
    room: Room,
    key: string,
    startSdkAttempt: (() => PerformanceTrace | null) | null,
  ): Promise<void> {
    if (this.lease.outgoingProgress?.retryTransaction(key) === true) return;
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await this.retryEcho(room, key, startSdkAttempt);
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async retryEcho(
    room: Room,
    key: string,
    startSdkAttempt: (() => PerformanceTrace | null) | null,
  ): Promise<void> {
    const events = this.timeline.activeTimeline.events;
    const failed = events.find((event) => event.eventId === key);
    if (failed === undefined || failed.status !== EventStatus.error) return;
    const transactionId = transactionIdOf(failed) ?? failed.eventId;
    const arrived = events.some(
      (event) =>
        (event.status === EventStatus.sent ||
          event.status === EventStatus.synced ||
          event.status === EventStatus.roomState) &&
        transactionIdOf(event) === transactionId,
    );
    if (arrived) return;
    const content = failed.content;
    const needsFile =
      FILE_TYPES.has(failed.messageType) && !Object.hasOwn(content, 'url') && !Object.hasOwn(content, 'file');
    const file = needsFile ? room.pendingFiles.get(failed.eventId) : undefined;
    if (needsFile && file === undefined) throw new StateError(ATTACHMENT_UNAVAILABLE);
    const thumbnail = needsFile ? room.pendingThumbnails.get(failed.eventId) : undefined;
    await failed.cancelSend();
    // Cancelling drops the kept file with the echo; the repeat uploads it again.
    if (file !== undefined) room.pendingFiles.set(failed.eventId, file);
    if (thumbnail !== undefined) room.pendingThumbnails.set(failed.eventId, thumbnail);
    let trace: PerformanceTrace | null = null;
    try {
      trace = startSdkAttempt?.() ?? null;
    } catch {
      trace = null;
    }
    mark(trace, 'matrixSendStart');
    let eventId: string | undefined;
    try {
      eventId = needsFile
        ? await failed.sendAgain(transactionId)
        : await room.sendEvent({ ...content }, { type: failed.type, txid: transactionId });
    } finally {
      mark(trace, 'matrixSendFinish');
    }
    if (eventId === undefined || eventId === '') throw new MessageSendNetworkException('消息发送失败');
    mark(trace, 'ack');
  }
}
