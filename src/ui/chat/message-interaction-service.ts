/*
 * The recall rule of a message, decided by the homeserver's clock. The menu
 * offers recall by the device clock (`MessageCapabilities`); this second
 * check is the one that counts, so a device clock set back cannot stretch
 * the window. Without a server time an own message cannot be recalled; a
 * moderator recalls other members' messages at any age.
 */
import { StateError } from '../../core/services/service-errors.js';
import { withinRecallWindow } from './message-action-policy.js';

export const RECALL_REFUSED_MESSAGE = '消息已超过三分钟撤回期限或不属于当前账号';
export const OWN_RECALL_REASON = '用户撤回了一条消息';
export const MODERATOR_RECALL_REASON = '群管理员撤回了一条消息';

/** What a recall needs of the room's lease. */
export interface MessageRecallLease {
  readonly roomId: string;
  redact(roomId: string, eventId: string, reason: string): Promise<void>;
}

/** The message to recall. */
export interface MessageInteractionEvent {
  readonly eventId: string;
  readonly senderId: string;
  /** Microseconds. */
  readonly sentAt: number;
}

export class MessageInteractionService {
  readonly roomId: string;

  /**
   * @param canModerate the current user may recall other members' messages:
   *   a group room whose lease reports that the user can moderate messages.
   */
  constructor(
    readonly lease: MessageRecallLease,
    readonly currentUserId: string,
    readonly canModerate: boolean,
  ) {
    this.roomId = lease.roomId;
    Object.freeze(this);
  }

  /** `serverTime` in microseconds, or null when the server's clock could not be read. */
  canRecall(event: MessageInteractionEvent, serverTime: number | null): boolean {
    if (event.senderId !== this.currentUserId) return this.canModerate;
    return serverTime !== null && withinRecallWindow(event.sentAt, serverTime);
  }

  /** Redacts the message; fails with `RECALL_REFUSED_MESSAGE` when `canRecall` refuses it. */
  async recall(event: MessageInteractionEvent, serverTime: number | null): Promise<void> {
    if (!this.canRecall(event, serverTime)) throw new StateError(RECALL_REFUSED_MESSAGE);
    const reason = event.senderId === this.currentUserId ? OWN_RECALL_REASON : MODERATOR_RECALL_REASON;
    await this.lease.redact(this.roomId, event.eventId, reason);
  }
}
