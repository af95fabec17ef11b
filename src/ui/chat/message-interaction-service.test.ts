/*
 * Pins the recall rule to the microsecond and to the role of the caller. A recording lease takes
 * the room's place, so the tests can read which redactions got through, in order, and which were
 * refused before reaching it. Times are passed in as numbers, so no case depends on the clock of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/services/service-errors.js';
import {
  MessageInteractionService,
  RECALL_REFUSED_MESSAGE,
  type MessageInteractionEvent,
  type MessageRecallLease,
} from './message-interaction-service.js';

const ME = '@me:example.org';
const SECOND = 1_000_000;
/**
 * In microseconds, about 1.7e15; that is below 2^53, so adding or taking a single microsecond
 * stays exact.
 */
const SENT = 1_700_000_000_000_000;

class RecordingLease implements MessageRecallLease {
  readonly redactions: Array<[string, string, string]> = [];
  constructor(readonly roomId: string) {}
  redact(roomId: string, eventId: string, reason: string): Promise<void> {
    this.redactions.push([roomId, eventId, reason]);
    return Promise.resolve();
  }
}

const own: MessageInteractionEvent = { eventId: '$own', senderId: ME, sentAt: SENT };
const theirs: MessageInteractionEvent = { eventId: '$theirs', senderId: '@bob:example.org', sentAt: SENT };

/**
 * A new lease per call, so one test's redactions never show up in another's.
 */
function service(canModerate: boolean) {
  const lease = new RecordingLease('!room:example.org');
  return { lease, interactions: new MessageInteractionService(lease, ME, canModerate) };
}

describe('MessageInteractionService', () => {
  it('decides an own recall by the server clock: 0 to 180 s inclusive, never without a server time', () => {
    // Moderator rights are on here, which shows they do not widen the window for the user's own
    // message.
    const { interactions } = service(true);
    const at = (serverTime: number | null) => interactions.canRecall(own, serverTime);
    expect([at(SENT), at(SENT + 180 * SECOND), at(SENT + 180 * SECOND + 1), at(SENT - 1), at(null)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it("lets only a moderator recall another member's message, at any age and without a server time", () => {
    expect(service(true).interactions.canRecall(theirs, null)).toBe(true);
    expect(service(true).interactions.canRecall(theirs, SENT + 3600 * SECOND)).toBe(true);
    expect(service(false).interactions.canRecall(theirs, SENT)).toBe(false);
  });

  it('redacts with the reason of who recalls, and refuses a late own recall without redacting', async () => {
    const { lease, interactions } = service(true);
    await interactions.recall(own, SENT + 180 * SECOND);
    await interactions.recall(theirs, null);
    // Both rejection checks below read this one promise, so the refused recall runs once.
    const late = interactions.recall(own, SENT + 181 * SECOND);
    await expect(late).rejects.toThrow(new StateError(RECALL_REFUSED_MESSAGE));
    await expect(late).rejects.toBeInstanceOf(StateError);
    expect(RECALL_REFUSED_MESSAGE).toBe('消息已超过三分钟撤回期限或不属于当前账号');
    // Three recalls but two entries: the late one left none.
    expect(lease.redactions).toEqual([
      ['!room:example.org', '$own', '用户撤回了一条消息'],
      ['!room:example.org', '$theirs', '群管理员撤回了一条消息'],
    ]);
  });
});
