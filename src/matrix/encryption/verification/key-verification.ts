/**
 * The state machine of one interactive key verification, over to-device
 * messages or in a room (where the request's event id is the transaction id
 * and every later event refers to it). Events of one transaction are handled
 * one at a time (a payload lock); every cancel, sent or received, is final.
 * Method-specific events go to the chosen method object (SAS or QR
 * reciprocation).
 *
 * Logged contents never carry a QR shared secret: "secret" is masked, and
 * the QR code itself is never logged.
 */
import { Logs } from '../../api/logs.js';
import { getOwn, isJsonObject, type JsonObject } from '../../utils/json-access.js';
import type { QRMode } from './qr-code.js';
import { buildQrCode, newQrSecret, ownQrMode, qrKeys, type QRCode } from './qr-code.js';
import { QrReciprocateMethod } from './qr-reciprocate-method.js';
import { SasMethod } from './sas-method.js';
import type { VerificationHost } from './verification-host.js';
import {
  CANCEL,
  DONE,
  KeyVerificationState,
  READY,
  REQUEST,
  START,
  type VerificationMethod,
  type VerificationRequest,
} from './verification-protocol.js';
import {
  RECIPROCATE_METHOD,
  SAS_METHOD,
  calculatePossibleMethods,
  isQrSupported,
  knownVerificationMethods,
} from './verification-methods.js';

export { CANCEL, DONE, KeyVerificationState, READY, REQUEST, START };
export type { VerificationMethod };

/** Requests older than this, or events after this much silence, time out. */
export const VERIFICATION_ACTIVITY_MS = 10 * 60_000;
/**
 * The comparison is strict, so a request dated exactly 5 minutes ahead still passes. This allows
 * for clocks that differ between devices.
 */
const FUTURE_LIMIT_MS = 5 * 60_000;
/**
 * Requests older than this are cancelled without telling the peer. Between 10 and 20 minutes a
 * cancel is still sent.
 */
const QUIET_AGE_MS = 20 * 60_000;
const LOCK_POLL_MS = 50;

/**
 * A string `transaction_id` wins over the room reference. A value of the wrong type counts as
 * absent, so the search moves on, and the result is undefined when neither place holds a string.
 */
export function getTransactionId(content: JsonObject): string | undefined {
  const id = getOwn(content, 'transaction_id');
  if (typeof id === 'string') return id;
  const relates = getOwn(content, 'm.relates_to');
  if (isJsonObject(relates)) {
    const eventId = getOwn(relates, 'event_id');
    if (typeof eventId === 'string') return eventId;
  }
  return undefined;
}

/** Where a verification registers itself once its transaction id is known. */
export interface VerificationRegistry {
  /**
   * Called after the transaction id has been set, so an implementation can file the verification
   * under it.
   */
  addRequest(verification: KeyVerification): void;
}

export interface KeyVerificationOptions {
  /** The room of an in-room verification; none for to-device. */
  readonly roomId?: string | undefined;
  readonly registry?: VerificationRegistry | undefined;
}

const ROOM_REQUEST_BODY_PREFIX = 'Attempting verification request. (';
const ROOM_REQUEST_BODY_SUFFIX = ") Apparently your client doesn't support this";

/**
 * The replacer runs at every depth, so a nested `secret` is masked too. Masking goes by that exact
 * key name; the same value under another key would be printed.
 */
export function maskedContent(content: JsonObject): string {
  return JSON.stringify(content, (key, value: unknown) => (key === 'secret' ? '***' : value));
}

export class KeyVerification implements VerificationRequest {
  /**
   * Undefined until the peer is known, and `*` while a request is addressed to several devices.
   * The first ready replaces `*` with the device that answered.
   */
  deviceId: string | undefined;
  transactionId: string | undefined;
  method: VerificationMethod | undefined;
  possibleMethods: string[] = [];
  lastActivity: number;
  /**
   * The type of the last event that was handled through, which decides which events may follow.
   * Code outside the class also sets it, for example after sending a request.
   */
  lastStep: string | undefined;
  state = KeyVerificationState.waitingAccept;
  canceled = false;
  canceledCode: string | undefined;
  canceledReason: string | undefined;
  qrSecret: string | undefined;
  /** The own QR code of the last ready, for a screen to show. */
  qrCode: QRCode | undefined;
  readonly roomId: string | undefined;
  private readonly registry: VerificationRegistry | undefined;
  private payloadLock = false;

  constructor(
    readonly host: VerificationHost,
    readonly userId: string,
    options: KeyVerificationOptions = {},
  ) {
    // The activity window opens at creation, so a verification nobody answers can expire.
    this.lastActivity = host.clock.now();
    this.roomId = options.roomId;
    this.registry = options.registry;
  }

  get isDone(): boolean {
    return (
      this.canceled || this.state === KeyVerificationState.error || this.state === KeyVerificationState.done
    );
  }

  setState(state: KeyVerificationState): void {
    // Error is final. `done` is not protected in the same way and can still turn into error.
    if (this.state !== KeyVerificationState.error) this.state = state;
  }

  knownVerificationMethods(): string[] {
    const host = this.host;
    return knownVerificationMethods(
      host.verificationMethods,
      this.userId === host.userId || host.ownMasterKeyVerified,
    );
  }

  /**
   * Changes the given object in place. The first message of a room transaction gets just
   * `from_device`, because no id exists yet to refer to.
   */
  makePayload(content: JsonObject): void {
    content['from_device'] = this.host.deviceId;
    const transactionId = this.transactionId;
    if (transactionId === undefined) return;
    if (this.roomId === undefined) content['transaction_id'] = transactionId;
    else content['m.relates_to'] = { rel_type: 'm.reference', event_id: transactionId };
  }

  async send(type: string, content: JsonObject): Promise<void> {
    this.makePayload(content);
    const logs = Logs.instance();
    logs.i(`[Key Verification] Sending type ${type}: ${maskedContent(content)}`);
    const roomId = this.roomId;
    if (roomId !== undefined) {
      await this.sendInRoom(roomId, type, content);
      return;
    }
    logs.i(`[Key Verification] Sending to ${this.userId} device ${this.deviceId ?? 'null'}...`);
    const deviceId = this.deviceId;
    if (deviceId === '*') {
      // A broadcast is possible only while no single device has been chosen, so the request and
      // its cancel are the types that may go to several devices.
      if (type !== REQUEST && type !== CANCEL) {
        logs.e(`[Key Verification] Tried to broadcast and un-broadcastable type: ${type}`);
        return;
      }
      await this.host.sendToDevices(this.userId, this.host.broadcastDevices(this.userId), type, content);
      return;
    }
    // Sending to an unknown device is logged and skipped without an error. `cancel` can therefore
    // still mark the verification as failed when the peer device does not exist.
    if (deviceId === undefined || !this.host.knowsDevice(this.userId, deviceId)) {
      logs.e('[Key Verification] Unknown device');
      return;
    }
    await this.host.sendToDevices(this.userId, [deviceId], type, content);
  }

  private async sendInRoom(roomId: string, type: string, content: JsonObject): Promise<void> {
    Logs.instance().i(`[Key Verification] Sending to ${this.userId} in room ${roomId}...`);
    let eventType = type;
    let sent = content;
    if (type === REQUEST) {
      eventType = 'm.room.message';
      // The request is built as a copy, so the added message fields do not show up in the caller's
      // object. Other types go out under their own event type, unchanged.
      sent = {
        ...content,
        msgtype: type,
        to: this.userId,
        body: `${ROOM_REQUEST_BODY_PREFIX}${type}${ROOM_REQUEST_BODY_SUFFIX}`,
      };
    }
    const eventId = await this.host.sendRoomEvent(roomId, eventType, sent);
    // True only for the first message of an own request. Its event id becomes the transaction id
    // before registration, and later events keep the id.
    if (this.transactionId === undefined) {
      this.transactionId = eventId;
      this.registry?.addRequest(this);
    }
  }

  async cancel(code = 'm.unknown', quiet = false): Promise<void> {
    // With neither a device nor a room there is nobody to tell, as when a request lacks
    // `from_device`. The verification is then just marked as failed locally.
    if (!quiet && (this.deviceId !== undefined || this.roomId !== undefined))
      await this.send(CANCEL, { reason: code, code });
    this.canceled = true;
    this.canceledCode = code;
    this.setState(KeyVerificationState.error);
  }

  /**
   * Ends the verification without a message and without a cancel code, since another device
   * carries the transaction on.
   */
  otherDeviceAccepted(): void {
    this.canceled = true;
    this.setState(KeyVerificationState.error);
  }

  /** Whether the transaction is still within its activity window; does not renew it. */
  isIdle(): boolean {
    // True from exactly 10 minutes of silence: with the last activity at minute 0, minute 9 gives
    // false and minute 10 gives true.
    return this.lastActivity + VERIFICATION_ACTIVITY_MS <= this.host.clock.now();
  }

  /**
   * Unlike `isIdle`, this renews the window when it is still open, so it belongs to real progress
   * and not to periodic checks. An expired window cancels the verification.
   */
  async verifyActivity(): Promise<boolean> {
    if (!this.isIdle()) {
      this.lastActivity = this.host.clock.now();
      return true;
    }
    await this.cancel('m.timeout');
    return false;
  }

  async verifyLastStep(allowed: readonly (string | undefined)[]): Promise<boolean> {
    // The time check comes first, so a late event is reported as a timeout even when its step
    // would also be wrong.
    if (!(await this.verifyActivity())) return false;
    if (allowed.includes(this.lastStep)) return true;
    Logs.instance().e(
      `[KeyVerificaton] lastStep mismatch cancelling, expected from [${allowed.join(', ')}] was ${this.lastStep ?? 'null'}`,
    );
    await this.cancel('m.unexpected_message');
    return false;
  }

  async handlePayload(type: string, content: JsonObject, eventId?: string): Promise<void> {
    if (this.isDone) return;
    while (this.payloadLock) await this.host.clock.sleep(LOCK_POLL_MS);
    // Checked again because the event handled during the wait may have ended the verification. No
    // await lies between the last look at the lock and taking it, so two waiting events cannot
    // both get through.
    if (this.isDone) return;
    this.payloadLock = true;
    Logs.instance().i(`[Key Verification] Received type ${type}: ${maskedContent(content)}`);
    let previous = this.lastStep;
    let cancelFailed = false;
    let cancelError: unknown;
    try {
      // The callback lets `handleStart` move the comparison value along when it sets the step
      // back. Without it, the reset would look like a step chosen by the handler and the start
      // would not be recorded.
      const ended = await this.dispatch(type, content, eventId, (step) => {
        previous = step;
      });
      // The type is recorded only if handling ran through and left the step alone. A step set
      // during handling is kept, and an event that ended early leaves the old one.
      if (!ended && this.lastStep === previous) this.lastStep = type;
    } catch (error) {
      Logs.instance().e('[Key Verification] An error occured', error);
      try {
        // Malformed content is reported by throwing, so a missing string or a wrong list type ends
        // here as `m.invalid_message`.
        await this.cancel('m.invalid_message');
      } catch (failure) {
        cancelFailed = true;
        cancelError = failure;
      }
    } finally {
      this.payloadLock = false;
    }
    if (cancelFailed) throw cancelError;
  }

  /** Handles one event; answers true when it ended early (so `lastStep` stays). */
  private async dispatch(
    type: string,
    content: JsonObject,
    eventId: string | undefined,
    resetPrevious: (step: string) => void,
  ): Promise<boolean> {
    switch (type) {
      case REQUEST:
        return this.handleRequest(content, eventId);
      case READY:
        return this.handleReady(content, eventId);
      case START:
        return this.handleStart(content, eventId, resetPrevious);
      case DONE:
        return false;
      case CANCEL: {
        // A received cancel is not answered with another one; the peer's code and reason are just
        // stored, or left undefined if they are not strings.
        this.canceled = true;
        const code = getOwn(content, 'code');
        const reason = getOwn(content, 'reason');
        this.canceledCode = typeof code === 'string' ? code : undefined;
        this.canceledReason = typeof reason === 'string' ? reason : undefined;
        this.setState(KeyVerificationState.error);
        return false;
      }
      default:
        // Other types belong to a method. Before a start has chosen one, there is nothing that
        // could handle them.
        if (this.method === undefined) {
          await this.cancel('m.invalid_message');
          return true;
        }
        await this.method.handlePayload(type, content);
        return false;
    }
  }

  /** The peer device and, unless known, the transaction: the referenced request, else this event. */
  private adoptPeer(content: JsonObject, eventId: string | undefined): void {
    // The device is stored first, so that later failures can still be answered with a cancel.
    // Values already known are kept and not overwritten by the event.
    this.deviceId ??= requireString(content, 'from_device');
    this.transactionId ??= getTransactionId(content) ?? eventId ?? requireString(content, 'transaction_id');
  }

  private async handleRequest(content: JsonObject, eventId: string | undefined): Promise<boolean> {
    this.adoptPeer(content, eventId);
    const timestamp = getOwn(content, 'timestamp');
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) throw new TypeError('timestamp');
    const now = this.host.clock.now();
    // With now at minute 60, timestamps from minute 50 to 65 pass, both ends included. One from
    // minute 45 is cancelled with a message, one from minute 35 quietly.
    if (timestamp < now - VERIFICATION_ACTIVITY_MS || timestamp > now + FUTURE_LIMIT_MS) {
      await this.cancel('m.timeout', timestamp < now - QUIET_AGE_MS);
      return true;
    }
    if (!(await this.checkPeerDevice())) return true;
    if (!(await this.negotiate(content))) return true;
    this.setState(KeyVerificationState.askAccept);
    return false;
  }

  private async handleReady(content: JsonObject, eventId: string | undefined): Promise<boolean> {
    if (this.deviceId === '*') {
      this.deviceId = requireString(content, 'from_device');
      this.transactionId ??= getTransactionId(content) ?? eventId ?? requireString(content, 'transaction_id');
      // The answering device goes on with the verification and this device is the one running it,
      // so both are left out of the cancel.
      const others = this.host
        .allDevices(this.userId)
        .filter((id) => id !== this.deviceId && id !== this.host.deviceId);
      const cancel: JsonObject = { reason: 'Another device accepted the request', code: 'm.accepted' };
      // The cancel bypasses `send`, which would now address the answering device, so the sender
      // and transaction fields have to be added here.
      this.makePayload(cancel);
      if (others.length > 0) await this.host.sendToDevices(this.userId, others, CANCEL, cancel);
    }
    this.deviceId ??= requireString(content, 'from_device');
    if (!(await this.checkPeerDevice())) return true;
    if (!(await this.negotiate(content))) return true;
    // Set before `sendStart`, so that a step recorded while the method starts is not overwritten
    // by the ready.
    this.lastStep = READY;
    this.qrCode = this.generateQrCode();
    const known = this.knownVerificationMethods();
    const theirs = stringList(content, 'methods');
    // If QR is possible the user has to choose, so no start is sent yet. Otherwise SAS begins at
    // once.
    if (isQrSupported(known, theirs)) {
      this.setState(KeyVerificationState.askChoice);
    } else if (known.includes(SAS_METHOD)) {
      this.method = this.makeMethod(this.possibleMethods[0] ?? SAS_METHOD);
      await this.method.sendStart();
      this.setState(KeyVerificationState.waitingAccept);
    }
    return false;
  }

  private async handleStart(
    content: JsonObject,
    eventId: string | undefined,
    resetPrevious: (step: string) => void,
  ): Promise<boolean> {
    this.adoptPeer(content, eventId);
    const method = getOwn(content, 'method');
    if (this.method !== undefined) {
      if (method !== this.method.type) {
        await this.cancel('m.unexpected_message');
        return true;
      }
      const ours = `${this.host.userId}|${this.host.deviceId}`;
      const theirs = `${this.userId}|${this.deviceId ?? ''}`;
      if (ours < theirs) return true;
      // Back to the state after the request, so the peer's start passes the step check below and
      // must name one of the negotiated methods.
      this.lastStep = REQUEST;
      resetPrevious(REQUEST);
      this.method.dispose();
      this.method = undefined;
    }
    // In a room every member sees every start; one for a request we never saw is not ours to answer.
    if (this.lastStep === undefined && this.roomId !== undefined) {
      // Quiet, because a cancel in the room would interfere with a verification between other
      // parties.
      await this.cancel('m.unexpected_message', true);
      return true;
    }
    if (!(await this.verifyLastStep([REQUEST, READY]))) return true;
    const known = this.knownVerificationMethods();
    if (
      typeof method !== 'string' ||
      !known.includes(method) ||
      (this.lastStep === REQUEST && !this.possibleMethods.includes(method))
    ) {
      await this.cancel('m.unknown_method');
      return true;
    }
    if (!(await this.checkPeerDevice())) return true;
    this.method = this.makeMethod(method);
    Logs.instance().i('handling start in method.....');
    await this.method.handlePayload(START, content);
    return false;
  }

  private async negotiate(content: JsonObject): Promise<boolean> {
    const theirs = stringList(content, 'methods');
    this.possibleMethods = calculatePossibleMethods(this.knownVerificationMethods(), theirs);
    // An empty list from the peer is well formed but leaves nothing in common, so it ends as
    // `m.unknown_method`, not as an invalid message.
    if (this.possibleMethods.length > 0) return true;
    await this.cancel('m.unknown_method');
    return false;
  }

  private async checkPeerDevice(): Promise<boolean> {
    // Callers must have set the device id before this point; the assertion does not check it.
    const deviceId = this.deviceId!;
    if (this.host.knowsDevice(this.userId, deviceId)) return true;
    // The stored list may be out of date, so it is refreshed once and checked again before the
    // device is refused.
    await this.host.updateUserDeviceKeys(this.userId);
    if (this.host.knowsDevice(this.userId, deviceId)) return true;
    await this.cancel('im.brindle.unknown_device');
    return false;
  }

  // ------------------------------------------------------------- QR code

  getOurQRMode(): QRMode {
    return ownQrMode(this.host, this.userId);
  }

  /** The two keys the own QR code shows in `mode`; undefined when they are not all known. */
  getKeys(mode: QRMode): readonly [string, string] | undefined {
    return qrKeys(this.host, mode, this.userId, this.deviceId);
  }

  /** Draws a fresh shared secret and builds the own QR code around it; none without the keys. */
  generateQrCode(): QRCode | undefined {
    // Each call replaces the secret, so a code from an earlier call no longer matches. The secret
    // is kept even when no code can be built.
    this.qrSecret = newQrSecret();
    const mode = this.getOurQRMode();
    const keys = this.getKeys(mode);
    if (keys === undefined || this.transactionId === undefined) return undefined;
    return buildQrCode(mode, this.transactionId, keys[0], keys[1], this.qrSecret);
  }

  private makeMethod(name: string): VerificationMethod {
    if (name === SAS_METHOD) return new SasMethod(this);
    if (name === RECIPROCATE_METHOD) return new QrReciprocateMethod(this);
    // Reached for a name that has no method class here. During event handling the error is caught
    // and turned into a cancel.
    throw new Error('Unkown method type');
  }

  /**
   * Releases the secret, the code and the method without sending anything or changing the state. A
   * verification that should end for the peer as well must be cancelled first.
   */
  dispose(): void {
    Logs.instance().i('[Key Verification] disposing object...');
    this.qrSecret = undefined;
    this.qrCode = undefined;
    this.method?.dispose();
  }
}

function requireString(content: JsonObject, key: string): string {
  const value = getOwn(content, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function stringList(content: JsonObject, key: string): string[] {
  const value = getOwn(content, key);
  // An empty list passes, because `every` is true when there is nothing to test; callers decide
  // what an empty list means.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" must be a list of strings`);
  }
  return value;
}
