/*
 * Pins the behaviour of the row class itself: presentation equality, copying, immutability,
 * confirmation and sort order. One fully populated set of fields drives the equality test, which
 * alters a field at a time and expects each change to be noticed. The other tests build rows from
 * the same set or through a helper with few overrides.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../test/support/message-rows.js';
import {
  compareRowsByTime,
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type NudgeInfo,
  type RoomMessageFields,
} from './room-message-view-model.js';

/**
 * Typed as `RoomMessageFields`, where no field is optional, so a field added to the class is a
 * type error here until it is listed, and the loop below then covers it. The mix is not a
 * realistic message; it only has to give each field a value.
 */
const full: RoomMessageFields = {
  id: '$e',
  senderId: '@bob:example.org',
  text: '你好',
  isOutgoing: false,
  deliveryState: RoomDeliveryState.sent,
  timestamp: 1_700_000_000_000_000,
  kind: RoomMessageKind.redPacket,
  mimeType: 'image/png',
  packetId: 'p1',
  greeting: '恭喜发财',
  transferId: 't1',
  transferAmount: '8.88',
  transferNote: '饭钱',
  transferReceiverId: 'u2',
  transferReceiverMatrixId: '@carol:example.org',
  redPacketMode: 'lucky',
  redPacketRecipientId: 'u3',
  redPacketRecipientMatrixId: '@dave:example.org',
  claimNoticePacketId: 'p1',
  voiceDuration: 3000,
  isRedacted: false,
  redactedByOther: false,
  replyToEventId: '$r',
  replyExcerpt: '引用',
  nudge: {
    senderId: '@bob:example.org',
    senderDisplayName: '鲍勃',
    targetUserId: '@a:x',
    targetDisplayName: '阿',
    suffix: '的头',
  },
  isVideoCall: false,
  callConnected: false,
  callDuration: 0,
  callEnding: null,
  callPostedByCallee: false,
  videoDuration: 0,
  size: 1024,
  transactionId: 'tx1',
  width: 640,
  height: 480,
  awaitingSync: false,
  isFlashPhoto: false,
  detailsPending: false,
  unencryptedInEncryptedRoom: false,
  keyedById: false,
};

/**
 * Returns a value that is unequal to its input under `===`: 640 becomes 641, "p1" becomes "p1!",
 * false becomes true and null becomes "x". Enum fields thus get strings outside their enum, which
 * is harmless because they are only compared. The object case fits `nudge`, the sole object among
 * the fields.
 */
function changed(value: unknown): unknown {
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return `${value}!`;
  if (value === null) return 'x';
  return { ...(value as object), suffix: '的脚' };
}

describe('RoomMessageViewModel', () => {
  it('differs in presentation when any single shown field differs, and not for an equal copy', () => {
    const row = new RoomMessageViewModel(full);
    // The constructor copies a nudge, so the two rows hold different objects and equality here
    // depends on comparing the nudge's fields.
    expect(row.samePresentation(new RoomMessageViewModel({ ...full, nudge: { ...full.nudge! } }))).toBe(true);
    for (const name of Object.keys(full) as Array<keyof RoomMessageFields>) {
      const other = new RoomMessageViewModel({ ...full, [name]: changed(full[name]) });
      // The second argument names the field in the failure message, which a bare true or false
      // would not reveal.
      expect(row.samePresentation(other), name).toBe(false);
    }
    expect(row.samePresentation(new RoomMessageViewModel({ ...full, nudge: null }))).toBe(false);
    for (const name of Object.keys(full.nudge!) as Array<keyof NudgeInfo>) {
      const nudge = { ...full.nudge!, [name]: `${full.nudge![name]}!` };
      expect(row.samePresentation(new RoomMessageViewModel({ ...full, nudge })), `nudge.${name}`).toBe(false);
    }
    // Two absent nudges count as equal; the earlier check had one absent and one present.
    expect(
      new RoomMessageViewModel({ ...full, nudge: null }).samePresentation(
        new RoomMessageViewModel({ ...full, nudge: null }),
      ),
    ).toBe(true);
  });

  it('answers for its own instance without comparing fields', () => {
    // NaN equals nothing, itself included: only the identity check can say yes here.
    const row = new RoomMessageViewModel({ ...full, timestamp: Number.NaN });
    expect(row.samePresentation(row)).toBe(true);
    expect(row.samePresentation(new RoomMessageViewModel({ ...full, timestamp: Number.NaN }))).toBe(false);
  });

  it('copies with only the named fields replaced and stays immutable', () => {
    const row = new RoomMessageViewModel(full);
    // A null argument keeps the current value: no field is cleared through copyWith.
    const copy = row.copyWith({ deliveryState: RoomDeliveryState.failed, transactionId: null });
    expect(copy).not.toBe(row);
    expect(copy.deliveryState).toBe(RoomDeliveryState.failed);
    expect(copy.transactionId).toBe('tx1');
    const acknowledged = copy.copyWith({ id: '$acked', deliveryState: RoomDeliveryState.sent });
    // The id is replaced but the kept transaction id still supplies the key, so the row stays in
    // place in a list.
    expect([acknowledged.id, acknowledged.rowKey]).toEqual(['$acked', 'tx1']);
    // Putting the delivery state back makes the copy equal to the original again, which shows that
    // the copies lost no other field.
    expect(copy.copyWith({ deliveryState: RoomDeliveryState.sent }).samePresentation(row)).toBe(true);
    // The cast lifts `readonly` for the type checker only. The write throws at run time because
    // the object is frozen and module code is strict.
    expect(() => {
      (row as { text: string }).text = 'changed';
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so the nudge needs its own freeze.
    expect(Object.isFrozen(row.nudge)).toBe(true);
  });

  it('is confirmed only when sent and carried by a sync', () => {
    expect(messageRow('$a', 1).confirmed).toBe(true);
    expect(messageRow('$a', 1, { awaitingSync: true }).confirmed).toBe(false);
    expect(messageRow('$a', 1, { deliveryState: RoomDeliveryState.sending }).confirmed).toBe(false);
  });

  it('orders equal times by id in code-unit order', () => {
    // Code units put upper case before lower case and "Z" before "a"; a locale compare would not.
    const rows = [messageRow('$a', 5), messageRow('$Z', 5), messageRow('$b', 4)];
    // "$b" comes first by its earlier time, 4 against 5; the id decides only between the other
    // two.
    expect(rows.sort(compareRowsByTime).map((r) => r.id)).toEqual(['$b', '$Z', '$a']);
  });
});
