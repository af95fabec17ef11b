import { bench, describe } from 'vitest';
import { encodeTronAddress, tronAddress } from '../src/core/business/money/manual-wallet/tron-address.js';
import { sha256 } from '../src/platform/crypto/index.js';

/*
 * The TRON address check against its own floor: the double SHA-256 of the
 * same 21 bytes that every check hashes. What the check adds is the pattern
 * test, the BigInt Base58 reading and the byte comparison.
 */

const COUNT = 10_000;
const options = { iterations: 20, warmupIterations: 2, time: 0, warmupTime: 0 };

const payloads = Array.from({ length: COUNT }, (_, i) => {
  const bytes = new Uint8Array(21);
  bytes[0] = 0x41;
  new DataView(bytes.buffer).setUint32(17, i);
  return bytes;
});
const addresses = payloads.map((payload) => encodeTronAddress(payload));

describe(`${COUNT} TRON addresses`, () => {
  bench(
    'tronAddress',
    () => {
      for (const address of addresses) tronAddress(address);
    },
    options,
  );
  bench(
    'double SHA-256 of the 21 bytes',
    () => {
      for (const payload of payloads) sha256(sha256(payload));
    },
    options,
  );
});
