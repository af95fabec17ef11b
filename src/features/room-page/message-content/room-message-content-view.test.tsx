/*
 * Renders real message rows with their content and media controls plugged in, and checks what a
 * reader sees for each kind of message and which buttons act. A test builds rows, makes a content
 * rig, adjusts the rig and only then calls show, because the rows are drawn from the rig's state
 * at that moment. Clicks travel from the row through the content to the rig, whose recorded
 * statuses and opened screens are compared afterwards. The last group checks, without rendering,
 * the two helpers that decide an image's source size and whether it is still uploading.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/index.js';
import { ReplyMessageResolution } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { pageMember, pageRoomInfo } from '../../../../test/support/fake-room-page.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import {
  contentRig,
  CONTENT_USER,
  peerContact,
  type ContentRig,
} from '../../../../test/support/message-content-rig.js';
import { mediaTask } from '../../../../test/support/room-timeline-controller-rig.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MessageRow, type MessageRowHost } from '../timeline/message-row.js';
import { UNNAMED_FILE_NAME } from '../../../ui/chat/received-file-name.js';
import { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import { MessageRowPeople, contactIdentityResolver } from '../timeline/message-row-people.js';
import {
  imageIsUploading,
  imageSourceSize,
  roomMediaControls,
  roomMessageContent,
} from './room-message-content-view.js';

/**
 * Gives a row the least it needs around its content: two members, no contacts and no quoted
 * message. Only content and mediaControls lead to the rig; the row's other actions share one mock
 * that does nothing, so an effect seen in a test comes from the content.
 */
function rowHost(rig: ContentRig): MessageRowHost {
  const roomInfo = pageRoomInfo({ members: [pageMember(CONTENT_USER), pageMember('@bob:example.org')] });
  const contacts = new Map();
  // One key registry serves both the row and its content, as roomMessageContent is passed the same
  // object that the host exposes.
  const keys = new MessageRowKeys();
  const nothing = vi.fn();
  return {
    people: new MessageRowPeople({
      roomInfo,
      contacts,
      ownProfile: null,
      identities: contactIdentityResolver({ ownUserId: CONTENT_USER, ownProfile: null, contacts }),
    }),
    supportIdentities: null,
    keys,
    selection: null,
    recalledTexts: new Map(),
    now: () => 0,
    countRowBuild: () => undefined,
    findMessage: () => null,
    replyResolution: () => ReplyMessageResolution.loading,
    retry: nothing,
    longPress: nothing,
    openSender: nothing,
    nudgeSender: nothing,
    mentionSender: nothing,
    restoreRecalledText: nothing,
    jumpFromQuote: nothing,
    retryQuote: nothing,
    content: (message) => roomMessageContent(rig.content, message, keys),
    mediaControls: (message) => roomMediaControls(rig.content, message),
  };
}

/**
 * All rows of a call share one host, and each gets a null previousTime, so no row depends on the
 * one before it. The React key is rowKey, which stays the same when an echo receives its event id.
 */
function show(rig: ContentRig, list: readonly RoomMessageViewModel[]) {
  const host = rowHost(rig);
  return render(
    <AvatarServicesContext.Provider value={avatarTestServices()}>
      {list.map((row) => (
        <MessageRow key={row.rowKey} host={host} message={row} previousTime={null} />
      ))}
    </AvatarServicesContext.Provider>,
  );
}

const row = (id: string, kind: RoomMessageKind, extra: Partial<RoomMessageViewModel> = {}) =>
  messageRow(id, 1, { kind, ...extra });

describe('room message content', () => {
  it('draws every kind with its own view and leaves texts to the row', async () => {
    const list = [
      row('$text', RoomMessageKind.text, { text: '你好' }),
      row('$file', RoomMessageKind.file, { text: '报告.pdf', size: 1_572_864 }),
      row('$sizeless', RoomMessageKind.file, { text: '纪要.txt', size: null }),
      row('$negative', RoomMessageKind.file, { text: '清单.txt', size: -1 }),
      row('$pathlike', RoomMessageKind.file, { text: '../../报告\u202Egpj.exe', size: null }),
      row('$nameless', RoomMessageKind.file, { text: ' ', size: null }),
      row('$voice', RoomMessageKind.voice, { voiceDuration: 8000 }),
      row('$call', RoomMessageKind.call, { isVideoCall: true }),
      row('$video', RoomMessageKind.video, { videoDuration: 75_000 }),
      row('$image', RoomMessageKind.image, { width: 640, height: 480 }),
      row('$packet', RoomMessageKind.redPacket, { packetId: 'rp-1' }),
      row('$transfer', RoomMessageKind.transfer, { transferId: 'tr-1' }),
    ];
    const rig = await contentRig(list);
    show(rig, list);
    // Test ids such as attachment-tile occur once per file row, so each lookup is confined to its
    // own row; a page-wide getByTestId would fail on several matches.
    const inRow = (id: string) => within(screen.getByTestId(`message-row-${id}`));
    expect(inRow('$text').getByTestId('message-text').textContent).toBe('你好');
    // A file shows its size under the name when the message tells it.
    expect(inRow('$file').getByTestId('attachment-tile').textContent).toBe('报告.pdf1.5M');
    // 1,572,864 bytes is 1.5 × 1024 × 1024, hence 1.5M.
    expect(inRow('$file').getByTestId('attachment-tile-size').textContent).toBe('1.5M');
    expect(inRow('$sizeless').queryByTestId('attachment-tile-size')).toBeNull();
    // A size below zero (the sender's word) tells nothing, not "1K".
    expect(inRow('$negative').queryByTestId('attachment-tile-size')).toBeNull();
    // The sender's name is read as a plain name: no folders, nothing that turns its extension round.
    expect(inRow('$pathlike').getByTestId('attachment-tile').textContent).toBe('报告gpj.exe');
    expect(inRow('$nameless').getByTestId('attachment-tile').textContent).toBe(UNNAMED_FILE_NAME);
    // Durations are given in milliseconds: 8000 reads as 8 seconds here, and the video's 75,000
    // below as 1:15.
    expect(inRow('$voice').getByTestId('voice-bubble-label').textContent).toBe('8″');
    // The row carries no ending, and a call without one is worded as cancelled; isVideoCall picks
    // the video wording.
    expect(inRow('$call').getByTestId('call-summary-label').textContent).toBe('视频通话已取消');
    expect(inRow('$video').getByTestId('video-card-duration').textContent).toBe('1:15');
    expect(inRow('$image').getByTestId('image-bubble')).toBeTruthy();
    expect(inRow('$packet').getByTestId('red-packet-greeting').textContent).toBe('恭喜发财，大吉大利');
    // No amount was set on this transfer, so dashes stand where the number would be.
    expect(inRow('$transfer').getByTestId('transfer-amount').textContent).toBe('-- Pellum');
    expect(screen.queryAllByTestId('message-kind-label')).toEqual([]);
  });

  it('falls back to static money cards and an inert call bubble when the room cannot act', async () => {
    const list = [
      row('$p', RoomMessageKind.redPacket, { packetId: 'rp-1' }),
      row('$t', RoomMessageKind.transfer, { transferId: 'tr-1', transferAmount: '5.00' }),
      row('$c', RoomMessageKind.call),
    ];
    const rig = await contentRig(list);
    // With a peer present, the refused dispatch is the only thing left that can disable the redial
    // button.
    rig.peer = peerContact();
    rig.dispatch = false;
    show(rig, list);
    // Their state loads once the room can act: until then they say nothing of it.
    expect(screen.getByTestId('red-packet-greeting').textContent).toBe('恭喜发财，大吉大利');
    // Both cards keep their status element but leave it empty, so the check is on blank text and
    // not on absence.
    expect(screen.getAllByTestId('finance-status').map((e) => e.textContent)).toEqual(['', '']);
    // getByTestId throws on more than one match, so exactly one of the two cards marks its amount
    // as unconfirmed.
    expect(screen.getByTestId('finance-amount-unconfirmed')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('call-summary-redial').disabled).toBe(true);
    // Drawing the cards must not open an entry in the finance store while the room cannot act.
    expect(rig.finance.store.entryCount).toBe(0);
  });

  it('draws rows from a start-up copy that does not say how the call went or which packet it is as neutral', async () => {
    const list = [
      row('$c', RoomMessageKind.call, { detailsPending: true, isOutgoing: true }),
      row('$p', RoomMessageKind.redPacket, { detailsPending: true }),
      row('$t', RoomMessageKind.transfer, { detailsPending: true }),
    ];
    const rig = await contentRig(list);
    // The peer is set and dispatch is left as the rig has it, the same setup in which the last
    // test of this group can redial. The disabled button below therefore comes from
    // detailsPending.
    rig.peer = peerContact();
    show(rig, list);
    const inRow = (id: string) => within(screen.getByTestId(`message-row-${id}`));
    expect(inRow('$c').getByTestId('call-summary-label').textContent).toBe('通话记录');
    expect(inRow('$c').getByTestId<HTMLButtonElement>('call-summary-redial').disabled).toBe(true);
    // The default greeting would claim something about a packet whose details are still pending,
    // so the plain word for a red packet stands in its place.
    expect(inRow('$p').getByTestId('red-packet-greeting').textContent).toBe('红包');
    expect(screen.getAllByTestId('finance-status').map((e) => e.textContent)).toEqual(['', '']);
    expect(screen.queryByText('状态未知')).toBeNull();
    expect(rig.finance.store.entryCount).toBe(0);
  });

  it('words a missed call from this side, whichever side posted its record', async () => {
    // This side placed the call exactly when isOutgoing and callPostedByCallee differ. For
    // example, true and false means the caller posted from here, so the other side did not answer;
    // true and true means the callee posted from here, so the call was missed on this side.
    const missed = (id: string, isOutgoing: boolean, callPostedByCallee: boolean) =>
      row(id, RoomMessageKind.call, { callEnding: 'missed', isOutgoing, callPostedByCallee });
    const list = [
      missed('$callerPostedHere', true, false),
      missed('$callerPostedThere', false, false),
      missed('$calleePostedHere', true, true),
      missed('$calleePostedThere', false, true),
    ];
    const rig = await contentRig(list);
    show(rig, list);
    const label = (id: string) =>
      within(screen.getByTestId(`message-row-${id}`)).getByTestId('call-summary-label').textContent;
    // Each label is paired with its message id, so a failure names the combination that went
    // wrong.
    expect(list.map((message) => [message.id, label(message.id)])).toEqual([
      ['$callerPostedHere', '语音通话，对方未接听'],
      ['$callerPostedThere', '语音通话未接听'],
      ['$calleePostedHere', '语音通话未接听'],
      ['$calleePostedThere', '语音通话，对方未接听'],
    ]);
  });

  it('puts the upload state of an own picture under it, with retry only where it applies', async () => {
    // The id and the transaction id are the same here, as for a local echo that has no event id
    // yet.
    const own = (txid: string) =>
      messageRow(txid, 1, {
        kind: RoomMessageKind.image,
        isOutgoing: true,
        senderId: CONTENT_USER,
        transactionId: txid,
        deliveryState: RoomDeliveryState.sending,
      });
    const queued = own('gallery-image-1-0');
    const failed = own('gallery-image-1-1');
    const rig = await contentRig([]);
    // Tasks are looked up by the row's rowKey, so the map key and the task's txid both use it;
    // otherwise the row would not find its upload.
    const tasks = new Map([
      [queued.rowKey, mediaTask({ txid: queued.rowKey, stage: MediaOutboxStage.queued })],
      [failed.rowKey, mediaTask({ txid: failed.rowKey, stage: MediaOutboxStage.failed })],
    ]);
    const cancel = vi.fn(() => Promise.resolve());
    const retry = vi.fn(() => Promise.resolve());
    // Replaces the outbox timeline on this one instance with the prepared tasks and the two mocks.
    // It has to happen before show, since the strips are drawn from projectedTasks.
    Object.defineProperty(rig.content.mediaOutbox, 'timeline', {
      value: { projectedTasks: tasks, cancel, retry },
    });
    show(rig, [queued, failed]);
    const strip = (id: string) => within(screen.getByTestId(`message-row-${id}`));
    expect(strip(queued.id).getByTestId('media-upload-status').textContent).toBe('等待上传');
    // A queued upload can be cancelled but offers no retry; queryByTestId is used because it
    // returns null where getByTestId would throw.
    expect(strip(queued.id).queryByTestId('media-upload-retry')).toBeNull();
    expect(strip(failed.id).getByTestId('media-upload-retry').textContent).toBe('重试此附件');
    fireEvent.click(strip(queued.id).getByTestId('media-upload-cancel'));
    fireEvent.click(strip(failed.id).getByTestId('media-upload-retry'));
    // Lets the promises started by the two clicks finish before the calls and the statuses are
    // checked.
    await rig.settle();
    expect(cancel).toHaveBeenCalledWith(queued.rowKey);
    expect(retry).toHaveBeenCalledWith(failed.rowKey);
    // Cancel and retry both resolved, so no status text is shown.
    expect(rig.statuses).toEqual([]);
  });

  it('starts a call from the bubble with the peer contact', async () => {
    const call = row('$c', RoomMessageKind.call);
    const rig = await contentRig([call]);
    rig.peer = peerContact();
    show(rig, [call]);
    fireEvent.click(screen.getByTestId('call-summary-redial'));
    expect(rig.statuses).toEqual(['正在发起语音通话…']);
    // The rig records the opened screen together with the user id, which shows that a voice call
    // went to the peer and not merely that something opened.
    expect(rig.opened).toEqual(['voice-call:@peer:example.org']);
  });
});

describe('image bubble inputs', () => {
  // Both sides must be known and above zero; one null, zero or negative side drops the whole size,
  // so 640 × null gives null and not a half-filled object.
  it.each([
    [640, 480, { width: 640, height: 480 }],
    [0, 480, null],
    [640, null, null],
    [null, null, null],
    [-1, 10, null],
  ])('%s × %s has the source size %j', (width, height, expected) => {
    expect(imageSourceSize({ width, height })).toEqual(expected);
  });

  it('holds back the full picture of an own echo until it has its event id', () => {
    const echo = messageRow('gallery-image-1-0', 1, {
      kind: RoomMessageKind.image,
      isOutgoing: true,
      deliveryState: RoomDeliveryState.sending,
    });
    expect(imageIsUploading(echo)).toBe(true);
    // The delivery state is still sending in this copy, so it is the new id alone that ends the
    // upload. The old id moves to transactionId, which keeps rowKey unchanged and the row in
    // place.
    const acknowledged = echo.copyWith({ id: '$event', transactionId: 'gallery-image-1-0' });
    expect(acknowledged.rowKey).toBe('gallery-image-1-0');
    expect(imageIsUploading(acknowledged)).toBe(false);
    // A failed echo still has its local id but is no longer uploading, so the id alone does not
    // decide it either.
    expect(imageIsUploading(echo.copyWith({ deliveryState: RoomDeliveryState.failed }))).toBe(false);
  });
});
