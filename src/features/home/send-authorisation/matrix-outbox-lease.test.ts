/*
 * Drives the outbox lease against a recording room lease and checks what comes through: payloads
 * with their transaction ids, the admissions handed along, and the number of cancels. The recorder
 * answers at once and keeps its calls in arrays, so a case can compare whole sequences. Order
 * matters within a case, because the lease holds at most one allowed answer and the next send uses
 * it up or drops it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../platform/json/index.js';
import type { EarlyAdmission } from '../../../messaging/room-sends/room-lease-sends.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { outboxRow } from '../../../../test/support/outbox-fixture.js';
import { MatrixOutboxLease, openOutboxLease, type OutboxRoomLease } from './matrix-outbox-lease.js';

class RecordingRoomLease implements OutboxRoomLease {
  readonly sent: Array<{ kind: string; body: unknown; txid: string }> = [];
  cancels = 0;
  /**
   * Makes `cancel` reject after it has counted the call, so a failed attempt still shows in
   * `cancels`.
   */
  failCancel = false;
  /** The answer `admitSend` gives. */
  answer: () => Promise<void> = () => Promise.resolve();
  readonly admissions: EarlyAdmission[] = [];
  /** The admission each send was given, in order. */
  readonly given: Array<EarlyAdmission | null | undefined> = [];
  admitSend(): Promise<EarlyAdmission> {
    const admission = { room: {} as Room, answer: this.answer() };
    // Marks a rejecting answer as handled from the moment it exists; `admission.answer` itself
    // still rejects for the `admit` that awaits it.
    admission.answer.catch(() => undefined);
    this.admissions.push(admission);
    return Promise.resolve(admission);
  }
  async sendTextWithTransaction(
    text: string,
    txid: string,
    early?: Promise<EarlyAdmission | null>,
  ): Promise<string> {
    // A send without an admission still adds an entry (undefined), so `given` lines up with the
    // text sends.
    this.given.push(early === undefined ? undefined : await early);
    this.sent.push({ kind: 'text', body: text, txid });
    return Promise.resolve(`$${txid}`);
  }
  sendMessageContent(content: JsonObject, txid: string): Promise<string> {
    this.sent.push({ kind: 'content', body: content, txid });
    return Promise.resolve(`$${txid}`);
  }
  cancel(): Promise<void> {
    this.cancels += 1;
    return this.failCancel ? Promise.reject(new Error('cancel failed')) : Promise.resolve();
  }
}

describe('MatrixOutboxLease', () => {
  it('sends plain texts and rows with metadata under the row transaction id', async () => {
    const room = new RecordingRoomLease();
    const lease = await openOutboxLease({ openRoomLease: () => Promise.resolve(room) }, '!room:x');
    expect(await lease.send('hello', 'tx-1')).toBe('$tx-1');
    const row = outboxRow({
      content: 'reply',
      txid: 'tx-2',
      replyToEventId: '$parent',
      mentionedUserIds: ['@b:x'],
    });
    expect(await lease.sendMessage(row)).toBe('$tx-2');
    expect(room.sent).toEqual([
      { kind: 'text', body: 'hello', txid: 'tx-1' },
      {
        kind: 'content',
        body: {
          msgtype: 'm.text',
          body: 'reply',
          'm.relates_to': { 'm.in_reply_to': { event_id: '$parent' } },
          'm.mentions': { user_ids: ['@b:x'] },
        },
        txid: 'tx-2',
      },
    ]);
  });

  it('hands an allowed answer to the next send of that row only; a refusal is false, a failure throws', async () => {
    const room = new RecordingRoomLease();
    const lease = new MatrixOutboxLease(room);
    expect(await lease.admit(outboxRow({ txid: 'tx-a' }))).toBe(true);
    await lease.send('a', 'tx-a');
    // Taken once: the next send of the same row asks anew.
    await lease.send('a', 'tx-a');
    expect(await lease.admit(outboxRow({ txid: 'tx-b' }))).toBe(true);
    await lease.send('c', 'tx-c');
    await lease.send('b', 'tx-b');
    // By send: the first tx-a gets its admission, the second finds it taken, tx-c does not match
    // the kept tx-b and drops it, so tx-b then finds nothing.
    expect(room.given).toEqual([room.admissions[0], undefined, undefined, undefined]);

    // Only a `StateError` whose message equals `SEND_NOT_ALLOWED` counts as a refusal, so this
    // text has to match that constant exactly.
    room.answer = () => Promise.reject(new StateError('当前会话不允许发送消息'));
    expect(await lease.admit(outboxRow({ txid: 'tx-no' }))).toBe(false);
    room.answer = () => Promise.reject(new Error('backend down'));
    await expect(lease.admit(outboxRow({ txid: 'tx-down' }))).rejects.toThrow('backend down');
    await lease.send('no', 'tx-no');
    expect(room.given.at(-1)).toBeUndefined();
  });

  it('cancels the room lease once, ignoring a failed cancel', async () => {
    const room = new RecordingRoomLease();
    room.failCancel = true;
    const lease = new MatrixOutboxLease(room);
    await lease.release();
    // The released flag is set before the cancel is awaited, so this call returns early even
    // though the first cancel failed.
    await lease.release();
    expect(room.cancels).toBe(1);
    expect(lease.released).toBe(true);
  });

  it('fails to open when the room lease cannot be opened', async () => {
    await expect(
      openOutboxLease(
        { openRoomLease: () => Promise.reject(new Error('Matrix room is unavailable')) },
        '!gone:x',
      ),
    ).rejects.toThrow('Matrix room is unavailable');
  });
});
