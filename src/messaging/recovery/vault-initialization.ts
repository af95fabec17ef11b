/*
 * Bringing a vault up: find or create the account's key collection, fetch
 * its material and prove that the private key belongs to the collection and
 * the material to this account before anything is kept. The enrolment id is
 * stored before the first enrolment request and reused by every later one,
 * so a repeated enrolment is the same request to the service.
 */
import { VaultFailure, type VaultSecureStorage } from '../../core/session/index.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import type { VaultBinding } from './vault-binding.js';
import {
  VAULT_ALGORITHM,
  decodeVaultKey,
  validateDescriptor,
  vaultOperationId,
  type VaultCollection,
} from './vault-protocol.js';
import type { VaultTransport } from './vault-transport.js';

export interface VaultKeys {
  readonly collection: VaultCollection;
  /** Unpadded standard base64 of 32 bytes. */
  readonly privateKey: string;
}

export interface VaultInitializationContext {
  readonly binding: VaultBinding;
  readonly transport: VaultTransport;
  readonly storage: VaultSecureStorage;
  readonly olm: OlmLibrary;
}

async function findCollection(context: VaultInitializationContext): Promise<JsonObject> {
  const { binding, transport, storage } = context;
  binding.check();
  const status = await transport.request('GET', '/status');
  if (status.state === 'absent' && status.collection === undefined) {
    let enrollment = await binding.owner.read(() => storage.read('enrollment'));
    if (enrollment === null) {
      const fresh = vaultOperationId();
      await binding.owner.write(() => storage.write('enrollment', fresh));
      enrollment = fresh;
    }
    binding.check();
    try {
      return await transport.request('PUT', `/enrollments/${enrollment}`, {
        body: { algorithm: VAULT_ALGORITHM },
        operation: enrollment,
      });
    } catch (error) {
      if (!(error instanceof VaultFailure) || error.code !== 'M_VAULT_EXISTS') throw error;
      const again = await transport.request('GET', '/status');
      if (again.state === 'available' && isJsonObject(again.collection)) return again.collection;
      throw error;
    }
  }
  if (status.state !== 'available' || !isJsonObject(status.collection))
    throw new VaultFailure('invalid_status');
  return status.collection;
}

/** The public key libolm derives from `privateKey`; the PK object is freed in every case. */
function derivedPublicKey(olm: OlmLibrary, privateKey: Uint8Array): string {
  const decryption = new olm.PkDecryption();
  try {
    return decryption.init_with_private_key(privateKey);
  } finally {
    decryption.free();
  }
}

export async function initializeVault(context: VaultInitializationContext): Promise<VaultKeys> {
  const { binding, transport, storage } = context;
  const collection = validateDescriptor(await findCollection(context));
  const material = await transport.request('POST', '/material', { body: { version: collection.version } });
  const described = validateDescriptor(material);
  if (
    material.owner !== binding.userId ||
    material.server !== binding.serverName ||
    described.version !== collection.version ||
    described.algorithm !== collection.algorithm ||
    described.publicKey !== collection.publicKey ||
    described.publicFingerprint !== collection.publicFingerprint
  ) {
    throw new VaultFailure('invalid_binding');
  }
  const privateKey = material.private_key;
  if (typeof privateKey !== 'string') throw new VaultFailure('invalid_key');
  if (derivedPublicKey(context.olm, decodeVaultKey(privateKey)) !== collection.publicKey)
    throw new VaultFailure('invalid_binding');
  binding.check();
  await binding.owner.write(() => storage.write('material', JSON.stringify(material)));
  binding.check();
  return { collection, privateKey };
}
