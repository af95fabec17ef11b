/**
 * The bytes of a verification QR code: "MATRIX", version 2, the mode, the
 * transaction id with its 16-bit big-endian UTF-8 length, two ed25519 keys
 * and the 11-byte shared secret. The secret is drawn fresh for each code.
 * Which keys a code shows depends on its mode: towards another user both
 * master keys, towards an own device the master key and a device key.
 */
import { decodeBase64Lenient, encodeBase64Unpadded } from '../../../platform/encoding/base64.js';
import type { VerificationHost } from './verification-host.js';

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

/** The mode of the own code towards `peerUserId`. */
export function ownQrMode(host: VerificationHost, peerUserId: string): QRMode {
  if (peerUserId !== host.userId) return QRMode.verifyOtherUser;
  return host.hasOlmAccount && host.masterKey(host.userId)?.directlyVerified === true
    ? QRMode.verifySelfTrusted
    : QRMode.verifySelfUntrusted;
}

/** The first and second key of the own code in `mode`; undefined when one is not known. */
export function qrKeys(
  host: VerificationHost,
  mode: QRMode,
  peerUserId: string,
  peerDeviceId: string | undefined,
): readonly [string, string] | undefined {
  const ownMaster = host.masterKey(host.userId);
  const own = ownMaster?.ed25519Key;
  if (ownMaster === undefined || own === undefined) return undefined;
  switch (mode) {
    case QRMode.verifyOtherUser: {
      const peer = host.masterKey(peerUserId)?.ed25519Key;
      return ownMaster.verified && peer !== undefined ? [own, peer] : undefined;
    }
    case QRMode.verifySelfTrusted: {
      const device = peerDeviceId === undefined ? undefined : host.deviceKey(peerUserId, peerDeviceId);
      return ownMaster.verified && device !== undefined ? [own, device] : undefined;
    }
    case QRMode.verifySelfUntrusted: {
      const device = host.deviceKey(host.userId, host.deviceId);
      return device !== undefined ? [device, own] : undefined;
    }
  }
}
