/*
 * The room's side of sending money: the more grid's transfer and red packet
 * actions. Before either sheet opens the wallet prepares the payment; the
 * room decides who may receive, hands the sheet the member data it needs
 * and, in a group, the confirmed joined member count.
 *
 * One preparation at a time, so a double tap opens one sheet. Every step
 * after an await checks that the page is mounted and not disposed, the lease
 * not cancelled and the business session generation unchanged, and gives
 * up otherwise. Each sheet gets its send controller over the intent and
 * the room's timeline controller (create on the backend, then announce in
 * the room); once an intent was obtained, the controller is disposed and
 * the intent cleared on every way out.
 *
 * The sheets announce the payment on the room's timeline, which the page
 * opens just after the chat shows: a tap made before then waits for it
 * (a short while, on the page's clock) and opens its sheet once it is
 * there. A timeline that does not come in time, or fails to open, gives a
 * notice instead of a silent tap; nothing has been prepared by then.
 *
 * When the chat opens, a payment of the room that reached the backend
 * unanswered (the tab closed mid-request) is finished without a sheet. One
 * that is made but whose card cannot reach the chat (its peer blocked
 * since, the message refused) is told, as its sheet would tell it: with the
 * peer blocked, no sheet can be opened to say so.
 *
 * A direct chat whose peer the user blocked can announce nothing, so no
 * money may leave for it: either tap opens nothing, also when the block
 * came while the payment was being prepared, and the notice the page shows
 * above the composer says why. A block that comes while a sheet is open
 * refuses the PIN typed afterwards on the PIN page, with the same words,
 * so nothing is paid.
 */
import {
  BusinessApiException,
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
} from '../../../core/business/index.js';
import {
  ChatRedPacketController,
  ChatTransferController,
  RED_PACKET_SHARE_FAILED,
  TRANSFER_SHARE_FAILED,
  TimelineChatTransferReferenceGateway,
  TimelineRedPacketReferenceGateway,
  type ChatSendStatus,
} from '../../wallet/chat-payment/chat-send-controllers.js';
import {
  finishableWithoutPin,
  finishUnsettledPayment,
} from '../../wallet/chat-payment/finish-unsettled-payment.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { Clock } from '../../../platform/clock.js';
import { Deferred } from '../../../platform/async/index.js';
import type { MatrixRoomInfoSnapshot } from '../../../messaging/room-lease/index.js';
import type { RoomPageLease, RoomPageTimelineController } from '../room-page-neighbours.js';
import type { RoomPageState } from '../room-page-state.js';
import {
  MEMBER_STATE_STALE,
  chatRoomMembersFor,
  contactDisplayName,
  groupMemberIdentity,
  otherJoinedMembers,
  paymentReceiverText,
  redPacketJoinedMemberCount,
} from './member-identities.js';
import type {
  GroupMemberIdentity,
  RoomMoneyPorts,
  RoomPaymentIntent,
  TransferReceiver,
} from './money-entry-ports.js';

export const PAYMENT_SETTINGS_UNAVAILABLE = '支付设置暂时无法加载，请稍后重试';
export const PEER_PROFILE_NOT_LOADED = '好友资料尚未加载，暂时无法发送定向红包';
export const MEMBER_COUNT_UNCONFIRMED = '无法确认群成员人数，请稍后重试';
export const CHAT_NOT_READY = '聊天正在准备中，请稍后再试';

/** How long a money tap waits for the room's timeline before it gives up with a notice. */
export const MONEY_TAP_TIMELINE_WAIT_MS = 5_000;

type MoneyTimeline = Pick<RoomPageTimelineController, 'sendRedPacketReference' | 'sendTransferReference'>;

/** The page as the money entry points read and update it. */
export interface RoomMoneyPage {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly canDispatch: boolean;
  /** Why a direct chat with a blocked peer cannot send; null when it can. */
  readonly sendBlockedNotice: string | null;
  readonly lease: RoomPageLease;
  readonly businessClient: { readonly sessionGeneration: number };
  readonly snapshot: Pick<RoomPageState, 'roomInfo' | 'peerContact' | 'contacts' | 'loadState'> | null;
  readonly timelineController: MoneyTimeline | null;
  /** The timeline controller once the page has one; null when the page goes or cannot open it. */
  whenTimelineController(): Promise<MoneyTimeline | null>;
  /** Adopts a refreshed snapshot (a new member revision), with the joined count when given. */
  adoptRoomInfo(info: MatrixRoomInfoSnapshot, joinedMemberCount?: number): void;
}

export class RoomMoneyEntry {
  private preparing = false;
  private waitingForTimeline = false;
  private finishing = false;

  constructor(
    private readonly page: RoomMoneyPage,
    private readonly ports: () => RoomMoneyPorts,
    private readonly clock: Clock,
  ) {}

  /** A preparation is running. */
  get preparingPayment(): boolean {
    return this.preparing;
  }

  async showTransfer(): Promise<void> {
    const page = this.page;
    if (page.snapshot === null || this.refusedForBlock()) return;
    const generation = page.businessClient.sessionGeneration;
    const timeline = await this.timelineForTap(generation);
    const state = page.snapshot;
    if (timeline === null || state === null) return;
    const info = state.roomInfo;
    const peer = info.isDirect ? state.peerContact : null;
    const intent = await this.preparePayment();
    if (intent === null) return;
    if (this.refusedForBlock()) {
      intent.clear();
      return;
    }
    const controller = new ChatTransferController(
      new BusinessChatTransferGateway(intent),
      new TimelineChatTransferReferenceGateway(timeline),
      intent,
    );
    try {
      if (!this.alive(generation)) return;
      let members: readonly GroupMemberIdentity[] | null = null;
      if (!info.isDirect) {
        members = await this.liveGroupMemberIdentities().catch(() => []);
        if (!this.alive(generation)) return;
      }
      const current = page.snapshot ?? state;
      const fixedReceiver = peer === null ? null : transferReceiver(current, peer.userId);
      const peerUserId = info.isDirect ? current.roomInfo.peerUserId : null;
      const peerMember = current.roomInfo.members.find((member) => member.userId === peerUserId);
      await this.ports().openTransferSheet({
        intent,
        controller,
        roomId: page.lease.roomId,
        isGroup: !info.isDirect,
        fixedReceiver,
        useContactsSource: info.isDirect && fixedReceiver === null,
        peer:
          peerUserId === null || peerUserId === ''
            ? null
            : {
                matrixUserId: peerUserId,
                displayName: contactDisplayName(
                  peerUserId,
                  current.contacts.get(peerUserId),
                  peerMember?.name ?? null,
                ),
              },
        members,
        lease: page.lease,
      });
    } finally {
      intent.clear();
    }
  }

  async showRedPacket(): Promise<void> {
    const page = this.page;
    const generation = page.businessClient.sessionGeneration;
    if (page.snapshot === null || this.refusedForBlock()) return;
    const timeline = await this.timelineForTap(generation);
    const state = page.snapshot;
    if (timeline === null || state === null) return;
    const info = state.roomInfo;
    const peer = state.peerContact;
    if (info.isDirect && peer === null) {
      this.ports().showError(PEER_PROFILE_NOT_LOADED);
      return;
    }
    let joinedMemberCount: number | null = null;
    if (!info.isDirect) {
      try {
        joinedMemberCount = await this.refreshJoinedMemberCountForRedPacket();
      } catch {
        this.ports().showError(MEMBER_COUNT_UNCONFIRMED);
        return;
      }
    }
    if (!this.alive(generation)) return;
    const intent = await this.preparePayment();
    if (intent === null) return;
    if (this.refusedForBlock()) {
      intent.clear();
      return;
    }
    const exclusiveRecipient =
      info.isDirect && peer !== null
        ? { userId: peer.userId, matrixUserId: peerMatrixId(page.snapshot ?? state, peer.userId) }
        : null;
    const recount = info.isDirect
      ? null
      : () =>
          this.alive(generation)
            ? this.refreshJoinedMemberCountForRedPacket()
            : Promise.reject(new StateError(MEMBER_STATE_STALE));
    const roomId = info.isDirect ? null : page.lease.roomId;
    const controller = new ChatRedPacketController({
      business: new BusinessChatRedPacketGateway(intent),
      reference: new TimelineRedPacketReferenceGateway(timeline),
      roomId,
      directRecipient: exclusiveRecipient,
      memberCount: joinedMemberCount,
      refreshMemberCount: recount,
      payment: intent,
    });
    try {
      if (!this.alive(generation)) return;
      await this.ports().openRedPacketSheet({
        intent,
        controller,
        isGroup: !info.isDirect,
        joinedMemberCount,
        exclusiveRecipient,
        recount,
        roomId,
        recipients: () => {
          const current = page.snapshot;
          if (current === null) return [];
          const ownUserId = current.roomInfo.ownUserId;
          return chatRoomMembersFor(current.contacts, ownUserId, current.roomInfo.members);
        },
        lease: page.lease,
      });
    } finally {
      controller.dispose();
      intent.clear();
    }
  }

  /**
   * Run when the chat opens and may send: the room's payment that went out without an
   * answer (a tab closed mid-request) is finished under its key and its
   * card sent, without a sheet or a PIN page. A failure leaves the record
   * for the sheet; only a payment made whose card did not go is told at
   * once, since the money has left and the chat shows nothing of it.
   */
  async finishUnsettledPayment(): Promise<void> {
    const page = this.page;
    if (this.finishing) return;
    this.finishing = true;
    try {
      const generation = page.businessClient.sessionGeneration;
      const kept = await this.ports().unsettledPayment();
      if (!finishableWithoutPin(kept)) return;
      const timeline = page.timelineController ?? (await page.whenTimelineController());
      if (timeline === null || !this.alive(generation) || !page.canDispatch || this.preparing) return;
      this.preparing = true;
      let intent: RoomPaymentIntent | null;
      try {
        intent = await this.ports().preparePayment((payload) => {
          const state = page.snapshot;
          return state === null ? '' : paymentReceiverText(payload, state.roomInfo.name, state.contacts);
        });
      } finally {
        this.preparing = false;
      }
      if (intent === null) return;
      let status: ChatSendStatus | null = null;
      try {
        if (this.alive(generation)) status = await finishUnsettledPayment(intent, timeline);
      } finally {
        intent.clear();
      }
      if (status === 'shareFailed' && this.alive(generation))
        this.ports().showError(
          kept.action === 'red_packet.create' ? RED_PACKET_SHARE_FAILED : TRANSFER_SHARE_FAILED,
        );
    } finally {
      this.finishing = false;
    }
  }

  /**
   * Whether the chat's peer is blocked. The page says why above the
   * composer for as long as the block lasts, so the refused tap shows the
   * words no second time.
   */
  private refusedForBlock(): boolean {
    return this.page.sendBlockedNotice !== null;
  }

  /** The wallet's preparation, one at a time; null when it may not run, was stopped or failed (shown). */
  async preparePayment(): Promise<RoomPaymentIntent | null> {
    const page = this.page;
    if (!page.canDispatch || this.preparing) return null;
    this.preparing = true;
    try {
      return await this.ports().preparePayment(
        (payload) => {
          const state = page.snapshot;
          if (state === null) return '';
          return paymentReceiverText(payload, state.roomInfo.name, state.contacts);
        },
        // A block that comes while the sheet or its PIN page is open still stops the payment.
        () => page.sendBlockedNotice,
      );
    } catch (error) {
      if (!page.disposed)
        this.ports().showError(
          error instanceof BusinessApiException ? error.message : PAYMENT_SETTINGS_UNAVAILABLE,
        );
      return null;
    } finally {
      this.preparing = false;
    }
  }

  /** The refreshed room's joined members other than the user, adopted into the page. */
  async liveGroupMemberIdentities(): Promise<GroupMemberIdentity[]> {
    const page = this.page;
    const generation = page.businessClient.sessionGeneration;
    const info = await page.lease.refreshRoomInfo();
    if (!this.alive(generation)) throw new StateError(MEMBER_STATE_STALE);
    page.adoptRoomInfo(info);
    const contacts = page.snapshot?.contacts ?? new Map();
    return otherJoinedMembers(info.members, info.ownUserId).map((member) =>
      groupMemberIdentity(member, contacts),
    );
  }

  /** The refreshed room's joined count (the user included); the snapshot is adopted only with a count. */
  async refreshJoinedMemberCountForRedPacket(): Promise<number> {
    const page = this.page;
    const generation = page.businessClient.sessionGeneration;
    const info = await page.lease.refreshRoomInfo();
    if (!this.alive(generation)) throw new StateError(MEMBER_STATE_STALE);
    const count = redPacketJoinedMemberCount(info.members, info.ownUserId);
    page.adoptRoomInfo(info, count);
    return count;
  }

  /**
   * The room's timeline for a money tap: at once when the page has it, else
   * once the page opens it, within the wait. Null (with the notice shown
   * while the page is still there) when it does not come or its opening
   * failed; null without a
   * word for a second tap made during the wait, as the first one opens.
   */
  private async timelineForTap(generation: number): Promise<MoneyTimeline | null> {
    const page = this.page;
    if (page.timelineController !== null) return page.timelineController;
    if (page.snapshot?.loadState === 'failed') {
      // The opening failed; only the page's retry opens it again.
      this.ports().showError(CHAT_NOT_READY);
      return null;
    }
    if (this.waitingForTimeline) return null;
    this.waitingForTimeline = true;
    const late = new Deferred<null>();
    const timer = this.clock.setTimeout(() => late.resolve(null), MONEY_TAP_TIMELINE_WAIT_MS);
    try {
      await Promise.race([page.whenTimelineController(), late.promise]);
    } finally {
      timer.cancel();
      this.waitingForTimeline = false;
    }
    if (!this.alive(generation)) return null;
    const timeline = page.timelineController;
    if (timeline === null) this.ports().showError(CHAT_NOT_READY);
    return timeline;
  }

  private alive(generation: number): boolean {
    const page = this.page;
    return (
      page.mounted &&
      !page.disposed &&
      !page.lease.canceled &&
      page.businessClient.sessionGeneration === generation
    );
  }
}

type MoneyState = Pick<RoomPageState, 'roomInfo' | 'peerContact' | 'contacts'>;

/** The Matrix id of the direct peer's contact: the room's peer, else the contact's key. */
function peerMatrixId(state: MoneyState, userId: string): string {
  const peer = state.roomInfo.peerUserId;
  if (peer !== null && peer !== '') return peer;
  for (const [matrixUserId, contact] of state.contacts) if (contact.userId === userId) return matrixUserId;
  return '';
}

function transferReceiver(state: MoneyState, userId: string): TransferReceiver | null {
  const peer = state.peerContact;
  if (peer === null || peer.userId !== userId) return null;
  const matrixUserId = peerMatrixId(state, userId);
  const named = peer as typeof peer & { avatarUrl?: string | null };
  return {
    userId,
    displayName: contactDisplayName(matrixUserId, state.contacts.get(matrixUserId) ?? peer),
    avatarUrl: named.avatarUrl ?? null,
    matrixUserId,
  };
}
