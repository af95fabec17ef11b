/*
 * Two benches encrypt the same random buffer, one through encryptFile and one directly through
 * node:crypto; each body times itself and pushes its milliseconds into a shared record. After both
 * have run, the closing hook prints the two medians and their ratio, where a figure above 1 means
 * encryptFile took longer.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { encryptFile } from '../src/matrix/utils/content/attachment-crypto.js';
import { median } from './support/timing.js';

/*
 * Encrypting a 50 MB attachment (AES-256-CTR and the SHA-256 of the cipher
 * bytes) against the raw baseline of node:crypto's cipher and digest over
 * the same bytes in the same run.
 */

const SIZE = 50 * 1024 * 1024;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const plain = new Uint8Array(randomBytes(SIZE));
const times = { attachment: [] as number[], native: [] as number[] };

afterAll(() => {
  const attachment = median(times.attachment);
  const native = median(times.native);
  console.log(
    `50 MB attachment encryption ${attachment.toFixed(1)} ms vs node:crypto cipher + digest ${native.toFixed(1)} ms ` +
      `(${(attachment / native).toFixed(2)}x)`,
  );
});

describe('encrypt a 50 MB attachment', () => {
  bench(
    'attachment crypto: encryptFile',
    async () => {
      const began = performance.now();
      const file = await encryptFile(plain);
      times.attachment.push(performance.now() - began);
      // CTR is a stream mode, so the cipher text must be exactly as long as the input, 52,428,800
      // bytes. The check comes after the time is recorded and does not count in it.
      if (file.data.length !== SIZE) throw new Error('cipher text has the wrong length');
    },
    options,
  );
  bench(
    'node:crypto: AES-256-CTR and SHA-256',
    () => {
      const began = performance.now();
      const cipher = createCipheriv('aes-256-ctr', randomBytes(32), Buffer.alloc(16));
      // Joining the pieces copies the cipher bytes, and that copy counts in the baseline.
      const data = Buffer.concat([cipher.update(plain), cipher.final()]);
      createHash('sha256').update(data).digest('base64');
      times.native.push(performance.now() - began);
    },
    options,
  );
});
