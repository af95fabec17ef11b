/*
 * One account's phone for the money tests, made of real files: the
 * business client and its session over encrypted secure storage and
 * preferences, the account's sealed store and its payment records. A phone
 * is dropped and opened again over the same files to stand for a killed
 * app started anew. Room messages go to the fake homeserver over loopback
 * (`HomeserverTimeline`), as the room's timeline sends them.
 */
import { join } from 'node:path';
import {
  BusinessApiClient,
  ChatPaymentIntent,
  PaymentRecords,
  type PaymentRecordSlot,
} from '../../src/core/business/index.js';
import { AccountSealedStore } from '../../src/core/sealed-store/account-sealed-store.js';
import { SecureSessionStore } from '../../src/core/session/index.js';
import type { Clock } from '../../src/platform/clock.js';
import { ProcessHeldNames, type HeldNames } from '../../src/platform/locks/index.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeFilePreferences } from '../../src/platform/preferences/node-file-preferences.js';
import { NodeFileSecureStorage } from '../../src/platform/secure-storage/node-file-secure-storage.js';
import {
  redPacketContent,
  transferContent,
  type RedPacketReference,
  type TransferReference,
} from '../../src/messaging/room-ports/reference-sends.js';
import type { FakeBusinessBackend } from '../doubles/fake-business-backend.js';
import { RecordingBusinessDiagnostics, type FakeAccount } from '../doubles/fake-business-backend.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';

const STORAGE_KEY = new Uint8Array(32).fill(7);
/** The held names every phone of the test process shares, as the tabs of one browser do. */
const DEVICE_LOCKS = new ProcessHeldNames();

/** A room's timeline as the reference gateways reach it: real sends to the homeserver double. */
export class HomeserverTimeline {
  /** The next sends reach the room but their reply is lost. */
  lostReplies = 0;
  constructor(
    private readonly hs: FakeHomeserver,
    private readonly accessToken: string,
    private readonly roomId: string,
  ) {}
  sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    return this.put(reference.transactionId!, redPacketContent(reference));
  }
  sendTransferReference(reference: TransferReference): Promise<string> {
    return this.put(reference.transactionId!, transferContent(reference));
  }
  private async put(transactionId: string, content: object): Promise<string> {
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(this.roomId)}/send/m.room.message/${encodeURIComponent(transactionId)}`;
    const reply = await fetch(`${this.hs.baseUrl}${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${this.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(content),
    });
    const body = (await reply.json()) as { event_id?: string };
    if (this.lostReplies-- > 0) throw new Error('消息发送失败');
    if (!reply.ok || body.event_id === undefined) throw new Error('消息发送失败');
    return body.event_id;
  }
}

export interface MoneyPhone {
  readonly client: BusinessApiClient;
  readonly sealed: AccountSealedStore;
  /** The PIN pages opened so far, by payment key. */
  readonly pinPrompts: string[];
  /** The account's unsettled payment in a room. */
  slot(roomId: string): PaymentRecordSlot;
  /** The payment intent of a newly opened send sheet in a room. */
  intent(roomId: string): Promise<ChatPaymentIntent>;
}

export interface MoneyPhoneOptions {
  readonly dir: string;
  readonly backend: FakeBusinessBackend;
  readonly clock: Clock;
  readonly matrixUserId: string;
  /** What the PIN page answers: the PIN, or null when the user leaves it. */
  readonly pin: () => string | null;
  /** The payment locks; the process's own by default, shared by every phone of the test. */
  readonly locks?: HeldNames;
  readonly log?: (message: string) => void;
}

/** Signs the account in once: every later phone over `dir` restores the session from its files. */
export async function signInMoneyPhone(
  dir: string,
  backend: FakeBusinessBackend,
  account: FakeAccount,
  matrixUserId: string,
): Promise<void> {
  const session = backend.issueSession(account.userId, `device-${account.userId}`);
  const storage = await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key: STORAGE_KEY });
  await new SecureSessionStore(storage).saveSession(session.accessToken, session.refreshToken, {
    deviceKey: `device-${account.userId}`,
    matrixUserId,
  });
}

/** The app's objects over the phone's files, as a start of the app builds them. */
export async function openMoneyPhone(options: MoneyPhoneOptions): Promise<MoneyPhone> {
  const { dir, backend, clock } = options;
  const storage = await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key: STORAGE_KEY });
  const preferences = await NodeFilePreferences.open(join(dir, 'preferences.json'));
  const client = new BusinessApiClient({
    baseUri: backend.baseUrl,
    sessionStore: new SecureSessionStore(storage),
    http: new FetchHttpClient({ clock }),
    clock,
    chatDiagnostics: () => new RecordingBusinessDiagnostics(),
    preferences,
  });
  const sealed = await AccountSealedStore.open(storage, (message) => options.log?.(message));
  const records = new PaymentRecords(sealed, options.locks ?? DEVICE_LOCKS);
  const pinPrompts: string[] = [];
  const slot = (roomId: string) => records.slot(`matrix:${options.matrixUserId}`, roomId);
  return {
    client,
    sealed,
    pinPrompts,
    slot,
    async intent(roomId) {
      const walletScope = await client.walletIntentScope();
      const paymentScope = await client.paymentIntentScope();
      return new ChatPaymentIntent(
        client,
        async (action, payload, key) => {
          pinPrompts.push(key);
          const pin = options.pin();
          if (pin === null) return null;
          const reply = await client.authorizePaymentPin({
            action,
            payload: { ...payload },
            paymentKey: key,
            pin,
            expectedPaymentScope: paymentScope,
            expectedWalletScope: walletScope,
          });
          return reply.authorization as string;
        },
        walletScope,
        paymentScope,
        slot(roomId),
      );
    },
  };
}
