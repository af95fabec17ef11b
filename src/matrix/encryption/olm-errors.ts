/*
 * Failures of the Olm code, typed so that a caller can tell them apart without parsing text. A
 * failed decryption throws a DecryptException whose reason comes from the fixed causes, with
 * libolm's own words kept beside it. A missing session is a separate error that carries the device
 * concerned.
 */
import type { DeviceKeys } from './device-keys.js';

/** No Olm session exists with the device. */
export class NoOlmSessionFoundException extends Error {
  override readonly name = 'NoOlmSessionFoundException';
  constructor(readonly device: DeviceKeys) {
    // A device without an id gives an empty part after the colon, not the word "undefined".
    super(`No olm session found for ${device.userId}:${device.deviceId ?? ''}`);
  }
}

/** Causes of a failed decryption, as the exception's message carries them. */
export const DecryptCause = {
  unknownAlgorithm: 'Unknown encryption algorithm.',
  notForThisDevice: "The message isn't sent for this device",
  unknownMessageType: 'Unknown message type',
  decryptionFailed: 'Decryption failed',
  noSessionDecrypts: 'Unable to decrypt with any existing OLM session',
  senderMismatch: "Message was decrypted but sender doesn't match",
  recipientMismatch: "Message was decrypted but recipient doesn't match",
  ownFingerprintMismatch: "Message was decrypted but own fingerprint Key doesn't match",
  senderFingerprintMismatch: "Message was decrypted but sender fingerprint Key doesn't match",
  senderKeyMismatch: "Message was decrypted but sender key doesn't belong to the sender",
  nestedEncryption: 'Message was decrypted but holds another encrypted message',
  invalidPlaintext: 'Message was decrypted but is not a JSON object',
  missingSessionKey: 'The sender has not sent us the session key.',
  corruptedChannel: 'The secure channel with the sender was corrupted.',
  sessionSenderMismatch: "The session's sending device does not belong to the message's sender.",
} as const;

/** A decryption failure with a fixed cause text, and libolm's message where there is one. */
export class DecryptException extends Error {
  override readonly name = 'DecryptException';
  /**
   * The reason stays free of libolm's text, so it can be compared with a DecryptCause entry even
   * when the message is longer.
   */
  constructor(
    readonly reason: string,
    readonly libolmMessage?: string,
  ) {
    // With 'Decryption failed' and 'No Olm account' the message reads "Decryption failed: No Olm
    // account"; without the second argument it is the reason alone.
    super(libolmMessage === undefined ? reason : `${reason}: ${libolmMessage}`);
  }
}
