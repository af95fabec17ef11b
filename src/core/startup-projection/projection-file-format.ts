import { aesGcmDecrypt, aesGcmEncrypt, hkdfSha256, randomBytes } from '../../platform/crypto/index.js';
import { encodeUtf8 } from '../../platform/encoding/index.js';
import type { StartupProjectionAdmission } from '../session/index.js';
import { projectionKey } from './projection-values.js';

/*
 * The projection file: a 22-byte header ("KTSP", version 1, a reserved zero
 * byte, the payload length as a big-endian 32-bit integer, a fresh 12-byte
 * nonce), then the AES-256-GCM ciphertext of the payload and its 16-byte tag.
 * The key is derived with HKDF-SHA256 from the account's database key, with
 * the admission's identity context as info; the header and the same context
 * are the associated data. A file therefore opens only under the identity,
 * installation, head epoch and database key it was written for.
 *
 * The names file kept beside it (the friends the projected rows name) is
 * sealed the same way under the same key, with "KTSN" as its magic: the
 * magic is part of the associated data, so neither file opens as the other.
 */

export const PROJECTION_FILE_HEADER_BYTES = 22;
const TAG_BYTES = 16;
/** Bytes a file adds to its payload. */
export const PROJECTION_FILE_FRAMING_BYTES = PROJECTION_FILE_HEADER_BYTES + TAG_BYTES;
/** The two sealed files of the projection directory, by their magic. */
export type ProjectionFileKind = 'projection' | 'names';
const MAGIC: Readonly<Record<ProjectionFileKind, readonly number[]>> = {
  projection: [0x4b, 0x54, 0x53, 0x50], // "KTSP"
  names: [0x4b, 0x54, 0x53, 0x4e], // "KTSN"
};
const FORMAT_VERSION = 1;
const NONCE_OFFSET = 10;
const NONCE_BYTES = 12;
/** HKDF salt of the file key: one fixed 42-byte label for every writer and reader. */
const FILE_KEY_SALT = encodeUtf8('brisquel.startup_projection.file_key.gcm.1');

function fileKey(admission: StartupProjectionAdmission, context: Uint8Array): Uint8Array {
  return hkdfSha256(projectionKey(admission.databaseKey), FILE_KEY_SALT, context, 32);
}

function associatedData(header: Uint8Array, context: Uint8Array): Uint8Array {
  const data = new Uint8Array(header.length + context.length);
  data.set(header);
  data.set(context, header.length);
  return data;
}

/** The whole file of a kind for `payload` under `admission`, with a fresh nonce. */
export async function sealProjectionFile(
  admission: StartupProjectionAdmission,
  payload: Uint8Array,
  kind: ProjectionFileKind = 'projection',
): Promise<Uint8Array> {
  const header = new Uint8Array(PROJECTION_FILE_HEADER_BYTES);
  header.set(MAGIC[kind]);
  header[4] = FORMAT_VERSION;
  header[5] = 0;
  new DataView(header.buffer).setUint32(6, payload.length, false);
  header.set(randomBytes(NONCE_BYTES), NONCE_OFFSET);
  const context = encodeUtf8(admission.identityContext);
  const sealed = await aesGcmEncrypt(
    fileKey(admission, context),
    header.subarray(NONCE_OFFSET),
    payload,
    associatedData(header, context),
  );
  const file = new Uint8Array(header.length + sealed.length);
  file.set(header);
  file.set(sealed, header.length);
  return file;
}

/** Whether the header is ours, of that kind, and its payload length accounts for every byte of the file. */
export function projectionFileHeaderValid(
  file: Uint8Array,
  kind: ProjectionFileKind = 'projection',
): boolean {
  if (file.length < PROJECTION_FILE_FRAMING_BYTES) return false;
  if (!MAGIC[kind].every((byte, i) => file[i] === byte) || file[4] !== FORMAT_VERSION || file[5] !== 0)
    return false;
  const payloadLength = new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(6, false);
  return payloadLength + PROJECTION_FILE_FRAMING_BYTES === file.length;
}

/** The authenticated payload of a file whose header is valid; fails on any tampering or other identity. */
export async function openProjectionFile(
  admission: StartupProjectionAdmission,
  file: Uint8Array,
): Promise<Uint8Array> {
  const header = file.subarray(0, PROJECTION_FILE_HEADER_BYTES);
  const context = encodeUtf8(admission.identityContext);
  return aesGcmDecrypt(
    fileKey(admission, context),
    header.subarray(NONCE_OFFSET),
    file.subarray(PROJECTION_FILE_HEADER_BYTES),
    associatedData(header, context),
  );
}
