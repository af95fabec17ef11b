/**
 * The bytes of a verification QR code: "MATRIX", version 2, the mode, the
 * transaction id with its 16-bit big-endian UTF-8 length, two ed25519 keys
 * and the 11-byte shared secret. The secret is drawn fresh for each code.
 */
import { decodeBase64Lenient, encodeBase64Unpadded } from '../../../platform/encoding/base64.js';

export enum QRMode {
  verifyOtherUser = 0,
  verifySelfTrusted = 1,
  verifySelfUntrusted = 2,
}

const QR_SECRET_BYTES = 11;
const HEADER = new TextEncoder().encode('MATRIX');
const VERSION = 0x02;

/** A fresh shared secret as unpadded base64 (15 characters). */
export function newQrSecret(): string {
  return encodeBase64Unpadded(globalThis.crypto.getRandomValues(new Uint8Array(QR_SECRET_BYTES)));
}

export interface QRCode {
  readonly secret: string;
  readonly payload: Uint8Array;
}

export function buildQrCode(
  mode: QRMode,
  transactionId: string,
  firstKey: string,
  secondKey: string,
  secret: string,
): QRCode {
  const id = new TextEncoder().encode(transactionId);
  if (id.length > 0xffff) throw new RangeError('Transaction id too long for a QR code');
  const parts = [
    HEADER,
    Uint8Array.of(VERSION, mode, id.length >> 8, id.length & 0xff),
    id,
    decodeBase64Lenient(firstKey),
    decodeBase64Lenient(secondKey),
    decodeBase64Lenient(secret),
  ];
  const payload = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    payload.set(part, at);
    at += part.length;
  }
  return { secret, payload };
}
