/*
 * The wallet side of the room's money entry points for tests: a payment
 * preparation a test answers, holds or fails, sheets that record what they
 * were opened with and close when the test says, and the errors shown.
 */
import { Deferred } from '../../src/platform/async/index.js';
import type { JsonObject } from '../../src/platform/json/index.js';
import type { PaymentRecord } from '../../src/core/business/index.js';
import type {
  PaymentReceiverText,
  RedPacketSheetRequest,
  RoomMoneyPorts,
  RoomPaymentIntent,
  TransferSheetRequest,
} from '../../src/features/room-page/money-entry/money-entry-ports.js';

export class FakePaymentIntent implements RoomPaymentIntent {
  clears = 0;
  readonly created: Array<{ action: string; payload: JsonObject }> = [];
  /** What each creation answers (the backend's object). */
  answer: JsonObject = { id: 'pay-1' };
  async create(action: string, payload: JsonObject): Promise<JsonObject> {
    this.created.push({ action, payload });
    return this.answer;
  }
  clear(): void {
    this.clears += 1;
  }
  /** The room's record this intent holds (null: none). */
  record: PaymentRecord | null = null;
  get unsettled(): PaymentRecord | null {
    return this.record;
  }
  reload(): Promise<PaymentRecord | null> {
    return Promise.resolve(this.record);
  }
  whenIdle(): Promise<void> {
    return Promise.resolve();
  }
  settle(): Promise<void> {
    this.record = null;
    return Promise.resolve();
  }
}

export class FakeMoneyPorts implements RoomMoneyPorts {
  /** What the next preparation answers: an intent, null (the user stopped) or an error. */
  answer: FakePaymentIntent | null | Error = new FakePaymentIntent();
  /** Each preparation waits for this gate when it is set. */
  gate: Deferred<void> | null = null;
  readonly intents: FakePaymentIntent[] = [];
  readonly receiverTexts: PaymentReceiverText[] = [];
  /** The reason each preparation was given to ask, at each PIN, why the room may no longer pay. */
  readonly refusals: Array<() => string | null> = [];
  readonly transfers: TransferSheetRequest[] = [];
  readonly redPackets: RedPacketSheetRequest[] = [];
  readonly errors: string[] = [];
  preparations = 0;
  /** The room's stored payment record, as `unsettledPayment` reads it. */
  stored: PaymentRecord | null = null;
  /** Sheets stay open until the test closes them with `closeSheets`; otherwise they close at once. */
  holdSheets = false;
  private readonly open: Array<Deferred<void>> = [];

  async preparePayment(
    receiverText: PaymentReceiverText,
    refusal: () => string | null = () => null,
  ): Promise<RoomPaymentIntent | null> {
    this.preparations += 1;
    this.receiverTexts.push(receiverText);
    this.refusals.push(refusal);
    if (this.gate !== null) await this.gate.promise;
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    if (answer !== null) {
      this.intents.push(answer);
      this.answer = new FakePaymentIntent();
    }
    return answer;
  }

  unsettledPayment(): Promise<PaymentRecord | null> {
    return Promise.resolve(this.stored);
  }

  openTransferSheet(request: TransferSheetRequest): Promise<void> {
    this.transfers.push(request);
    return this.sheet();
  }

  openRedPacketSheet(request: RedPacketSheetRequest): Promise<void> {
    this.redPackets.push(request);
    return this.sheet();
  }

  showError(text: string): void {
    this.errors.push(text);
  }

  closeSheets(): void {
    for (const sheet of this.open.splice(0)) sheet.resolve();
  }

  /** The payee the last preparation's PIN dialog would name for the payload. */
  payee(payload: JsonObject): string {
    const text = this.receiverTexts.at(-1);
    if (text === undefined) throw new Error('No payment was prepared');
    return text(payload);
  }

  private sheet(): Promise<void> {
    if (!this.holdSheets) return Promise.resolve();
    const sheet = new Deferred<void>();
    this.open.push(sheet);
    return sheet.promise;
  }
}
