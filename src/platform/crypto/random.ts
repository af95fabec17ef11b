const MAX_CHUNK = 65536;

/** Cryptographically secure random bytes. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
  }
  return out;
}

/** A random UUID version 4 in lower-case canonical form. */
export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
