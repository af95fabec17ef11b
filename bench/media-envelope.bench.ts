/*
 * Times the enveloping of one 20 MB array and, separately, plain WebCrypto encryption and hashing
 * of the same array. Both benches pass their work to a shared helper that appends elapsed time and
 * memory growth to module-level tables under the bench's name. A closing hook prints medians taken
 * from those tables, not from the runner's own statistics.
 */
import { inlineMediaContentHasher } from '../src/messaging/media-store/verified-media-content.js';
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { MediaEnvelopes, secureStorageEnvelopeSecrets } from '../src/messaging/media-store/media-envelope.js';
import { MediaGenerations } from '../src/messaging/media-store/media-generations.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';

/*
 * Enveloping 20 MB of media (digest, key derivation, AES-256-CTR, digest of
 * the ciphertext) against the bare WebCrypto work of AES-CTR plus SHA-256
 * of the same bytes, with the resident-memory growth of each.
 */

const SIZE = 20_000_000;
const options = { iterations: 6, warmupIterations: 1, time: 0, warmupTime: 0 };
const bytes = new Uint8Array(SIZE).map((_, i) => i % 251);
const times: Record<string, number[]> = { envelope: [], bare: [] };
const peaks: Record<string, number[]> = { envelope: [], bare: [] };
const storage = new MemorySecureStorage();
/**
 * Sorts a copy, so the samples keep their order; an even count gives the upper middle value (index
 * 2 of four), and no samples give 0.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(() => {
  const mb = (n: number) => (n / 1e6).toFixed(1);
  const t = (name: string) => median(times[name]!);
  console.log(
    `enveloping 20 MB: envelope ${t('envelope').toFixed(1)} ms vs bare ${t('bare').toFixed(1)} ms (${(t('envelope') / t('bare')).toFixed(2)}x); ` +
      `memory growth ${mb(median(peaks.envelope!))} MB vs ${mb(median(peaks.bare!))} MB`,
  );
});

/**
 * Every call adds a sample, warm-up calls included. The name must already be a key of both tables,
 * and work that rejects records nothing.
 */
async function measured(name: string, work: () => Promise<unknown>): Promise<void> {
  const before = process.memoryUsage().rss;
  const began = performance.now();
  await work();
  times[name]!.push(performance.now() - began);
  // Resident memory can shrink during the work when pages are given back, so a negative difference
  // counts as 0.
  peaks[name]!.push(Math.max(0, process.memoryUsage().rss - before));
}

describe('enveloping 20 MB', () => {
  bench(
    'media envelope',
    () =>
      measured('envelope', () =>
        new MediaEnvelopes({
          secret: secureStorageEnvelopeSecrets(() => Promise.resolve(storage)),
          generations: new MediaGenerations(),
          hasher: inlineMediaContentHasher,
        }).forBytes(bytes, '@bench:fake.test'),
      ),
    options,
  );
  bench(
    'bare AES-CTR and SHA-256',
    () =>
      measured('bare', async () => {
        const key = await webcrypto.subtle.importKey('raw', new Uint8Array(32), 'AES-CTR', false, [
          'encrypt',
        ]);
        const cipher = await webcrypto.subtle.encrypt(
          { name: 'AES-CTR', counter: new Uint8Array(16), length: 64 },
          key,
          bytes,
        );
        // CTR mode keeps the length, so the two digests together hash 40 MB, one after the other.
        await webcrypto.subtle.digest('SHA-256', bytes);
        await webcrypto.subtle.digest('SHA-256', cipher);
      }),
    options,
  );
});
