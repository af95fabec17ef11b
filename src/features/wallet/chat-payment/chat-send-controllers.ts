/*
 * The two steps of a red packet or a transfer sent in a chat, for one
 * opened send sheet: the money moves on the business backend first, and
 * only once the backend answered with the new id is the reference message
 * sent into the room. A message that fails leaves the payment made: the
 * controller keeps the ids and offers `retryShare`, which sends only the
 * message again and never calls the backend.
 *
 * One flow at a time: `creating` and `sharing` refuse `submit`, checked
 * synchronously, so two submits in one task make one payment. A payment
 * whose message failed (`shareFailed`) is only finished with `retryShare`:
 * a submit there would start a second payment, so it is refused. A new submit
 * of the same input after a failure reaches the same payment intent with
 * the same payload, which reuses its idempotency key.
 *
 * The room's unsettled payment (the intent's record, kept across restarts)
 * decides where a new controller starts: a created one waits in
 * `shareFailed` for `retryShare`, one not known to be created waits in
 * `failed`, and `submit` then finishes that payment under its key, whatever
 * the sheet passed. A controller that stands for such a payment (opened over
 * it, or left by its own create not knowing) finishes only that payment: when
 * the record is gone by the next submit (the chat finished it by itself, or
 * another page did), it says so and starts no new payment under a new key.
 * The message goes under the record's transaction id, and
 * the record is settled once the message is in the room. A record of the
 * other kind (a transfer left unsettled where a red packet sheet opens) is
 * not this controller's to finish or announce: it waits in `failed` and
 * `submit` sends nothing until that payment is finished in its own sheet.
 */
import {
  BusinessApiException,
  ChatPaymentBusyElsewhere,
  ChatPaymentCancelled,
  ChatPaymentFinishedElsewhere,
  ChatPaymentOutcomeUnknown,
  createdPaymentId,
  PAYMENT_UNSETTLED,
  type JsonObject,
  type PaymentRecord,
} from '../../../core/business/index.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import type { RedPacketReference, TransferReference } from '../../../messaging/room-ports/reference-sends.js';

/** `unknown`: the backend may hold the payment (its reply was lost); a submit finishes it under its key. */
export type ChatSendStatus = 'idle' | 'creating' | 'sharing' | 'sent' | 'shareFailed' | 'failed' | 'unknown';

export const EXCLUSIVE_RECIPIENT_MISSING = '请选择专属红包接收人';
export const MEMBERS_UNAVAILABLE = '群成员加载失败，请稍后重试';
export const SHARES_EXCEED_MEMBERS = '红包个数不能超过群成员人数';
export const RED_PACKET_SHARE_FAILED = '红包已创建，但发送到会话失败；重试不会重复扣款';
export const TRANSFER_SHARE_FAILED = '转账已创建，但发送到会话失败；重试不会重复扣款';
const RED_PACKET_BALANCE = '红包创建失败，账户余额不足';
const RED_PACKET_FAILED = '红包创建失败，请检查余额或网络后重试';
const TRANSFER_BALANCE = '转账失败，账户余额不足';
const TRANSFER_FAILED = '转账创建失败，请检查余额或网络后重试';
export const RED_PACKET_OUTCOME_UNKNOWN =
  '结果未确认：红包可能已创建。再次打开本聊天或点击发送将继续完成它，不会重复扣款';
export const TRANSFER_OUTCOME_UNKNOWN =
  '结果未确认：转账可能已创建。再次打开本聊天或点击发送将继续完成它，不会重复扣款';
/** The room's unsettled payment was finished by another page (tab) of the app meanwhile. */
export const PAYMENT_FINISHED_ELSEWHERE = '上一笔支付已在其他页面完成，请查看聊天记录';
/** Another page (tab) of the app is paying in this room right now. */
export const PAYMENT_BUSY_ELSEWHERE = '本聊天的另一笔支付正在其他页面进行，请完成后再试';
export const RED_PACKET_UNSETTLED = '上一个红包尚未完成，点击发送将继续完成它，不会重复扣款';
export const TRANSFER_UNSETTLED = '上一笔转账尚未完成，点击发送将继续完成它，不会重复扣款';
/** The most shares a group red packet may have, whatever the group's size. */
export const MAX_RED_PACKET_SHARES = 500;

export interface ChatRedPacketState {
  readonly status: ChatSendStatus;
  readonly packetId?: string;
  readonly greeting?: string;
  readonly message?: string;
  readonly mode?: string;
  readonly recipientId?: string | null;
  readonly recipientMatrixId?: string | null;
  /** The transaction id of the packet's message, kept for every resend. */
  readonly transactionId?: string;
}

export interface ChatTransferState {
  readonly status: ChatSendStatus;
  readonly transferId?: string;
  readonly amount?: string;
  readonly note?: string;
  readonly receiverId?: string;
  readonly receiverMatrixId?: string | null;
  readonly message?: string;
  /** The transaction id of the transfer's message, kept for every resend. */
  readonly transactionId?: string;
}

export interface ChatRedPacketBusinessGateway {
  create(
    mode: string,
    recipientId: string | null,
    roomId: string | null,
    shareCount: number,
    total: string,
    message: JsonObject,
    /** The idempotency key of the room's record being finished; null for a new payment. */
    resumeKey?: string | null,
  ): Promise<string>;
}

export interface ChatTransferBusinessGateway {
  create(
    amount: string,
    note: string,
    receiverId: string,
    message: JsonObject,
    /** The idempotency key of the room's record being finished; null for a new payment. */
    resumeKey?: string | null,
  ): Promise<JsonObject>;
}

/** What the reference gateways use of the room's timeline controller. */
export interface ReferenceTimeline {
  sendRedPacketReference(reference: RedPacketReference): Promise<string>;
  sendTransferReference(reference: TransferReference): Promise<string>;
}

/** The room's unsettled payment, as the payment intent keeps it. */
export interface UnsettledPayment {
  readonly unsettled: PaymentRecord | null;
  /** Reads the record again from the storage: another tab may have written it. */
  reload(): Promise<PaymentRecord | null>;
  /** Drops the record: the message is in the room. */
  settle(): Promise<void>;
}

export interface ChatRedPacketReferenceGateway {
  sendReference(reference: RedPacketReference): Promise<void>;
}

export interface ChatTransferReferenceGateway {
  sendReference(reference: TransferReference): Promise<void>;
}

export class TimelineRedPacketReferenceGateway implements ChatRedPacketReferenceGateway {
  constructor(private readonly timeline: Pick<ReferenceTimeline, 'sendRedPacketReference'>) {}
  async sendReference(reference: RedPacketReference): Promise<void> {
    await this.timeline.sendRedPacketReference(reference);
  }
}

export class TimelineChatTransferReferenceGateway implements ChatTransferReferenceGateway {
  constructor(private readonly timeline: Pick<ReferenceTimeline, 'sendTransferReference'>) {}
  async sendReference(reference: TransferReference): Promise<void> {
    await this.timeline.sendTransferReference(reference);
  }
}

export interface ChatRedPacketControllerOptions {
  readonly business: ChatRedPacketBusinessGateway;
  readonly reference: ChatRedPacketReferenceGateway;
  /** A group's room id; null in a direct chat. */
  readonly roomId: string | null;
  /** The direct chat's partner; null in a group. */
  readonly directRecipient: { readonly userId: string; readonly matrixUserId: string } | null;
  /** The joined member count known when the sheet opened (group). */
  readonly memberCount: number | null;
  /** Counts the group's joined members again (group). */
  readonly refreshMemberCount: (() => Promise<number>) | null;
  /** The sheet's payment intent, holding the room's record. */
  readonly payment: UnsettledPayment;
}

const RED_PACKET_ACTION = 'red_packet.create';
const TRANSFER_ACTION = 'chat_transfer.create';

/** The room's record holds a payment of another kind than `action`. */
function foreign(kept: PaymentRecord | null, action: string): boolean {
  return kept !== null && kept.action !== action;
}

/**
 * The idempotency key of the room's payment of `action` that may have been
 * made and is not yet known to be: the payment a controller over it finishes.
 */
function pendingKey(kept: PaymentRecord | null, action: string): string | null {
  return kept !== null && kept.action === action && kept.createdId === null ? kept.idempotencyKey : null;
}

/** A failure that says nothing of the room's own record: another page finished it or is paying. */
function elsewhere(error: unknown): boolean {
  return error instanceof ChatPaymentFinishedElsewhere || error instanceof ChatPaymentBusyElsewhere;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Settles the record; a failure leaves it for the next opening, which resends the same event. */
async function settle(payment: UnsettledPayment): Promise<void> {
  try {
    await payment.settle();
  } catch {
    // The message went under the record's transaction id: a resend is the same event.
  }
}

/**
 * The transaction id of the message announcing a payment: fixed by the
 * payment's id, so every send of it (a retry after a lost reply, a second
 * tap) is one event on the homeserver. An id outside the plain alphabet
 * (never issued by the backend) gets a random one.
 */
export function referenceTransactionId(kind: 'red-packet' | 'transfer', id: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? `brisquel-${kind}-${id}` : crypto.randomUUID();
}

/** A flow is running, or a made payment still waits for its message. */
function busyOrUnshared(status: ChatSendStatus): boolean {
  return status === 'creating' || status === 'sharing' || status === 'shareFailed';
}

/**
 * Whether a failed create may still have made the payment: the intent said
 * so, or a request went out under the record's key and no answer about the
 * payment came back (a lost reply, a server failure, an unreadable reply).
 */
export function createOutcomeUnknown(error: unknown, kept: PaymentRecord | null): boolean {
  if (error instanceof ChatPaymentOutcomeUnknown) return true;
  if (error instanceof ChatPaymentCancelled) return false;
  if (kept === null || !kept.posted || kept.createdId !== null) return false;
  if (error instanceof BusinessApiException) return error.statusCode >= 500 || error.statusCode === 408;
  return true;
}

function errorCode(error: unknown): string | null {
  return error instanceof BusinessApiException ? error.code : null;
}

function errorText(error: unknown): string {
  if (error instanceof BusinessApiException) return `${error.code} ${error.message}`;
  return error instanceof Error ? `${error.name} ${error.message}` : String(error);
}

/** The message of a red packet that was not created. */
export function redPacketFailureMessage(error: unknown): string {
  const code = errorCode(error);
  if (code !== null && code.startsWith('PAYMENT_PIN_')) return (error as Error).message;
  if (code === 'RED_PACKET_BALANCE_INSUFFICIENT') return RED_PACKET_BALANCE;
  if (code === 'RED_PACKET_LIMIT_EXCEEDED') return (error as Error).message;
  if (code === 'RED_PACKET_SHARE_COUNT_EXCEEDS_MEMBERS') return SHARES_EXCEED_MEMBERS;
  const text = errorText(error);
  if (text.includes('RED_PACKET_BALANCE_INSUFFICIENT') || text.includes('insufficient balance'))
    return RED_PACKET_BALANCE;
  return RED_PACKET_FAILED;
}

/** The message of a transfer that was not created. */
export function transferFailureMessage(error: unknown): string {
  const code = errorCode(error);
  if (code !== null && code.startsWith('PAYMENT_PIN_')) return (error as Error).message;
  if (code === 'CHAT_TRANSFER_BALANCE_INSUFFICIENT') return TRANSFER_BALANCE;
  const text = errorText(error);
  if (text.includes('CHAT_TRANSFER_BALANCE_INSUFFICIENT') || text.includes('insufficient balance'))
    return TRANSFER_BALANCE;
  return TRANSFER_FAILED;
}

export class ChatRedPacketController extends StateNotifier<ChatRedPacketState> {
  private disposed = false;
  private memberCount: number | null;
  /** The key of the room's packet this controller is to finish (see `pendingKey`). */
  private finishing: string | null;

  constructor(private readonly options: ChatRedPacketControllerOptions) {
    super(redPacketStart(options.payment.unsettled));
    this.memberCount = options.memberCount;
    this.finishing = pendingKey(options.payment.unsettled, RED_PACKET_ACTION);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async submit(
    recipientId: string | null,
    recipientMatrixId: string | null,
    greeting: string,
    mode: string,
    shareCount: number,
    total: string,
  ): Promise<void> {
    if (this.disposed || busyOrUnshared(this.state.status)) return;
    this.set({ status: 'creating' });
    let kept: PaymentRecord | null;
    try {
      kept = await this.options.payment.reload();
    } catch (error) {
      this.createFailed(error);
      return;
    }
    if (this.disposed) return;
    if (foreign(kept, RED_PACKET_ACTION)) {
      this.set({ status: 'failed', message: PAYMENT_UNSETTLED });
      return;
    }
    if (kept === null && this.finishing !== null) {
      // The packet this sheet stood for was settled meanwhile: a tap here never starts another one.
      this.set({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
      return;
    }
    if (kept !== null) {
      await this.finish(kept);
      return;
    }
    const { roomId, directRecipient } = this.options;
    if (mode !== 'EXCLUSIVE') {
      recipientId = directRecipient?.userId ?? null;
      recipientMatrixId = directRecipient?.matrixUserId ?? null;
    } else if (roomId === null || recipientId === null || recipientId === '') {
      this.set({ status: 'failed', message: EXCLUSIVE_RECIPIENT_MISSING });
      return;
    }
    let packetId: string;
    try {
      if (roomId !== null) {
        let count = this.memberCount;
        const refresh = this.options.refreshMemberCount;
        if (refresh !== null) {
          try {
            count = await refresh();
          } catch {
            if (!this.disposed) this.set({ status: 'failed', message: MEMBERS_UNAVAILABLE });
            return;
          }
          if (this.disposed) return;
          this.memberCount = count;
          this.set({ status: 'creating' });
        }
        if (count !== null && Math.min(count, MAX_RED_PACKET_SHARES) < shareCount) {
          this.set({ status: 'failed', message: SHARES_EXCEED_MEMBERS });
          return;
        }
      }
      packetId = await this.options.business.create(mode, recipientId, roomId, shareCount, total, {
        greeting,
        recipient_matrix_id: recipientMatrixId,
      });
    } catch (error) {
      this.createFailed(error);
      return;
    }
    await this.created(packetId, greeting, mode, recipientId, recipientMatrixId);
  }

  /** Creates the room's unsettled packet under its key (nothing new is checked), then announces it. */
  private async finish(kept: PaymentRecord): Promise<void> {
    const { payload, message } = kept;
    const mode = text(payload.mode) ?? 'RANDOM';
    const recipientId = text(payload.recipient_id);
    const recipientMatrixId = text(message.recipient_matrix_id);
    const greeting = typeof message.greeting === 'string' ? message.greeting : '';
    let packetId: string;
    try {
      packetId = await this.options.business.create(
        mode,
        recipientId,
        text(payload.room_id),
        typeof payload.share_count === 'number' ? payload.share_count : 1,
        String(payload.total),
        message,
        this.finishing ?? kept.idempotencyKey,
      );
    } catch (error) {
      this.createFailed(error);
      return;
    }
    await this.created(packetId, greeting, mode, recipientId, recipientMatrixId);
  }

  private createFailed(error: unknown): void {
    if (this.state.packetId !== undefined) return;
    const kept = this.options.payment.unsettled;
    if (!elsewhere(error)) this.finishing = pendingKey(kept, RED_PACKET_ACTION);
    if (error instanceof ChatPaymentCancelled)
      this.set(kept === null ? { status: 'idle' } : redPacketStart(kept));
    else if (error instanceof ChatPaymentFinishedElsewhere)
      this.set({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
    else if (error instanceof ChatPaymentBusyElsewhere)
      this.set({ status: 'failed', message: PAYMENT_BUSY_ELSEWHERE });
    else if (createOutcomeUnknown(error, kept))
      this.set({ status: 'unknown', message: RED_PACKET_OUTCOME_UNKNOWN });
    else this.set({ status: 'failed', message: redPacketFailureMessage(error) });
  }

  private async created(
    packetId: string,
    greeting: string,
    mode: string,
    recipientId: string | null,
    recipientMatrixId: string | null,
  ): Promise<void> {
    this.finishing = null;
    const transactionId =
      this.options.payment.unsettled?.transactionId ?? referenceTransactionId('red-packet', packetId);
    this.set({ status: 'sharing', packetId, greeting, mode, recipientId, recipientMatrixId, transactionId });
    await this.share();
  }

  /** Sends the reference message of the created packet again; the backend is not called. */
  async retryShare(): Promise<void> {
    const { packetId, greeting, status } = this.state;
    if (this.disposed || packetId === undefined || greeting === undefined || status === 'sharing') return;
    this.set({ ...this.state, status: 'sharing', message: undefined });
    await this.share();
  }

  dispose(): void {
    this.disposed = true;
  }

  private async share(): Promise<void> {
    const { packetId, greeting, mode, recipientId, recipientMatrixId, transactionId } = this.state;
    const kept = { packetId, greeting, mode, recipientId, recipientMatrixId, transactionId };
    try {
      await this.options.reference.sendReference({
        transactionId: transactionId ?? null,
        packetId: packetId!,
        greeting: greeting!,
        mode: mode ?? null,
        recipientId: recipientId ?? null,
        recipientMatrixId: recipientMatrixId ?? null,
      });
      await settle(this.options.payment);
      this.set({ status: 'sent', ...kept });
    } catch {
      this.set({ status: 'shareFailed', ...kept, message: RED_PACKET_SHARE_FAILED });
    }
  }

  private set(state: ChatRedPacketState): void {
    if (!this.disposed) this.replace(state);
  }
}

export class ChatTransferController extends StateNotifier<ChatTransferState> {
  /** The key of the room's transfer this controller is to finish (see `pendingKey`). */
  private finishing: string | null;

  constructor(
    private readonly business: ChatTransferBusinessGateway,
    private readonly reference: ChatTransferReferenceGateway,
    private readonly payment: UnsettledPayment,
  ) {
    super(transferStart(payment.unsettled));
    this.finishing = pendingKey(payment.unsettled, TRANSFER_ACTION);
  }

  async submit(
    amount: string,
    note: string,
    receiverId: string,
    receiverMatrixId: string | null,
  ): Promise<void> {
    if (busyOrUnshared(this.state.status)) return;
    this.replace({ status: 'creating' });
    let kept: PaymentRecord | null;
    try {
      kept = await this.payment.reload();
    } catch {
      this.replace({ status: 'failed', message: TRANSFER_FAILED });
      return;
    }
    if (foreign(kept, TRANSFER_ACTION)) {
      this.replace({ status: 'failed', message: PAYMENT_UNSETTLED });
      return;
    }
    if (kept === null && this.finishing !== null) {
      // The transfer this sheet stood for was settled meanwhile: a tap here never starts another one.
      this.replace({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
      return;
    }
    let message: JsonObject = { receiver_matrix_id: receiverMatrixId, note };
    if (kept !== null) {
      // Only the room's unsettled transfer is finished, under its key.
      amount = String(kept.payload.amount);
      note = typeof kept.message.note === 'string' ? kept.message.note : (text(kept.payload.note) ?? '');
      receiverId = String(kept.payload.receiver_id);
      receiverMatrixId = text(kept.message.receiver_matrix_id);
      message = kept.message;
    }
    let transferId: string;
    try {
      const reply = await this.business.create(
        amount,
        note,
        receiverId,
        message,
        kept === null ? null : (this.finishing ?? kept.idempotencyKey),
      );
      const id = createdPaymentId(reply);
      if (id === null) throw new ChatPaymentOutcomeUnknown(reply);
      transferId = id;
    } catch (error) {
      const unsettled = this.payment.unsettled;
      if (!elsewhere(error)) this.finishing = pendingKey(unsettled, TRANSFER_ACTION);
      if (error instanceof ChatPaymentCancelled)
        this.replace(unsettled === null ? { status: 'idle' } : transferStart(unsettled));
      else if (error instanceof ChatPaymentFinishedElsewhere)
        this.replace({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
      else if (error instanceof ChatPaymentBusyElsewhere)
        this.replace({ status: 'failed', message: PAYMENT_BUSY_ELSEWHERE });
      else if (this.state.transferId === undefined)
        this.replace(
          createOutcomeUnknown(error, unsettled)
            ? { status: 'unknown', message: TRANSFER_OUTCOME_UNKNOWN }
            : { status: 'failed', message: transferFailureMessage(error) },
        );
      return;
    }
    this.finishing = null;
    const transactionId =
      this.payment.unsettled?.transactionId ?? referenceTransactionId('transfer', transferId);
    this.replace({
      status: 'sharing',
      transferId,
      amount,
      note,
      receiverId,
      receiverMatrixId,
      transactionId,
    });
    await this.share();
  }

  /** Sends the reference message of the created transfer again; the backend is not called. */
  async retryShare(): Promise<void> {
    const { transferId, amount, status } = this.state;
    if (transferId === undefined || amount === undefined || status === 'sharing') return;
    this.replace({ ...this.state, status: 'sharing', message: undefined });
    await this.share();
  }

  private async share(): Promise<void> {
    const { transferId, amount, note, receiverId, receiverMatrixId, transactionId } = this.state;
    const kept = { transferId, amount, note, receiverId, receiverMatrixId, transactionId };
    try {
      await this.reference.sendReference({
        transactionId: transactionId ?? null,
        transferId: transferId!,
        amount: amount!,
        note: note ?? null,
        receiverId: receiverId ?? null,
        receiverMatrixId: receiverMatrixId ?? null,
      });
      await settle(this.payment);
      this.replace({ status: 'sent', ...kept });
    } catch {
      this.replace({ status: 'shareFailed', ...kept, message: TRANSFER_SHARE_FAILED });
    }
  }
}

/** Where a red packet controller starts: the room's unsettled packet, if any. */
function redPacketStart(kept: PaymentRecord | null): ChatRedPacketState {
  if (kept === null) return { status: 'idle' };
  if (foreign(kept, RED_PACKET_ACTION)) return { status: 'failed', message: PAYMENT_UNSETTLED };
  if (kept.createdId === null) return { status: 'failed', message: RED_PACKET_UNSETTLED };
  return {
    status: 'shareFailed',
    packetId: kept.createdId,
    greeting: typeof kept.message.greeting === 'string' ? kept.message.greeting : '',
    mode: text(kept.payload.mode) ?? 'RANDOM',
    recipientId: text(kept.payload.recipient_id),
    recipientMatrixId: text(kept.message.recipient_matrix_id),
    transactionId: kept.transactionId,
    message: RED_PACKET_SHARE_FAILED,
  };
}

/** Where a transfer controller starts: the room's unsettled transfer, if any. */
function transferStart(kept: PaymentRecord | null): ChatTransferState {
  if (kept === null) return { status: 'idle' };
  if (foreign(kept, TRANSFER_ACTION)) return { status: 'failed', message: PAYMENT_UNSETTLED };
  if (kept.createdId === null) return { status: 'failed', message: TRANSFER_UNSETTLED };
  return {
    status: 'shareFailed',
    transferId: kept.createdId,
    amount: String(kept.payload.amount),
    note: typeof kept.message.note === 'string' ? kept.message.note : (text(kept.payload.note) ?? ''),
    receiverId: String(kept.payload.receiver_id),
    receiverMatrixId: text(kept.message.receiver_matrix_id),
    transactionId: kept.transactionId,
    message: TRANSFER_SHARE_FAILED,
  };
}
