/*
 * What the room's money entry points hand to the payment screens and what
 * they need of them. The payment preparation (wallet and payment scopes, the
 * payment PIN and its setup) and the transfer and red packet sheets belong to
 * the wallet screens; the room only decides who may receive, with which
 * member data, and when a sheet may open at all.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import type { PaymentRecord } from '../../../core/business/index.js';
import type { RoomPageLease } from '../room-page-neighbours.js';
import type {
  ChatRedPacketController,
  ChatTransferController,
} from '../../wallet/chat-payment/chat-send-controllers.js';

/** A prepared payment: the sheet creates its transfer or red packet through it. */
export interface RoomPaymentIntent {
  /**
   * Creates the payment of `action` ("red_packet.create", "chat_transfer.create"); the backend's object.
   * `resumeKey`: the key of the room's record being finished.
   */
  create(
    action: string,
    payload: JsonObject,
    message?: JsonObject,
    resumeKey?: string | null,
  ): Promise<JsonObject>;
  /** Forgets the pending payments and the last request. */
  clear(): void;
  /** The room's payment that is not settled yet (kept across restarts), if any. */
  readonly unsettled: PaymentRecord | null;
  /** Reads the room's record again from the storage (another tab may have written it). */
  reload(): Promise<PaymentRecord | null>;
  /** Settles once no page of the app makes a payment in this room. */
  whenIdle(): Promise<void>;
  /** Drops the room's record: its message is in the room. */
  settle(): Promise<void>;
}

/** The payee the PIN dialog names for a payment payload. */
export type PaymentReceiverText = (payload: Readonly<JsonObject>) => string;

/** A group member as the payment sheets list them. */
export interface GroupMemberIdentity {
  readonly matrixUserId: string;
  readonly displayName: string;
  readonly avatarUri: URL | null;
  readonly userId: string | null;
  readonly avatarUrl: string | null;
}

/** The one person a transfer of a direct chat goes to. */
export interface TransferReceiver {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly matrixUserId: string;
}

/** A possible recipient of an exclusive red packet in a group. */
export interface RedPacketRecipient {
  readonly matrixUserId: string;
  readonly userId: string | null;
  readonly displayName: string;
}

/** What the transfer sheet opens with. */
export interface TransferSheetRequest {
  readonly intent: RoomPaymentIntent;
  /** Creates the transfer, then announces it in the room; disposed when the sheet closes. */
  readonly controller: ChatTransferController;
  readonly roomId: string;
  readonly isGroup: boolean;
  /** The direct chat's known friend; null lets the user choose. */
  readonly fixedReceiver: TransferReceiver | null;
  /** A direct chat without a fixed receiver chooses among the contacts. */
  readonly useContactsSource: boolean;
  /** The direct chat's partner when the room knows them: without a fixed receiver, looked up by Matrix id. */
  readonly peer: { readonly matrixUserId: string; readonly displayName: string } | null;
  /** The group's joined members other than the user; null in a direct chat. */
  readonly members: readonly GroupMemberIdentity[] | null;
  readonly lease: RoomPageLease;
}

/** What the red packet sheet opens with. */
export interface RedPacketSheetRequest {
  readonly intent: RoomPaymentIntent;
  /** Creates the red packet, then announces it in the room; disposed when the sheet closes. */
  readonly controller: ChatRedPacketController;
  readonly isGroup: boolean;
  /** The group's confirmed joined count (the user included); null in a direct chat. */
  readonly joinedMemberCount: number | null;
  /** The direct chat's peer, the only one who may claim it; null in a group. */
  readonly exclusiveRecipient: { readonly userId: string; readonly matrixUserId: string } | null;
  /** Counts the group's joined members again; null in a direct chat. */
  readonly recount: (() => Promise<number>) | null;
  /** The group's room id; null in a direct chat. */
  readonly roomId: string | null;
  /** The possible recipients, read anew at each redraw. */
  readonly recipients: () => readonly RedPacketRecipient[];
  readonly lease: RoomPageLease;
}

/** The wallet side as the room reaches it. */
export interface RoomMoneyPorts {
  /**
   * Checks the wallet, the payment scopes and the payment PIN (offering its
   * setup); null when the user stopped. Fails with the backend's errors.
   * `refusal` tells, at each PIN typed, why the room may no longer pay.
   */
  preparePayment(
    receiverText: PaymentReceiverText,
    refusal?: () => string | null,
  ): Promise<RoomPaymentIntent | null>;
  /** The room's payment record as stored now (another tab may have written it); null when none. */
  unsettledPayment(): Promise<PaymentRecord | null>;
  /** Shows the transfer sheet; settles when it is closed. */
  openTransferSheet(request: TransferSheetRequest): Promise<void>;
  /** Shows the red packet sheet; settles when it is closed. */
  openRedPacketSheet(request: RedPacketSheetRequest): Promise<void>;
  /** A failure the user must read (an error toast). */
  showError(text: string): void;
}
