/**
 * Ed25519 checks of signed JSON objects. Every check fails closed: without
 * libolm, with a malformed object or a signature that does not verify, the
 * answer is false.
 */
import { Logs } from '../api/logs.js';
import { getOwn, isJsonObject, type JsonObject } from '../utils/json-access.js';
import { canonicalJson } from './canonical-json.js';
import type { OlmLibrary } from './olm-library.js';

/** Whether `signature` is `publicKey`'s ed25519 signature of `message`; false without libolm. */
export function verifyEd25519(
  olm: OlmLibrary | undefined,
  publicKey: string,
  message: string,
  signature: string,
): boolean {
  if (olm === undefined) return false;
  let utility: InstanceType<OlmLibrary['Utility']> | undefined;
  try {
    utility = new olm.Utility();
    utility.ed25519_verify(publicKey, message, signature);
    return true;
  } catch {
    return false;
  } finally {
    utility?.free();
  }
}

/**
 * Whether `json` carries a valid signature of the device `deviceId` of
 * `userId` made with `publicKey`. Once the object holds signatures of that
 * user, its "signatures" and "unsigned" are removed from it, whatever the
 * answer.
 */
export function checkJsonSignature(
  olm: OlmLibrary | undefined,
  json: JsonObject,
  publicKey: string,
  userId: string,
  deviceId: string,
): boolean {
  const signatures = getOwn(json, 'signatures');
  if (!isJsonObject(signatures) || !Object.hasOwn(signatures, userId)) return false;
  const bySigner = signatures[userId];
  delete json.unsigned;
  delete json.signatures;
  if (!isJsonObject(bySigner)) return false;
  const signature = getOwn(bySigner, `ed25519:${deviceId}`);
  if (typeof signature !== 'string') return false;
  let message: string;
  try {
    message = canonicalJson(json);
  } catch (error) {
    Logs.instance().w('[LibOlm] Signature check failed', error);
    return false;
  }
  if (verifyEd25519(olm, publicKey, message, signature)) return true;
  Logs.instance().w('[LibOlm] Signature check failed');
  return false;
}
