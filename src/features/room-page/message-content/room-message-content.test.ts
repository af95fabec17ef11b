/*
 * Checks what money cards, call bubbles and the controls under outgoing media say and do. The
 * money and task status cases call plain functions with hand-made rows, names and tasks, so each
 * expected value follows from the arguments alone. The call, claim notice and projected picture
 * cases go through a content rig that records statuses, opened screens and sent notices. Rig
 * fields such as the peer and the dispatch flag are changed in the middle of a test, so the order
 * of the steps matters there.
 */
import { describe, expect, it } from 'vitest';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import { RoomDeliveryState, RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { contentRig, peerContact } from '../../../../test/support/message-content-rig.js';
import { mediaTask } from '../../../../test/support/room-timeline-controller-rig.js';
import {
  financeCounterpartyName,
  redPacketContent,
  transferContent,
  type FinanceNames,
} from './finance-content.js';
import {
  MEDIA_CANCEL_FAILED_TEXT,
  MEDIA_CANCELED_AFTER_SUBMIT_TEXT,
  MEDIA_RETRY_FAILED_TEXT,
  cancelMediaTask,
  mediaTaskStatus,
  retryMediaTask,
} from './media-task-controls.js';
import { STARTING_VIDEO_CALL_TEXT, STARTING_VOICE_CALL_TEXT } from './room-message-content.js';

/**
 * A room where nobody is known: no contact, no member and no direct peer. Cases spread it and
 * replace only the lookup they are about.
 */
const NO_NAMES: FinanceNames = {
  contact: () => undefined,
  memberName: () => '',
  isMember: () => false,
  directPeer: () => null,
};

describe('money content', () => {
  it('fills a red packet without greeting and a transfer without amount on live and static cards', () => {
    // The greeting is two spaces, not missing, so the default greeting has to apply to blank text
    // as well.
    const packet = messageRow('$p', 1, { kind: RoomMessageKind.redPacket, packetId: 'rp-1', greeting: '  ' });
    const transfer = messageRow('$t', 2, { kind: RoomMessageKind.transfer, transferId: 'tr-1' });
    // The second argument says whether the room can act and the last is the viewer's own id, which
    // does not matter to the fields compared here.
    expect(redPacketContent(packet, true, NO_NAMES, null)).toMatchObject({
      live: true,
      key: 'finance:red-packet:rp-1:$p',
      greeting: '恭喜发财，大吉大利',
      amount: '--',
    });
    // Before the room can act, a card with its id says what the live card will, and nothing of its state.
    expect(redPacketContent(packet, false, NO_NAMES, null)).toMatchObject({
      live: false,
      greeting: '恭喜发财，大吉大利',
      statusText: '',
    });
    // A transfer has no default greeting: the field is an empty string, while the missing amount
    // becomes two dashes just as for a packet.
    expect(transferContent(transfer, true, NO_NAMES, null)).toMatchObject({
      live: true,
      key: 'finance:transfer:tr-1:$t',
      amount: '--',
      greeting: '',
    });
    expect(transferContent(transfer, false, NO_NAMES, null)).toMatchObject({
      live: false,
      amount: '--',
      statusText: '',
    });
    // Without its id a message never gets a live card, whatever the room can do.
    expect(
      redPacketContent(messageRow('$q', 3, { kind: RoomMessageKind.redPacket }), true, NO_NAMES, null).live,
    ).toBe(false);
    // Here the message carries an amount but no transfer id. The amount is shown yet stays
    // unconfirmed, and the status says that the state is unknown.
    expect(
      transferContent(
        messageRow('$x', 3, { kind: RoomMessageKind.transfer, transferAmount: '8.00' }),
        true,
        NO_NAMES,
        null,
      ),
    ).toMatchObject({ live: false, amount: '8.00', amountConfirmed: false, statusText: '状态未知' });
    // This row lacks its id too, but its details are still pending, so the status stays empty
    // instead of reading as unknown.
    const pending = messageRow('$u', 4, { kind: RoomMessageKind.transfer, detailsPending: true });
    expect(transferContent(pending, false, NO_NAMES, null)).toMatchObject({ amount: '--', statusText: '' });
  });

  // The columns are the case name, the row's fields, whether the room can act, the expected
  // greeting and the expected status. The fallback greeting depends on the case: one text without
  // an id, another while details are pending, and the message's own greeting when it has one.
  it.each([
    ['without its id, whatever the room can do', {}, true, '恭喜发财', '状态未知'],
    ['shown from a start-up copy that does not know it yet', { detailsPending: true }, false, '红包', ''],
    [
      'with its greeting, before the room can act',
      { packetId: 'rp-2', greeting: '新年快乐' },
      false,
      '新年快乐',
      '',
    ],
  ])('a static red packet card %s', (_, fields, canDispatch, greeting, statusText) => {
    const row = messageRow('$s', 4, { kind: RoomMessageKind.redPacket, ...fields });
    expect(redPacketContent(row, canDispatch, NO_NAMES, null)).toMatchObject({
      live: false,
      greeting,
      statusText,
    });
  });

  // Each row blanks or drops the sources ahead of the expected one. The padded remark and member
  // name also show that the result is trimmed, and a string of spaces counts as no name.
  it.each([
    ['the remark first', { remark: ' 老王 ', nickname: '王' }, '王五', '老王'],
    ['the nickname next', { remark: '', nickname: '王' }, '王五', '王'],
    ['the member name last', { remark: null }, ' 王五 ', '王五'],
    ['null when all are blank', undefined, '  ', null],
  ])('names the counterparty by %s', (_, contact, member, expected) => {
    // The lookups give the same answer for any id, so the outcome depends only on the order of the
    // sources and on blank handling.
    const names: FinanceNames = {
      contact: () => contact,
      memberName: () => member,
      isMember: () => true,
      directPeer: () => null,
    };
    expect(financeCounterpartyName(' @wang:example.org ', names)).toBe(expected);
  });

  it("sends a red packet's claim notice through the page's lease", async () => {
    // An empty timeline is enough, because the notice is built from the two ids passed in and not
    // from a message.
    const rig = await contentRig([]);
    await rig.content.sendClaimNotice('@owner:example.org', 'rp-1');
    expect(rig.lease.claimNotices).toEqual([{ ownerMatrixId: '@owner:example.org', packetId: 'rp-1' }]);
  });

  it("takes a direct chat's peer as the other party of a payment whose message names none", () => {
    // Builds names that differ only in the direct peer; everyone counts as a member, so membership
    // cannot decide the outcome.
    const names = (peer: string | null): FinanceNames => ({
      contact: () => undefined,
      memberName: () => '',
      isMember: () => true,
      directPeer: () => peer,
    });
    const bare = messageRow('$t', 1, { kind: RoomMessageKind.transfer, transferId: 'tr-1' });
    const named = messageRow('$n', 1, {
      kind: RoomMessageKind.transfer,
      transferId: 'tr-2',
      transferReceiverMatrixId: '@wang:example.org',
    });
    expect(transferContent(bare, true, names('@peer:example.org'), null)).toMatchObject({
      partyMatrixId: '@peer:example.org',
    });
    // With neither a named receiver nor a direct peer the party stays null; it is not filled with
    // a guess.
    expect(transferContent(bare, true, names(null), null)).toMatchObject({ partyMatrixId: null });
    // A receiver named by the message wins over the direct peer, so the fallback applies only when
    // the message names none.
    expect(transferContent(named, true, names('@peer:example.org'), null)).toMatchObject({
      partyMatrixId: '@wang:example.org',
    });
  });

  // Any one of three things makes the viewer a party: a direct peer exists, the message is
  // outgoing, or the named party is the viewer. The first row names somebody else and still counts
  // because of the peer, and the third has spaces around the id, which must not spoil the match.
  it.each([
    ['a direct chat', '@wang:example.org', false, '@peer:example.org', true],
    ["the viewer's own message", null, true, null, true],
    ['a group message naming the viewer', ' @me:example.org ', false, null, true],
    ['a group message naming someone else', '@wang:example.org', false, null, false],
    ['a group message naming nobody', null, false, null, false],
  ] as const)('counts the viewer as a party of a payment in %s', (_, party, isOutgoing, peer, expected) => {
    const names: FinanceNames = { ...NO_NAMES, directPeer: () => peer };
    const own = '@me:example.org';
    // The same party goes into the transfer's receiver here and into the packet's recipient below,
    // so both builders are held to one rule.
    const transfer = messageRow('$t', 1, {
      kind: RoomMessageKind.transfer,
      transferId: 'tr-1',
      transferReceiverMatrixId: party,
      isOutgoing,
    });
    const packet = messageRow('$p', 1, {
      kind: RoomMessageKind.redPacket,
      packetId: 'rp-1',
      redPacketRecipientMatrixId: party,
      isOutgoing,
    });
    expect(transferContent(transfer, true, names, own)).toMatchObject({ viewerIsParty: expected });
    expect(redPacketContent(packet, true, names, own)).toMatchObject({ viewerIsParty: expected });
  });

  it('names no counterparty for a missing or blank id', () => {
    // Every lookup here would supply a name, so a null result can only come from the id being
    // missing or blank.
    const names: FinanceNames = {
      contact: () => ({ remark: '老王' }),
      memberName: () => '王五',
      isMember: () => true,
      directPeer: () => null,
    };
    expect(financeCounterpartyName(null, names)).toBeNull();
    expect(financeCounterpartyName('  ', names)).toBeNull();
  });
});

describe('call bubbles', () => {
  it('start a call with the peer contact, status first, and are inert without one', async () => {
    const video = messageRow('$vc', 1, { kind: RoomMessageKind.call, isVideoCall: true });
    const voice = messageRow('$ac', 2, { kind: RoomMessageKind.call });
    const rig = await contentRig([video, voice]);
    // No peer contact is set yet, so there is no action. The contact is read when the action is
    // asked for, which is why setting it on the next line is enough.
    expect(rig.content.callAction(video)).toBeNull();
    rig.peer = peerContact();
    // The non-null assertion is part of the check: had no action been returned, the call would
    // throw and fail the test.
    rig.content.callAction(video)!();
    rig.content.callAction(voice)!();
    expect(rig.statuses).toEqual([STARTING_VIDEO_CALL_TEXT, STARTING_VOICE_CALL_TEXT]);
    // The video flag on the row picks the screen, and both calls go to the peer contact set above.
    expect(rig.opened).toEqual(['video-call:@peer:example.org', 'voice-call:@peer:example.org']);
    // The contact is still there, so the null that follows comes from the dispatch flag alone.
    rig.dispatch = false;
    expect(rig.content.callAction(voice)).toBeNull();
  });
});

/**
 * Makes a task at the given stage. A failure reason is added by writing the task out as a row and
 * reading it back with that extra field.
 */
function stagedTask(stage: MediaOutboxStage, failure: string | null = null): MediaOutboxTask {
  const task = mediaTask({ txid: 'gallery-image-1-0', stage });
  return failure === null ? task : MediaOutboxTask.fromRow({ ...taskRow(task), failure });
}

/**
 * The row uses the snake case keys that `fromRow` reads. It has no failure entry, so the caller
 * adds one when spreading it.
 */
function taskRow(task: MediaOutboxTask): Record<string, unknown> {
  return {
    txid: task.txid,
    owner_scope: task.ownerScope,
    room_id: task.roomId,
    mime_type: task.mimeType,
    filename: task.filename,
    prepared: 1,
    as_file: 0,
    length: task.length,
    attempts: task.attempts,
    stage: task.stage,
    created_at: task.createdAt,
  };
}

// In each row the spinner and the retry flag are opposites: a task either is on its way or waits
// for the user. A failed task with a known reason gets its own text, and one without gets the
// general text.
describe('media task controls', () => {
  it.each([
    [MediaOutboxStage.preparing, null, '正在获取附件', true, false],
    [MediaOutboxStage.queued, null, '等待上传', true, false],
    [MediaOutboxStage.sending, null, '正在上传并等待确认', true, false],
    [MediaOutboxStage.ackUnknown, null, '尚未确认送达，重试沿用原消息编号', false, true],
    [MediaOutboxStage.failed, 'low-space', '存储空间不足，请释放空间后重新选择附件', false, true],
    [MediaOutboxStage.failed, null, '附件未能安全保存，请稍后重试', false, true],
  ] as const)('%s (%s) reads "%s"', (stage, failure, text, spinner, canRetry) => {
    expect(mediaTaskStatus(stagedTask(stage, failure))).toEqual({ text, spinner, canRetry });
  });

  it('says after a cancel only that a submitted upload may still arrive, and reports failed actions', async () => {
    const statuses: string[] = [];
    // The `void` drops the new length that `push` returns, so the callback returns nothing as its
    // type asks.
    const host = { isActive: () => true, showMessage: (text: string) => void statuses.push(text) };
    const fine = { retry: () => Promise.resolve(), cancel: () => Promise.resolve() };
    const broken = {
      retry: () => Promise.reject(new Error('x')),
      cancel: () => Promise.reject(new Error('x')),
    };

    // A queued task has not been submitted, so nothing can still arrive and a successful cancel
    // stays silent.
    await cancelMediaTask(fine, stagedTask(MediaOutboxStage.queued), host);
    expect(statuses).toEqual([]);
    await cancelMediaTask(fine, stagedTask(MediaOutboxStage.sending), host);
    await cancelMediaTask(fine, stagedTask(MediaOutboxStage.ackUnknown), host);
    // The stage is the same as in the first reported cancel, but the rejection must replace the
    // note about a submitted upload, not add to it.
    await cancelMediaTask(broken, stagedTask(MediaOutboxStage.sending), host);
    await retryMediaTask(broken, stagedTask(MediaOutboxStage.failed), host);
    expect(statuses).toEqual([
      MEDIA_CANCELED_AFTER_SUBMIT_TEXT,
      MEDIA_CANCELED_AFTER_SUBMIT_TEXT,
      MEDIA_CANCEL_FAILED_TEXT,
      MEDIA_RETRY_FAILED_TEXT,
    ]);
    // A page that went away says nothing.
    await retryMediaTask(broken, stagedTask(MediaOutboxStage.failed), { ...host, isActive: () => false });
    // The same failing retry added a fourth text above; with the page inactive the count stays at
    // four.
    expect(statuses).toHaveLength(4);
  });

  it('offers a failed projected picture re-pick and removal, and a fetching one its grey line', async () => {
    const rig = await contentRig([]);
    const controller = rig.timeline.controller;
    // Puts a picture row into the timeline before any outbox task exists, so its controls have to
    // come from the row's own state.
    controller.projectPreparingMedia(RoomMessageKind.image, 'image/jpeg', 'gallery-image-2-0');
    const preparing = controller.findMessage('gallery-image-2-0')!;
    expect(preparing.deliveryState).toBe(RoomDeliveryState.sending);
    expect(rig.content.mediaControls(preparing).kind).toBe('fetching');
    controller.failPreparingMedia('gallery-image-2-0');
    // The row is looked up again so that the checks below use what the controller holds after the
    // failure, not the view model read before it.
    const failed = controller.findMessage('gallery-image-2-0')!;
    expect(rig.content.mediaControls(failed).kind).toBe('failedRow');

    rig.content.repickImages();
    rig.content.removeProjectedRow(failed);
    // Re-picking hands its promise to the page and returns nothing to await, so the rig has to
    // settle before the results are read.
    await rig.settle();
    expect(rig.opened).toEqual(['pick-images']);
    // Removal works by the row key, and afterwards the lookup finds nothing under it.
    expect(controller.findMessage('gallery-image-2-0')).toBeNull();
    // Incoming and sent messages have no controls.
    expect(rig.content.mediaControls(messageRow('$in', 1, { kind: RoomMessageKind.image })).kind).toBe(
      'none',
    );
  });
});
