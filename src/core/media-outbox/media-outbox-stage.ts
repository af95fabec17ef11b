/**
 * The stage of one media outbox task, stored by its member name. A task is
 * open until it is `sent` or `canceled`, the two terminal stages.
 */
export const MediaOutboxStage = {
  preparing: 'preparing',
  queued: 'queued',
  sending: 'sending',
  ackUnknown: 'ackUnknown',
  failed: 'failed',
  sent: 'sent',
  canceled: 'canceled',
} as const;
export type MediaOutboxStage = (typeof MediaOutboxStage)[keyof typeof MediaOutboxStage];

/** Every stage in declaration order. */
export const MEDIA_OUTBOX_STAGES: readonly MediaOutboxStage[] = Object.values(MediaOutboxStage);

/** The stage stored under `name`, or null for a name no stage has. */
export function mediaOutboxStageNamed(name: string): MediaOutboxStage | null {
  return (MEDIA_OUTBOX_STAGES as readonly string[]).includes(name) ? (name as MediaOutboxStage) : null;
}

export function isTerminalMediaStage(stage: MediaOutboxStage): boolean {
  return stage === MediaOutboxStage.sent || stage === MediaOutboxStage.canceled;
}

/** "MediaOutboxStage." and the member name. */
export function describeMediaStage(stage: MediaOutboxStage): string {
  return `MediaOutboxStage.${stage}`;
}

/** The stages from which a task may still be canceled. */
export const OPEN_MEDIA_STAGES: readonly MediaOutboxStage[] = MEDIA_OUTBOX_STAGES.filter(
  (stage) => !isTerminalMediaStage(stage),
);
