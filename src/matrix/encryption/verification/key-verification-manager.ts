/**
 * Keeps the live verifications by transaction id. Only a request or a start
 * opens one, and only when its first event leaves it asking the user; a
 * request never restarts a running transaction. Clean-up after each sync
 * drops finished ones and those idle for the activity window: that age test
 * does not count as activity, so a transaction nobody answers expires instead
 * of being renewed by every sync. At most `MAX_VERIFICATIONS` are kept; past
 * that, new incoming ones are refused quietly.
 */
import { Logs } from '../../api/logs.js';
import type { JsonObject } from '../../utils/json-access.js';
import {
  KeyVerification,
  KeyVerificationState,
  REQUEST,
  START,
  getTransactionId,
} from './key-verification.js';
import type { VerificationHost } from './verification-host.js';

export const MAX_VERIFICATIONS = 16;
const VERIFICATION_PREFIX = 'm.key.verification.';

export interface VerificationToDeviceEvent {
  readonly type: string;
  readonly sender: string;
  readonly content: JsonObject;
}

export class KeyVerificationManager {
  readonly requests = new Map<string, KeyVerification>();

  constructor(
    private readonly host: VerificationHost,
    private readonly onRequested: (verification: KeyVerification) => void,
  ) {}

  addRequest(verification: KeyVerification): void {
    if (verification.transactionId !== undefined) this.requests.set(verification.transactionId, verification);
  }

  async handleToDeviceEvent(event: VerificationToDeviceEvent): Promise<void> {
    if (!event.type.startsWith(VERIFICATION_PREFIX) || this.host.verificationMethods.size === 0) return;
    const transactionId = getTransactionId(event.content);
    if (transactionId === undefined) return;
    const running = this.requests.get(transactionId);
    if (running !== undefined) {
      if (running.userId !== event.sender) return;
      if (event.type !== REQUEST) await running.handlePayload(event.type, event.content);
      return;
    }
    if (event.type !== REQUEST && event.type !== START) return;
    if (this.requests.size >= MAX_VERIFICATIONS) {
      Logs.instance().w('[Key Verification] Too many open verifications, ignoring a new one');
      return;
    }
    const verification = new KeyVerification(this.host, event.sender);
    await verification.handlePayload(event.type, event.content);
    if (verification.state === KeyVerificationState.askAccept && !verification.isDone) {
      this.requests.set(transactionId, verification);
      this.onRequested(verification);
    } else {
      verification.dispose();
    }
  }

  async cleanup(): Promise<void> {
    const dropped: string[] = [];
    for (const [id, verification] of this.requests) {
      if (verification.isDone) {
        dropped.push(id);
      } else if (verification.isIdle()) {
        await verification.cancel('m.timeout');
        dropped.push(id);
      }
    }
    for (const id of dropped) {
      this.requests.get(id)?.dispose();
      this.requests.delete(id);
    }
  }

  dispose(): void {
    for (const verification of this.requests.values()) verification.dispose();
  }
}
