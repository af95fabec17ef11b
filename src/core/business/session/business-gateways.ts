import type { JsonObject } from './business-response.js';
import { member } from './business-response.js';
import { businessQuery } from './business-uri.js';
import { createdPaymentId, type ChatPaymentIntent } from '../money/chat-payment-intent.js';
import { BusinessResponseFormatError } from './business-api-exception.js';
import { replyString } from '../reply-fields.js';
import { parseIsoDateTime } from '../iso-date-time.js';
import { Logs } from '../../../matrix/api/logs.js';

/*
 * Narrow views of the business client for single screens: the username
 * change page, the finance cards of a chat, and the transfer sheet.
 */

/** What the username gateway uses of the business client. */
export interface UsernameClient {
  readonly sessionGeneration: number;
  getJson(path: string): Promise<JsonObject>;
  patchJson(path: string, body: JsonObject, idempotencyKey: string): Promise<JsonObject>;
}

/** Whether and when the username may change, and its length rules. `nextChangeAt` is epoch ms. */
export class UsernameChangePolicy {
  constructor(
    readonly username: string,
    readonly canChange: boolean,
    readonly nextChangeAt: number | null,
    readonly minLength: number | null,
    readonly maxLength: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UsernameChangePolicy {
    const next = member(json, 'next_change_at');
    let nextChangeAt: number | null = null;
    if (typeof next === 'string') {
      nextChangeAt = parseIsoDateTime(next);
      if (nextChangeAt === null) throw new BusinessResponseFormatError('Invalid username change policy');
    }
    const int = (name: string): number | null => {
      const value = member(json, name);
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new BusinessResponseFormatError('Invalid username change policy');
      }
      return value;
    };
    return new UsernameChangePolicy(
      replyString(json, 'username', 'Invalid username change policy'),
      member(json, 'can_change') === true,
      nextChangeAt,
      int('min_length'),
      int('max_length'),
    );
  }
}

/**
 * The answer to a username change. The backend has made the change once it
 * names the new username, so an unreadable "next_change_at" (optional) is
 * dropped with a log line instead of making the change look failed.
 */
export class UsernameChangeReceipt {
  constructor(
    readonly username: string,
    readonly changed: boolean,
    /** Epoch ms, or null. */
    readonly nextChangeAt: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UsernameChangeReceipt {
    const username = replyString(json, 'username', 'Invalid username change receipt');
    const next = member(json, 'next_change_at');
    let nextChangeAt: number | null = null;
    if (next !== undefined && next !== null) {
      nextChangeAt = typeof next === 'string' ? parseIsoDateTime(next) : null;
      if (nextChangeAt === null)
        Logs.instance().w('The username change receipt has an unreadable next_change_at; it is ignored');
    }
    return new UsernameChangeReceipt(username, member(json, 'changed') === true, nextChangeAt);
  }
}

export class BusinessUsernameGateway {
  constructor(private readonly client: UsernameClient) {}

  /** The client's session generation now: a page compares it with the one it opened under. */
  get sessionEpoch(): number {
    return this.client.sessionGeneration;
  }

  async loadUsernameChangePolicy(): Promise<UsernameChangePolicy> {
    return UsernameChangePolicy.fromJson(await this.client.getJson('/profile/username-change'));
  }

  async usernameAvailable(username: string): Promise<boolean> {
    const reply = await this.client.getJson(`/profile/username-availability${businessQuery({ username })}`);
    return member(reply, 'available') === true;
  }

  /** The page makes one key per distinct name and reuses it when the same name is submitted again. */
  async changeUsername(username: string, idempotencyKey: string): Promise<UsernameChangeReceipt> {
    return UsernameChangeReceipt.fromJson(
      await this.client.patchJson('/profile/username', { username }, idempotencyKey),
    );
  }
}

/** What the finance cards use of the business client. */
export interface FinanceCardClient {
  chatTransferDetail(transferId: string): Promise<JsonObject>;
  redPacketDetail(redPacketId: string): Promise<JsonObject>;
  currentUserId(): Promise<string | null>;
}

export class BusinessFinanceCardGateway {
  constructor(private readonly client: FinanceCardClient) {}

  chatTransferDetail(transferId: string): Promise<JsonObject> {
    return this.client.chatTransferDetail(transferId);
  }

  redPacketDetail(redPacketId: string): Promise<JsonObject> {
    return this.client.redPacketDetail(redPacketId);
  }

  currentUserId(): Promise<string | null> {
    return this.client.currentUserId();
  }
}

/** A red packet's creation through the sheet's payment intent; completes with the packet's id. */
export class BusinessChatRedPacketGateway {
  constructor(private readonly intent: Pick<ChatPaymentIntent, 'create'>) {}

  async create(
    mode: string,
    recipientId: string | null,
    roomId: string | null,
    shareCount: number,
    total: string,
    message: JsonObject = {},
    resumeKey: string | null = null,
  ): Promise<string> {
    const body: JsonObject = { mode, total, share_count: shareCount };
    if (roomId !== null && roomId !== '') body.room_id = roomId;
    if (recipientId !== null && recipientId !== '') body.recipient_id = recipientId;
    const reply = await this.intent.create('red_packet.create', body, message, resumeKey);
    const id = createdPaymentId(reply);
    if (id === null) throw new BusinessResponseFormatError('Invalid red packet response');
    return id;
  }
}

export class BusinessChatTransferGateway {
  constructor(private readonly intent: Pick<ChatPaymentIntent, 'create'>) {}

  /**
   * A transfer of `amount` (as typed) to `receiverId`; an empty note is left
   * out. `resumeKey`: the key of the room's record being finished.
   */
  create(
    amount: string,
    note: string,
    receiverId: string,
    message: JsonObject = {},
    resumeKey: string | null = null,
  ): Promise<JsonObject> {
    const body: JsonObject = { receiver_id: receiverId, amount };
    if (note !== '') body.note = note;
    return this.intent.create('chat_transfer.create', body, message, resumeKey);
  }
}

/** What the transfer detail gateway uses of the business client. */
export interface ChatTransferDetailClient {
  readonly sessionGeneration: number;
  readonly sessionInvalidations: { subscribe(listener: () => void): () => void };
  chatTransferDetail(transferId: string): Promise<JsonObject>;
  acceptChatTransfer(transferId: string, options: { readonly idempotencyKey: string }): Promise<JsonObject>;
  declineChatTransfer(transferId: string, options: { readonly idempotencyKey: string }): Promise<JsonObject>;
}

/**
 * The transfer detail page's road to the backend: the detail, accept and
 * decline. The caller names the idempotency key of an action, so that an
 * action whose reply was lost goes again under the key it was sent with.
 */
export class BusinessChatTransferDetailGateway {
  constructor(private readonly client: ChatTransferDetailClient) {}

  get sessionGeneration(): number {
    return this.client.sessionGeneration;
  }

  /** Each session invalidation as a bare signal. */
  onSessionInvalidated(listener: () => void): () => void {
    return this.client.sessionInvalidations.subscribe(() => listener());
  }

  chatTransferDetail(transferId: string): Promise<JsonObject> {
    return this.client.chatTransferDetail(transferId);
  }

  accept(transferId: string, idempotencyKey: string): Promise<JsonObject> {
    return this.client.acceptChatTransfer(transferId, { idempotencyKey });
  }

  decline(transferId: string, idempotencyKey: string): Promise<JsonObject> {
    return this.client.declineChatTransfer(transferId, { idempotencyKey });
  }
}
