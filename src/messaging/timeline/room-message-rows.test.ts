/*
 * Checks the row builders that work without a timeline event, by comparing the rows they return
 * with literal expected values. The first test runs one table of builder results through a shared
 * projection of the identity fields; the later ones check delivery state mappings, unit
 * conversion, kind selection, row keys and copied fields. Small factories supply an outbox message
 * and a media task, so each case states just what it varies. No state is shared between tests
 * beyond constants, and the order in which they run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { messageRow } from '../../../test/support/message-rows.js';
import { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus, OUTBOX_STATUSES } from '../../core/outbox/outbox-status.js';
import {
  groupNoticeRow,
  localEchoId,
  localEchoRow,
  mediaTaskRow,
  outboxMessageRow,
  outgoingWorkRow,
  preparingMediaRow,
  textSelectionRow,
  type MediaTaskSource,
  type MediaTaskStage,
} from './room-message-rows.js';
import { RoomDeliveryState, RoomMessageKind, type RoomMessageViewModel } from './room-message-view-model.js';

/**
 * Microseconds, as rows expect. The value is below 2^53, so it is held exactly and prints as plain
 * digits inside a local echo id.
 */
const T = 1_700_000_000_000_000;

/**
 * Narrows a row to the fields that its builder must fix, so `toEqual` does not also demand the
 * many defaulted ones. Timestamps, media fields and reply fields are left out here and checked in
 * separate tests.
 */
function identity(row: RoomMessageViewModel) {
  return {
    id: row.id,
    senderId: row.senderId,
    text: row.text,
    isOutgoing: row.isOutgoing,
    deliveryState: row.deliveryState,
    kind: row.kind,
    transactionId: row.transactionId,
  };
}

/**
 * The `txid` differs from `localId` on purpose: the expected rows carry "l-1" as both id and
 * transaction id, so a builder that took "abc" instead would fail. Times are in milliseconds here,
 * unlike `T`.
 */
const outbox = (status: OutboxStatus) =>
  new OutboxMessage({
    localId: 'l-1',
    txid: 'abc',
    receiverId: 'u2',
    content: '在吗',
    status,
    createdAt: 1_700_000_000_123,
    updatedAt: 1_700_000_000_123,
    accountId: '@me:example.org',
    replyToEventId: '$q',
    replyExcerpt: '片段',
  });

/**
 * `extra` is spread last, so a case overrides any default. With no overrides the task is a queued
 * PNG without an event id.
 */
const task = (extra: Partial<MediaTaskSource>): MediaTaskSource => ({
  txid: 'gallery-image-1-0',
  eventId: null,
  fileName: 'a.png',
  mimeType: 'image/png',
  stage: 'queued',
  asFile: false,
  timestamp: T,
  ...extra,
});

describe('rows made without an event', () => {
  it('fixes identity, direction, state and kind per source', () => {
    // Pairs of a built row and its expected identity. The two queued outbox pairs differ only in
    // `beforeTimeline`, which moves the sender from empty to the account id. The outgoing work
    // pair shows the prefix on the id but not on the transaction id, and the notice is the one row
    // that is incoming and has no transaction id.
    const rows: Array<[RoomMessageViewModel, ReturnType<typeof identity>]> = [
      [
        localEchoRow({ id: localEchoId(T, 3), text: '你好', timestamp: T }),
        {
          id: `local-${T}-3`,
          senderId: '',
          text: '你好',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.local,
          kind: RoomMessageKind.text,
          transactionId: `local-${T}-3`,
        },
      ],
      [
        localEchoRow({
          id: 'l-2',
          text: '语音',
          timestamp: T,
          kind: RoomMessageKind.voice,
          undispatchable: true,
        }),
        {
          id: 'l-2',
          senderId: '',
          text: '语音',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.failed,
          kind: RoomMessageKind.voice,
          transactionId: 'l-2',
        },
      ],
      [
        outboxMessageRow(outbox(OutboxStatus.queued)),
        {
          id: 'l-1',
          senderId: '',
          text: '在吗',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.local,
          kind: RoomMessageKind.text,
          transactionId: 'l-1',
        },
      ],
      [
        outboxMessageRow(outbox(OutboxStatus.queued), { beforeTimeline: true }),
        {
          id: 'l-1',
          senderId: '@me:example.org',
          text: '在吗',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.local,
          kind: RoomMessageKind.text,
          transactionId: 'l-1',
        },
      ],
      [
        preparingMediaRow({
          id: 'gallery-video-9',
          kind: RoomMessageKind.video,
          mimeType: 'video/mp4',
          timestamp: T,
        }),
        {
          id: 'gallery-video-9',
          senderId: '',
          text: '[视频消息]',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.sending,
          kind: RoomMessageKind.video,
          transactionId: 'gallery-video-9',
        },
      ],
      [
        outgoingWorkRow({
          workId: 'w1',
          ownUserId: '@me:example.org',
          text: '[视频消息]',
          kind: 'video',
          failed: false,
          timestamp: T,
        }),
        {
          id: 'outgoing:w1',
          senderId: '@me:example.org',
          text: '[视频消息]',
          isOutgoing: true,
          deliveryState: RoomDeliveryState.sending,
          kind: RoomMessageKind.video,
          transactionId: 'w1',
        },
      ],
      [
        groupNoticeRow({ id: 'notice-1', text: '鲍勃加入了群聊', timestamp: T }),
        {
          id: 'notice-1',
          senderId: '',
          text: '鲍勃加入了群聊',
          isOutgoing: false,
          deliveryState: RoomDeliveryState.sent,
          kind: RoomMessageKind.system,
          transactionId: null,
        },
      ],
    ];
    for (const [row, expected] of rows) expect(identity(row)).toEqual(expected);
    // The table covers just the video placeholder; this reaches the image branch, with a null MIME
    // type accepted.
    expect(
      preparingMediaRow({ id: 'i', kind: RoomMessageKind.image, mimeType: null, timestamp: T }).text,
    ).toBe('[图片消息]');
    // The `failed` flag alone decides between the two states of outgoing work; the table has the
    // false case.
    expect(
      outgoingWorkRow({
        workId: 'w2',
        ownUserId: '@me:x',
        text: '',
        kind: 'file',
        failed: true,
        timestamp: T,
      }).deliveryState,
    ).toBe(RoomDeliveryState.failed);
  });

  it('shows every outbox status as its delivery state, with the row time and reply fields', () => {
    // Mapping over `OUTBOX_STATUSES` rather than a hand-written list means a status added there
    // lengthens the result and fails the comparison until its state is listed. The expected states
    // follow the order of that array.
    const states = OUTBOX_STATUSES.map((status) => outboxMessageRow(outbox(status)).deliveryState);
    expect(states).toEqual([
      RoomDeliveryState.local,
      RoomDeliveryState.sending,
      RoomDeliveryState.waitingNetwork,
      RoomDeliveryState.failed,
      RoomDeliveryState.sent,
    ]);
    const row = outboxMessageRow(outbox(OutboxStatus.queued));
    // Outbox time is converted from milliseconds to microseconds: 1,700,000,000,123 × 1000 =
    // 1,700,000,000,123,000.
    expect([row.timestamp, row.replyToEventId, row.replyExcerpt]).toEqual([
      1_700_000_000_123_000,
      '$q',
      '片段',
    ]);
  });

  it('keys a media task by its transaction id, shows its stage and picks its kind by MIME type', () => {
    const stages: MediaTaskStage[] = [
      'preparing',
      'queued',
      'sending',
      'ackUnknown',
      'failed',
      'sent',
      'canceled',
    ];
    // "preparing", "queued", "sending" and "canceled" all reach the default branch and show as
    // sending. An unknown acknowledgement shows as waiting for the network, not as failed.
    expect(stages.map((stage) => mediaTaskRow(task({ stage })).deliveryState)).toEqual([
      RoomDeliveryState.sending,
      RoomDeliveryState.sending,
      RoomDeliveryState.sending,
      RoomDeliveryState.waitingNetwork,
      RoomDeliveryState.failed,
      RoomDeliveryState.sent,
      RoomDeliveryState.sending,
    ]);
    // The last pair is an image with `asFile` set: that flag is tested before the MIME prefix, so
    // the result is a file. The PDF becomes a file by another path, matching none of the prefixes.
    // `as const` keeps each pair a tuple, so the destructured values have their own types.
    const kinds = (
      [
        ['image/gif', false],
        ['video/mp4', false],
        ['audio/aac', false],
        ['application/pdf', false],
        ['image/png', true],
      ] as const
    ).map(([mimeType, asFile]) => mediaTaskRow(task({ mimeType, asFile })).kind);
    expect(kinds).toEqual([
      RoomMessageKind.image,
      RoomMessageKind.video,
      RoomMessageKind.voice,
      RoomMessageKind.file,
      RoomMessageKind.file,
    ]);
    const pending = mediaTaskRow(task({ width: 640, height: 480, videoDuration: 2000 }));
    const acknowledged = mediaTaskRow(
      task({ eventId: '$sent', stage: 'sent', width: 640, height: 480, videoDuration: 2000 }),
    );
    // Acknowledgement changes the id from the txid to "$sent", while `rowKey` stays
    // "gallery-image-1-0" because the transaction id is the txid in both rows. Without that the
    // list would treat the acknowledged row as a new one.
    expect([pending.id, pending.rowKey, acknowledged.id, acknowledged.rowKey]).toEqual([
      'gallery-image-1-0',
      'gallery-image-1-0',
      '$sent',
      'gallery-image-1-0',
    ]);
    expect([acknowledged.text, acknowledged.width, acknowledged.height, acknowledged.videoDuration]).toEqual([
      'a.png',
      640,
      480,
      2000,
    ]);
  });

  it('copies a message for a text selection as a plain text row without a transaction id', () => {
    // Kind and transaction id are set to values the copy must not keep, while the outgoing flag is
    // one it must keep.
    const source = messageRow('$m', T, {
      kind: RoomMessageKind.file,
      transactionId: 'tx',
      isOutgoing: true,
      text: '全文',
    });
    const copy = textSelectionRow(source, '选中');
    // The copy passes no transaction id, so the constructor's null applies; id, sender, direction
    // and time come from the source row.
    expect([
      copy.id,
      copy.senderId,
      copy.text,
      copy.kind,
      copy.transactionId,
      copy.isOutgoing,
      copy.timestamp,
    ]).toEqual(['$m', '@bob:example.org', '选中', RoomMessageKind.text, null, true, T]);
  });

  it('carries the local send fields of an echo', () => {
    const echo = localEchoRow({
      id: 'l',
      text: '[图片]',
      timestamp: T,
      kind: RoomMessageKind.image,
      mimeType: 'image/jpeg',
      isFlashPhoto: true,
      replyToEventId: '$q',
      replyExcerpt: 'x',
    });
    // No voice duration was given, so `localEchoRow` passes undefined on and the row constructor
    // supplies 1000 ms.
    expect([
      echo.mimeType,
      echo.isFlashPhoto,
      echo.replyToEventId,
      echo.replyExcerpt,
      echo.voiceDuration,
    ]).toEqual(['image/jpeg', true, '$q', 'x', 1000]);
  });
});
