/**
 * Keeps the live verifications by transaction id, from to-device events and
 * from room events (where the request's event id is the transaction id).
 * Only a request or a start from another user opens one, and only when its
 * first event leaves it asking the user; a request never restarts a running
 * transaction, and a running one takes events from its own peer only. An
 * own event from another own device means that device answered: the local
 * verification ends without sending anything. Clean-up after each sync
 * drops finished ones and those idle for the activity window: that age test
 * does not count as activity, so a transaction nobody answers expires instead
 * of being renewed by every sync. At most `MAX_VERIFICATIONS` are kept; past
 * that, new incoming ones are refused quietly.
 */
import { Logs } from '../../api/logs.js';
import { getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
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

/** A room event as the sync hands it over: its raw JSON. */
export interface VerificationRoomEvent {
  readonly roomId: string;
  readonly event: JsonObject;
}

export class KeyVerificationManager {
  readonly requests = new Map<string, KeyVerification>();

  constructor(
    readonly host: VerificationHost,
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
    await this.open(new KeyVerification(this.host, event.sender, { registry: this }), transactionId, (v) =>
      v.handlePayload(event.type, event.content),
    );
  }

  async handleEventUpdate({ roomId, event }: VerificationRoomEvent): Promise<void> {
    const host = this.host;
    const eventType = getOwn(event, 'type');
    const rawContent = getOwn(event, 'content');
    if (typeof eventType !== 'string' || !isJsonObject(rawContent)) return;
    const msgtype = getOwn(rawContent, 'msgtype');
    const type = eventType.startsWith(VERIFICATION_PREFIX) ? eventType : msgtype;
    if (typeof type !== 'string' || !type.startsWith(VERIFICATION_PREFIX)) return;
    if (host.verificationMethods.size === 0) return;
    const sender = getOwn(event, 'sender');
    const rawEventId = getOwn(event, 'event_id');
    if (typeof sender !== 'string') return;
    const eventId = typeof rawEventId === 'string' ? rawEventId : undefined;
    const content: JsonObject = { ...rawContent };
    if (type === REQUEST) content['timestamp'] = getOwn(event, 'origin_server_ts') ?? null;
    const transactionId = getTransactionId(content) ?? eventId;
    if (transactionId === undefined) return;
    const running = this.requests.get(transactionId);
    if (running !== undefined) {
      if (sender !== host.userId) {
        if (sender === running.userId) await running.handlePayload(type, content, eventId);
        return;
      }
      const fromDevice = getOwn(content, 'from_device');
      if (typeof fromDevice === 'string' && fromDevice !== host.deviceId) {
        running.otherDeviceAccepted();
        running.dispose();
        this.requests.delete(transactionId);
      }
      return;
    }
    if (sender === host.userId || (type !== REQUEST && type !== START)) return;
    // A room sees every member's requests: only those addressed to us are ours.
    if (type === REQUEST && getOwn(content, 'to') !== host.userId) return;
    await this.open(new KeyVerification(host, sender, { roomId, registry: this }), transactionId, (v) =>
      v.handlePayload(type, content, eventId),
    );
  }

  /** Runs a new verification's first event; keeps it only when it then asks the user. */
  private async open(
    verification: KeyVerification,
    transactionId: string,
    first: (verification: KeyVerification) => Promise<void>,
  ): Promise<void> {
    if (this.requests.size >= MAX_VERIFICATIONS) {
      Logs.instance().w('[Key Verification] Too many open verifications, ignoring a new one');
      return;
    }
    await first(verification);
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
