/*
 * Runs the money entry of a room against a fake page rig and fake wallet ports, from the tap to
 * the closed sheet. A tap waits for the room's timeline, passes the page's checks, has the wallet
 * prepare an intent and opens a sheet with it; the tests hold one of these steps with a deferred
 * promise and change the page, the session or the block list meanwhile. An intent that was handed
 * out has to be cleared whether or not a sheet opened. The last group covers a payment record kept
 * from before, which is finished without a sheet.
 */
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { BusinessApiException, ContactDetails, type PaymentRecord } from '../../../core/business/index.js';
import { PAGE_USER, RoomPageRig, pageMember, pageRoomInfo } from '../../../../test/support/fake-room-page.js';
import { FakeMoneyPorts, FakePaymentIntent } from '../../../../test/support/fake-money-entry.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import type { RoomPageModel } from '../room-page-model.js';
import { BLOCKED_PEER_NOTICE } from '../room-page-model.js';
import { redPacketJoinedMemberCount } from './member-identities.js';
import {
  CHAT_NOT_READY,
  MEMBER_COUNT_UNCONFIRMED,
  MONEY_TAP_TIMELINE_WAIT_MS,
  PAYMENT_SETTINGS_UNAVAILABLE,
  PEER_PROFILE_NOT_LOADED,
  RoomMoneyEntry,
} from './room-money-entry.js';

const FRIEND = '@friend:example.org';

function contact(userId: string, remark: string | null = null): ContactDetails {
  return new ContactDetails(contactFields({ userId, remark }));
}

/**
 * The default group has two joined people, the user and one other, so a test that refreshes to
 * more members can tell the new count from the old.
 */
const group = (members = [pageMember(PAGE_USER), pageMember('@a:example.org')]): MatrixRoomInfoSnapshot =>
  pageRoomInfo({ name: '周末爬山', members });
const direct = (): MatrixRoomInfoSnapshot =>
  pageRoomInfo({ isDirect: true, peerUserId: FRIEND, members: [pageMember(PAGE_USER), pageMember(FRIEND)] });

/**
 * Builds the page and its money entry in the order the page needs: contact and timeline hold
 * first, then the opening, then the entry. Without a peer the friend is known by Matrix id alone,
 * with no business user id.
 */
async function openMoney(
  info: MatrixRoomInfoSnapshot,
  options: {
    readonly peer?: ContactDetails | null;
    /** The room's timeline opens only when this settles (rejected: the opening fails). */
    readonly timelineOpens?: Promise<void>;
  } = {},
): Promise<{ rig: RoomPageRig; page: RoomPageModel; money: RoomMoneyEntry; ports: FakeMoneyPorts }> {
  const rig = new RoomPageRig(info);
  const peer = options.peer ?? null;
  if (peer !== null) rig.identityCache.addContact(FRIEND, peer);
  const opens = options.timelineOpens;
  // Set before the page opens, since the opening is what the hold delays; once the page has its
  // timeline there would be nothing left to wait for.
  if (opens !== undefined) rig.lease.holdOpen = () => opens;
  const page = rig.open({ initialContact: peer });
  await rig.settle();
  const ports = new FakeMoneyPorts();
  // The entry shares the rig's clock, so a test can move its time limit forward without real
  // waiting.
  return { rig, page, money: new RoomMoneyEntry(page, () => ports, rig.clock), ports };
}

describe('the joined member count of a red packet', () => {
  // The first id is the user's own, which is why slice(1) further down gives a list without the
  // user.
  const joinedFive = ['@me', '@a', '@b', '@c', '@d'].map((id) => pageMember(`${id}:example.org`));
  it.each([
    { name: 'five joined, the user included', members: joinedFive, own: PAGE_USER, count: 5 },
    {
      name: 'a member listed twice counts once',
      members: [...joinedFive, pageMember('@b:example.org')],
      own: PAGE_USER,
      count: 5,
    },
    {
      name: 'members who left are not counted',
      members: [...joinedFive, pageMember('@gone:example.org', { joined: false })],
      own: PAGE_USER,
      count: 5,
    },
  ])('$name', ({ members, own, count }) => {
    // The count is the size of a set of joined user ids. In the second case six entries with one
    // id repeated still give 5, and in the third the sixth entry drops out because it is not
    // joined.
    expect(redPacketJoinedMemberCount(members, own)).toBe(count);
  });

  it.each([
    { name: 'the user is missing', members: joinedFive.slice(1), own: PAGE_USER },
    { name: 'the user has left', members: [pageMember(PAGE_USER, { joined: false })], own: PAGE_USER },
    { name: 'no own user id', members: joinedFive, own: '' },
    { name: 'no own user id at all', members: joinedFive, own: null },
  ])('cannot be confirmed when $name', ({ members, own }) => {
    // The function throws instead of returning a smaller number. Four joined people without the
    // user would otherwise look like a valid count of 4, and the red packet would be shared on a
    // member list that no longer fits this session.
    expect(() => redPacketJoinedMemberCount(members, own)).toThrow('群成员状态已失效');
  });
});

describe('red packets from the room', () => {
  it('a group gets the refreshed joined count, which the page adopts', async () => {
    const { rig, page, money, ports } = await openMoney(group());
    // Six entries with one id twice: the count must come out as 5 and the recipients as 4, since
    // the user counts as a sharer but is not offered as a recipient. The room was opened with two
    // members, so a 5 can only come from the refresh.
    const five = ['@me', '@a', '@b', '@c', '@d', '@b'].map((id) => pageMember(`${id}:example.org`));
    rig.lease.refreshedInfo = group(five);
    await money.showRedPacket();
    expect(ports.redPackets).toHaveLength(1);
    const sheet = ports.redPackets[0]!;
    expect(sheet).toMatchObject({ isGroup: true, joinedMemberCount: 5, exclusiveRecipient: null });
    expect(sheet.roomId).toBe(rig.lease.roomId);
    expect(page.state.joinedMemberCount).toBe(5);
    expect(sheet.recipients().map((r) => r.matrixUserId)).toEqual([
      '@a:example.org',
      '@b:example.org',
      '@c:example.org',
      '@d:example.org',
    ]);
    // The sheet can count again while it is open; here the refreshed members are unchanged, so the
    // answer is the same 5.
    await expect(sheet.recount!()).resolves.toBe(5);
    // The fake sheet closes at once unless it is told to hold, so the intent has already been
    // cleared when the tap settles.
    expect(ports.intents[0]!.clears).toBe(1);
  });

  it('a group whose refreshed members lack the user shows the count failure and prepares nothing', async () => {
    const { rig, page, money, ports } = await openMoney(group());
    const before = page.state.roomInfo;
    rig.lease.refreshedInfo = group([pageMember('@a:example.org')]);
    await money.showRedPacket();
    // The stale member error is turned into the text about the unconfirmed count. It comes before
    // any preparation, so the user is not asked for a PIN for a packet that could not be sent.
    expect(ports.errors).toEqual([MEMBER_COUNT_UNCONFIRMED]);
    expect(ports.preparations).toBe(0);
    // Compared by identity: a refreshed snapshot that lacks the user must not replace the one the
    // page holds.
    expect(page.state.roomInfo).toBe(before);
  });

  it('a direct room without the friend profile cannot send an exclusive packet', async () => {
    const { money, ports } = await openMoney(direct());
    await money.showRedPacket();
    // An exclusive packet needs the friend's business user id, which comes from the contact and
    // not from the room. A transfer in the same situation still opens, because its sheet can look
    // the person up.
    expect(ports.errors).toEqual([PEER_PROFILE_NOT_LOADED]);
    expect(ports.preparations).toBe(0);
  });

  it('a direct room makes the friend the exclusive recipient, without count or recount', async () => {
    const { money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    await money.showRedPacket();
    // The fields for a group are null, not zero or empty: a direct chat has nothing to count and
    // no group room to name, and the one person who may claim the packet is given by both ids.
    expect(ports.redPackets[0]).toMatchObject({
      isGroup: false,
      joinedMemberCount: null,
      exclusiveRecipient: { userId: 'u-friend', matrixUserId: FRIEND },
      recount: null,
      roomId: null,
    });
  });

  it('a sign-out while the payment is prepared opens no sheet and clears the intent', async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.gate = new Deferred<void>();
    const showing = money.showRedPacket();
    // Lets the tap reach the held preparation first. If the session changed earlier, the test
    // would cover the checks before the preparation and not the one after it.
    await rig.settle();
    // A new generation stands for the sign-out. The intent prepared under the old session still
    // arrives, and the entry has to notice the change before it opens a sheet.
    rig.business.sessionGeneration += 1;
    ports.gate.resolve();
    await showing;
    expect(ports.redPackets).toHaveLength(0);
    expect(ports.intents[0]!.clears).toBe(1);
  });

  it('a double tap opens one sheet', async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.gate = new Deferred<void>();
    const first = money.showRedPacket();
    const second = money.showRedPacket();
    await rig.settle();
    // The flag is already up while the first tap is held, and the second tap starts no preparation
    // of its own. Both promises still settle, so a caller awaiting the second one does not hang.
    expect(money.preparingPayment).toBe(true);
    ports.gate.resolve();
    await Promise.all([first, second]);
    expect(ports.preparations).toBe(1);
    expect(ports.redPackets).toHaveLength(1);
    expect(money.preparingPayment).toBe(false);
  });

  it('the intent is cleared only when the sheet closes', async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.holdSheets = true;
    const showing = money.showRedPacket();
    await rig.settle();
    expect(ports.redPackets).toHaveLength(1);
    // While the sheet is open it creates its payment through this intent; clearing forgets the
    // pending payments and the last request, so it has to wait for the sheet to close.
    expect(ports.intents[0]!.clears).toBe(0);
    ports.closeSheets();
    await showing;
    expect(ports.intents[0]!.clears).toBe(1);
  });

  it("the sheet's controller creates through the intent, announces on the room's timeline and ends with the sheet", async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.holdSheets = true;
    const showing = money.showRedPacket();
    await rig.settle();
    const { controller } = ports.redPackets[0]!;
    const intent = ports.intents[0]!;
    // The backend's answer to the creation. Its id is the one that reappears in the announcement
    // below, as packet id and as the end of the transaction id.
    intent.answer = { id: 'rp-7' };
    // The first two arguments are null, yet the payload names the friend and the announcement
    // carries both ids. The recipient therefore comes from what the entry gave the controller when
    // it opened the sheet.
    await controller.submit(null, null, '恭喜发财', 'EQUAL', 1, '8.80');
    expect(intent.created).toEqual([
      {
        action: 'red_packet.create',
        payload: { mode: 'EQUAL', total: '8.80', share_count: 1, recipient_id: 'u-friend' },
      },
    ]);
    expect(rig.controller!.references).toEqual([
      {
        transactionId: 'brisquel-red-packet-rp-7',
        packetId: 'rp-7',
        greeting: '恭喜发财',
        mode: 'EQUAL',
        recipientId: 'u-friend',
        recipientMatrixId: FRIEND,
      },
    ]);
    // The state is checked while the sheet is still held open, because closing it disposes the
    // controller.
    expect(controller.state.status).toBe('sent');
    ports.closeSheets();
    await showing;
    expect(controller.isDisposed).toBe(true);
  });

  it("a transfer sheet's controller announces the transfer the intent created", async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.holdSheets = true;
    const showing = money.showTransfer();
    await rig.settle();
    const { controller } = ports.transfers[0]!;
    ports.intents[0]!.answer = { id: 'ct-3', amount: '5.00' };
    // Unlike the red packet above, the receiver's business and Matrix ids are passed with the
    // submit, since a transfer sheet may let the user choose the person. The announcement carries
    // both on, with the id ct-3 from the intent's answer.
    await controller.submit('5.00', '', 'u-friend', FRIEND);
    expect(rig.controller!.references).toEqual([
      {
        transactionId: 'brisquel-transfer-ct-3',
        transferId: 'ct-3',
        amount: '5.00',
        note: '',
        receiverId: 'u-friend',
        receiverMatrixId: FRIEND,
      },
    ]);
    ports.closeSheets();
    await showing;
  });
});

describe("a money tap before the room's timeline is open", () => {
  // Both kinds of payment must wait for the timeline in the same way, so each test below runs once
  // per row; opened reads the list of the matching sheet.
  const sheets = [
    {
      name: 'a red packet',
      tap: (money: RoomMoneyEntry) => money.showRedPacket(),
      opened: (ports: FakeMoneyPorts) => ports.redPackets.length,
    },
    {
      name: 'a transfer',
      tap: (money: RoomMoneyEntry) => money.showTransfer(),
      opened: (ports: FakeMoneyPorts) => ports.transfers.length,
    },
  ];

  it.each(sheets)('$name is kept and opens its one sheet once the timeline is there', async (sheet) => {
    const opening = new Deferred<void>();
    const { rig, page, money, ports } = await openMoney(direct(), {
      peer: contact('u-friend'),
      timelineOpens: opening.promise,
    });
    expect(page.timelineController).toBeNull();
    // Two taps during the wait must still end in a single sheet, so the wait itself has to count
    // as a tap in progress.
    const taps = [sheet.tap(money), sheet.tap(money)];
    await rig.settle();
    // The wait comes before the preparation: no wallet check or PIN is asked for while the chat
    // cannot yet announce a payment.
    expect(ports.preparations).toBe(0);
    opening.resolve();
    await Promise.all(taps);
    expect(sheet.opened(ports)).toBe(1);
    expect(ports.errors).toEqual([]);
    expect(ports.intents[0]!.clears).toBe(1);
  });

  it.each(sheets)('$name says the chat is getting ready when the timeline fails to open', async (sheet) => {
    const { money, ports } = await openMoney(direct(), {
      peer: contact('u-friend'),
      timelineOpens: Promise.reject(new Error('store locked')),
    });
    await sheet.tap(money);
    // The clock is not moved in this test, so the notice comes from the failed opening and not
    // from the time limit.
    expect(ports.errors).toEqual([CHAT_NOT_READY]);
    expect(ports.preparations).toBe(0);
  });

  it.each(sheets)(
    '$name gives up with the notice when the timeline is late, and opens nothing after',
    async (sheet) => {
      const opening = new Deferred<void>();
      const { rig, page, money, ports } = await openMoney(direct(), {
        peer: contact('u-friend'),
        timelineOpens: opening.promise,
      });
      const tap = sheet.tap(money);
      // Stops one millisecond short of the limit, where the tap must still be waiting; the single
      // millisecond after it brings the notice. Together the two steps fix the limit exactly.
      await rig.clock.advance(MONEY_TAP_TIMELINE_WAIT_MS - 1);
      expect(ports.errors).toEqual([]);
      await rig.clock.advance(1);
      await tap;
      expect(ports.errors).toEqual([CHAT_NOT_READY]);
      // The timeline opens after the tap has given up. A sheet appearing now, after the user was
      // told that the chat is not ready, would come as a surprise, so the old tap must stay ended.
      opening.resolve();
      await rig.settle();
      expect(page.timelineController).not.toBeNull();
      expect(sheet.opened(ports)).toBe(0);
      expect(ports.preparations).toBe(0);
      // The next tap opens at once.
      await sheet.tap(money);
      expect(sheet.opened(ports)).toBe(1);
    },
  );

  it('a page left during the wait opens nothing and says nothing', async () => {
    const opening = new Deferred<void>();
    const { rig, page, money, ports } = await openMoney(direct(), {
      peer: contact('u-friend'),
      timelineOpens: opening.promise,
    });
    const tap = money.showTransfer();
    await rig.settle();
    // The page goes before the timeline opens, so the tap wakes up on a closed page. No notice is
    // shown either, as the user is no longer in that room.
    page.dispose();
    opening.resolve();
    await tap;
    expect(ports.transfers).toHaveLength(0);
    expect(ports.errors).toEqual([]);
    expect(ports.preparations).toBe(0);
  });
});

describe('the payment preparation', () => {
  it('names the payee: the group, a contact by business or Matrix id, else the id', async () => {
    const { rig, money, ports } = await openMoney(group());
    rig.identityCache.addContact('@lao:example.org', contact('u-lao', '老王'));
    // The page is already open here, so the cache has to announce the new contact; in openMoney
    // the contact is added before the page opens and needs no signal.
    rig.identityCache.changes.emit();
    await money.showRedPacket();
    // The payee function is the one handed to the preparation. A payload without either id stands
    // for a group packet and gives the room's name; otherwise an id is matched against the
    // contact's business id and the Matrix id, and one that matches nobody is shown as it is.
    expect(ports.payee({})).toBe('周末爬山');
    expect(ports.payee({ receiver_id: 'u-lao' })).toBe('老王');
    expect(ports.payee({ recipient_id: '@lao:example.org' })).toBe('老王');
    expect(ports.payee({ receiver_id: 'u-stranger' })).toBe('u-stranger');
    expect(ports.payee({ receiver_id: '', recipient_id: 'u-lao' })).toBe('老王');
  });

  it.each([
    {
      name: 'a business error shows its message',
      error: new BusinessApiException({ statusCode: 403, code: 'WALLET_FROZEN', message: '钱包已冻结' }),
      text: '钱包已冻结',
    },
    {
      name: 'any other failure shows the fixed text',
      error: new TypeError('fetch failed'),
      text: PAYMENT_SETTINGS_UNAVAILABLE,
    },
  ])('$name and opens nothing', async ({ error, text }) => {
    const { money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    // An error as the answer makes the preparation fail. Just the business exception carries a
    // text meant for the user; the message of the TypeError must not reach the screen.
    ports.answer = error;
    await money.showTransfer();
    expect(ports.errors).toEqual([text]);
    expect(ports.transfers).toHaveLength(0);
    // The flag must come down after a failure too, or the entry would go on reporting a
    // preparation that has ended.
    expect(money.preparingPayment).toBe(false);
  });

  it('does not run while the page may not dispatch, nor when the user stops it', async () => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    rig.dispatchReady.value = false;
    await money.showTransfer();
    expect(ports.preparations).toBe(0);
    rig.dispatchReady.value = true;
    // Null means that the user stopped the preparation. It was started, so the count rises to 1,
    // but stopping is the user's own choice and brings no error.
    ports.answer = null;
    await money.showTransfer();
    expect(ports.preparations).toBe(1);
    expect(ports.transfers).toHaveLength(0);
    expect(ports.errors).toEqual([]);
  });
});

describe('transfers from the room', () => {
  it('a direct chat with a known friend fixes the receiver', async () => {
    const { money, ports } = await openMoney(direct(), { peer: contact('u-friend', '阿杰') });
    await money.showTransfer();
    // The remark is the name shown, as it comes first among the contact's names. With the receiver
    // fixed there is no choice to make, so the contacts source is off and the member list is null.
    expect(ports.transfers[0]).toMatchObject({
      isGroup: false,
      fixedReceiver: { userId: 'u-friend', displayName: '阿杰', matrixUserId: FRIEND },
      useContactsSource: false,
      members: null,
      peer: { matrixUserId: FRIEND },
    });
    expect(ports.intents[0]!.clears).toBe(1);
  });

  it("a direct chat without the friend profile hands over the room's peer, to be looked up", async () => {
    const { money, ports } = await openMoney(direct());
    await money.showTransfer();
    // The peer carries the Matrix id alone, which the sheet uses to look up the friend; the
    // contacts source is on because no receiver is fixed.
    expect(ports.transfers[0]).toMatchObject({
      fixedReceiver: null,
      useContactsSource: true,
      members: null,
      peer: { matrixUserId: FRIEND },
    });
  });

  it('a group lists its other joined members, or none when the refresh fails', async () => {
    const { rig, money, ports } = await openMoney(group());
    rig.identityCache.addContact('@a:example.org', contact('u-a', '阿安'));
    rig.identityCache.changes.emit();
    await money.showTransfer();
    // The user is left out of the list. The other member takes the display name and business id
    // from the contact, not from the room's member entry.
    expect(ports.transfers[0]!.members).toEqual([
      {
        matrixUserId: '@a:example.org',
        displayName: '阿安',
        avatarUri: null,
        userId: 'u-a',
        avatarUrl: null,
      },
    ]);
    rig.lease.holdRefreshInfo = () => Promise.reject(new Error('lease revoked'));
    await money.showTransfer();
    // A failed refresh still opens the sheet, with an empty list. Null would mean a direct chat in
    // the sheet's request, so the two must stay apart.
    expect(ports.transfers[1]).toMatchObject({ isGroup: true, fixedReceiver: null, members: [] });
  });

  it('a page closed during the member refresh opens no sheet and clears the intent', async () => {
    const { rig, page, money, ports } = await openMoney(group());
    const refresh = new Deferred<void>();
    rig.lease.holdRefreshInfo = () => refresh.promise;
    const showing = money.showTransfer();
    await rig.settle();
    // The tap is inside the member refresh when the page closes. An intent has been handed out by
    // the end, and with no sheet to close, the entry has to clear it itself.
    page.dispose();
    refresh.resolve();
    await showing;
    expect(ports.transfers).toHaveLength(0);
    expect(ports.intents[0]!.clears).toBe(1);
  });
});

describe('money to a blocked friend', () => {
  const sheets = (ports: FakeMoneyPorts): number => ports.transfers.length + ports.redPackets.length;
  // The const assertion keeps each row a pair of name and function; a plain array would widen its
  // elements to a union, and tap could not be called.
  const taps = [
    ['转账', (money: RoomMoneyEntry) => money.showTransfer()],
    ['红包', (money: RoomMoneyEntry) => money.showRedPacket()],
  ] as const;

  it.each(taps)('%s prepares nothing and leaves the why to the page notice', async (_name, tap) => {
    const { rig, page, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    rig.blockList.markBlocked('u-friend', { matrixUserId: FRIEND });
    await tap(money);
    // The page shows the notice above the composer; a toast of the same words would show it twice.
    expect(page.sendBlockedNotice).toBe(BLOCKED_PEER_NOTICE);
    expect(ports.errors).toEqual([]);
    expect(ports.preparations).toBe(0);
    expect(sheets(ports)).toBe(0);
  });

  it.each(taps)('%s gives its PIN page the block that comes while the sheet is open', async (_name, tap) => {
    const { rig, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.holdSheets = true;
    const showing = tap(money);
    await rig.settle();
    expect(sheets(ports)).toBe(1);
    // The function handed to the preparation for the PIN page. It must read the block list at the
    // time of each call: the three calls below give null, the notice and null again as the friend
    // is blocked and unblocked, all with the same sheet open.
    const refusal = ports.refusals[0]!;
    expect(refusal()).toBeNull();
    rig.blockList.markBlocked('u-friend', { matrixUserId: FRIEND });
    await rig.settle();
    expect(refusal()).toBe(BLOCKED_PEER_NOTICE);
    rig.blockList.markUnblocked('u-friend');
    await rig.settle();
    expect(refusal()).toBeNull();
    ports.closeSheets();
    await showing;
  });

  it.each(taps)('%s opens no sheet when the block comes during the preparation', async (_name, tap) => {
    const { rig, page, money, ports } = await openMoney(direct(), { peer: contact('u-friend') });
    ports.gate = new Deferred<void>();
    const tapped = tap(money);
    await rig.settle();
    // Shows that the tap had passed the first block check before the friend was blocked, so the
    // refusal below must come from a second check after the preparation.
    expect(ports.preparations).toBe(1);
    rig.blockList.markBlocked('u-friend', { matrixUserId: FRIEND });
    ports.gate.resolve();
    await tapped;
    expect(page.sendBlockedNotice).toBe(BLOCKED_PEER_NOTICE);
    expect(ports.errors).toEqual([]);
    expect(sheets(ports)).toBe(0);
    expect(ports.intents[0]!.clears).toBe(1);
  });
});

describe('a payment of the chat left unanswered', () => {
  // Builds a stored red packet payment in which just the two fields that decide the case vary:
  // whether the request went out, and whether an authorisation is kept with it. No created id is
  // set, so the record does not say that the payment was made.
  const record = (posted: boolean, paymentAuthorization: string | null): PaymentRecord => ({
    action: 'red_packet.create',
    payload: { mode: 'RANDOM', total: '10.00', share_count: 2, room_id: '!room' },
    idempotencyKey: 'key-1',
    paymentAuthorization,
    posted,
    message: { greeting: '恭喜发财' },
    transactionId: 'brisquel-red-packet-kept',
    createdId: null,
  });
  // Of these cases just the last can be finished without the user: it went out and still has its
  // authorisation. In the third the request was sent but the authorisation is gone, so finishing
  // it would need a PIN, which must not be asked for merely because a room was opened.
  it.each([
    ['none', null, false],
    ['one that never went out', record(false, null), false],
    ['one whose authorisation was refused (it needs a PIN)', record(true, null), false],
    ['one that went out with its authorisation', record(true, 'auth-1'), true],
  ])('%s: finished on opening only when it can go without the user', async (_name, stored, finished) => {
    const { rig, money, ports } = await openMoney(group());
    // The record is given twice: the ports answer it when the entry looks for unsettled payments,
    // and the intent holds it once prepared. The entry can thus decide from the first without
    // preparing anything.
    ports.stored = stored;
    const intent = new FakePaymentIntent();
    intent.record = stored;
    ports.answer = intent;
    await money.finishUnsettledPayment();
    expect(ports.preparations).toBe(finished ? 1 : 0);
    // Finishing sends the stored payload again unchanged, and the announcement follows, all
    // without opening a sheet.
    expect(intent.created.map((c) => c.payload)).toEqual(finished ? [stored!.payload] : []);
    expect(rig.controller?.references ?? []).toHaveLength(finished ? 1 : 0);
    expect(ports.redPackets).toHaveLength(0);
    expect(ports.errors).toEqual([]);
  });

  // A payment whose creation succeeded, as the created id tells, but whose message never reached
  // the room. The payload follows the action, since a transfer names a receiver and an amount
  // where a packet has a mode and a share count.
  const madeUnannounced = (action: 'red_packet.create' | 'chat_transfer.create'): PaymentRecord => ({
    ...record(true, 'auth-1'),
    action,
    payload:
      action === 'red_packet.create'
        ? record(true, 'auth-1').payload
        : { receiver_id: 'u-friend', amount: '4.00', note: '' },
    createdId: 'pay-1',
  });
  it.each([
    ['red packet', madeUnannounced('red_packet.create'), '红包已创建，但发送到会话失败；重试不会重复扣款'],
    ['transfer', madeUnannounced('chat_transfer.create'), '转账已创建，但发送到会话失败；重试不会重复扣款'],
  ])('a %s made whose card the chat refuses is told, not left silent', async (_name, stored, told) => {
    const { rig, money, ports } = await openMoney(group());
    ports.stored = stored;
    const intent = new FakePaymentIntent();
    intent.record = stored;
    ports.answer = intent;
    // Makes the chat refuse one announcement, which is the single step still open for this record.
    rig.controller!.referenceFailures = 1;
    await money.finishUnsettledPayment();
    expect(rig.controller!.references).toHaveLength(1);
    // Nothing is created again, because the record already has its created id; a second creation
    // could charge the user twice.
    expect(intent.created).toEqual([]);
    // The record stays, so the announcement can be tried again later. Settling it here would lose
    // the link between the money spent and its missing card.
    expect(intent.record).not.toBeNull();
    expect(ports.errors).toEqual([told]);
  });
});
