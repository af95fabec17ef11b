/**
 * The start that follows a scanned QR code ("m.reciprocate.v1"): the scanning
 * side proves it read the shown code by sending its shared secret back.
 */
import { Logs } from '../../api/logs.js';
import { getOwn, type JsonObject } from '../../utils/json-access.js';
import {
  KeyVerificationState,
  READY,
  REQUEST,
  START,
  type VerificationMethod,
  type VerificationRequest,
} from './verification-protocol.js';
import { RECIPROCATE_METHOD } from './verification-methods.js';

/**
 * Handles the showing side in handlePayload and the scanning side in sendStart. Both take the
 * secret from the request, so this object has no state of its own.
 */
export class QrReciprocateMethod implements VerificationMethod {
  readonly type = RECIPROCATE_METHOD;

  constructor(readonly request: VerificationRequest) {}

  /**
   * The secrets are compared as text, so a padded spelling (16 characters instead of 15) of the
   * same 11 bytes would fail. An unset secret is refused first, or a start without that field
   * could match it.
   */
  validateStart(content: JsonObject): boolean {
    const secret = this.request.qrSecret;
    return (
      getOwn(content, 'method') === RECIPROCATE_METHOD &&
      secret !== undefined &&
      getOwn(content, 'secret') === secret
    );
  }

  async sendStart(): Promise<void> {
    const content: JsonObject = { method: RECIPROCATE_METHOD, secret: this.request.qrSecret ?? null };
    await this.request.send(START, content);
  }

  async handlePayload(type: string, content: JsonObject): Promise<void> {
    const request = this.request;
    try {
      if (type !== START) return;
      if (!(await request.verifyLastStep([READY, REQUEST]))) return;
      if (!this.validateStart(content)) {
        await request.cancel('m.invalid_message');
        return;
      }
      // A matching secret does not finish the verification; the state waits for the user to
      // confirm the scan.
      request.setState(KeyVerificationState.confirmQRScan);
    } catch (error) {
      Logs.instance().e('[Key Verification Reciprocate] An error occured', error);
      // A failure ends here as a cancel, provided the other device is known.
      if (request.deviceId !== undefined) await request.cancel('m.invalid_message');
    }
  }

  dispose(): void {}
}
