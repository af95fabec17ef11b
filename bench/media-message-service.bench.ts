/*
 * A 20 MB picture sent through the media message service (server limit,
 * header and upload plan, the read under the transfer budget, then the
 * lease) against the lease's send alone over the same bytes read whole.
 * Both lease faces do the send's own heavy step, the attachment encryption
 * of the bytes, and nothing else, so the ratio shows what the service adds.
 *
 * Time is measured in this process. Peak memory needs a fresh process per
 * run: each run goes in its own child (run by tsx over the sources), which
 * reports its peak resident size less the size it had before the run, set
 * against the file's size.
 * Medians of 3.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, bench, describe } from 'vitest';
import { MediaTransferBudget } from '../src/core/services/media-transfer-budget.js';
import { localMediaSource } from '../src/messaging/room-sends/media-message-platform.js';
import {
  MediaMessageService,
  type MediaMessageLease,
  type MediaMessageVideos,
} from '../src/messaging/room-sends/media-message-service.js';
import { encryptFile } from '../src/matrix/utils/content/attachment-crypto.js';
import { realClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { LabelledTimes } from './support/child-peak-memory.js';
import { median } from './support/timing.js';

const SIZE = 20 * 1000 * 1000;
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
/**
 * Repeats every 251 bytes, and the products stay far below 2^53, so the remainders are exact.
 */
const picture = new Uint8Array(SIZE).map((_, i) => (i * 131) % 251);
// A JPEG header, so the plan is that of a picture.
picture.set([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Shared by both timed variants, so the encryption costs the same on each side. Nothing is sent;
 * the returned id is made from the length of the encrypted data.
 */
const lease: MediaMessageLease = {
  maximumUploadBytes: () => Promise.resolve(null),
  sendEncryptedMedia: async (_room, bytes) => {
    const encrypted = await encryptFile(bytes);
    return `$${encrypted.data.length}`;
  },
};
/**
 * Transcoding and probing reject, so a picture that took the video path would show up as an error
 * instead of a misleading time.
 */
const noVideos: MediaMessageVideos = {
  transcodeForChat: () => Promise.reject(new Error('no videos here')),
  probe: () => Promise.reject(new Error('no videos here')),
  extractPoster: () => Promise.resolve(null),
};

const times = new LabelledTimes();
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Awaited at module level because the paths below and the picture file must exist before any bench
 * runs.
 */
const work = await mkdtemp(join(tmpdir(), 'media-message-bench-'));
const runs = {
  out: join(ROOT, 'src'),
  photoPath: join(work, 'picture.jpg'),
  // Runs the script in a child process of its own and takes the last line it prints as the result,
  // so earlier output does no harm. A child that exits with an error rejects the call, while a
  // last line that is not a number gives NaN.
  async peakMegabytes(script: string): Promise<number> {
    // The .mts ending makes the script an ES module, which its top-level await needs. The random
    // part, with the leading 0. cut off, keeps the runs' files apart.
    const file = join(work, `run-${Math.random().toString(36).slice(2)}.mts`);
    await writeFile(file, script);
    const { stdout } = await promisify(execFile)(join(ROOT, 'node_modules', '.bin', 'tsx'), [file], {
      cwd: ROOT,
    });
    return Number(stdout.trim().split('\n').pop());
  },
  dispose: () => rm(work, { recursive: true, force: true }),
};
// Both variants read this one file, in this process and in the children, so it has to stay until
// the last memory run is over.
await writeFile(runs.photoPath, picture);
const files = new NodeFileSystem();
/**
 * The service and the file sources it opens are given the same budget object, so their use is
 * counted in one place.
 */
const budget = new MediaTransferBudget({ files });
const service = new MediaMessageService(lease, {
  clock: realClock,
  budget,
  files: (path) => localMediaSource(files, budget, path),
  videos: noVideos,
});

const throughService = async (): Promise<void> => {
  await service.sendSelectedFile('!room', { path: runs.photoPath, mimeType: 'image/jpeg' }, 'tx');
};
/**
 * Reads the whole file into memory and passes it straight to the lease, with no service and no
 * budget in between.
 */
const leaseAlone = async (): Promise<void> => {
  const bytes = await readFile(runs.photoPath);
  await lease.sendEncryptedMedia(
    '!room',
    new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    'image/jpeg',
    'tx',
  );
};

async function peakMegabytes(variant: 'service' | 'lease'): Promise<number> {
  const out = runs.out;
  // Paths and the variant go in through JSON.stringify, which yields quoted and escaped literals.
  // The first memory reading is taken after imports and construction, so their cost is not
  // counted. maxRSS is a high-water mark in kilobytes and never falls, so the difference is zero
  // or more; growth of 81,920 prints as 80.
  const script = `
    import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
    import { MediaTransferBudget } from '${out}/core/services/media-transfer-budget.ts';
    import { localMediaSource } from '${out}/messaging/media-loading/media-message-platform.ts';
    import { MediaMessageService } from '${out}/messaging/media-loading/media-message-service.ts';
    import { encryptFile } from '${out}/matrix/utils/content/attachment-crypto.ts';
    import { realClock } from '${out}/platform/clock.ts';
    import { NodeFileSystem } from '${out}/platform/fs/node-file-system.ts';
    const path = ${JSON.stringify(runs.photoPath)};
    const lease = {
      maximumUploadBytes: () => Promise.resolve(null),
      sendEncryptedMedia: async (_room: string, bytes: Uint8Array) => String((await encryptFile(bytes)).data.length),
    };
    const files = new NodeFileSystem();
    const budget = new MediaTransferBudget({ files });
    const service = new MediaMessageService(lease, {
      clock: realClock, budget, files: (p: string) => localMediaSource(files, budget, p),
      videos: { transcodeForChat: () => Promise.reject(new Error('none')), probe: () => Promise.reject(new Error('none')), extractPoster: () => Promise.resolve(null) },
    });
    const before = process.resourceUsage().maxRSS;
    if (${JSON.stringify(variant)} === 'service') await service.sendSelectedFile('!room', { path, mimeType: 'image/jpeg' }, 'tx');
    else { const b = await readFile(path); await lease.sendEncryptedMedia('!room', new Uint8Array(b.buffer, b.byteOffset, b.byteLength), 'image/jpeg', 'tx'); }
    console.log((process.resourceUsage().maxRSS - before) / 1024);`;
  return runs.peakMegabytes(script);
}

describe('a 20 MB picture sent', () => {
  // Only elapsed time is collected here, under the labels the closing hook asks for; memory is
  // measured later in the children.
  bench("the lease's send alone (bytes read whole)", () => times.timed('lease', leaseAlone), options);
  bench('through the media message service', () => times.timed('service', throughService), options);
});

// Has a limit of 300 seconds because it starts six child processes, one after another.
afterAll(async () => {
  const serviceMs = times.median('service');
  const leaseMs = times.median('lease');
  const peaks = { service: [] as number[], lease: [] as number[] };
  // The variants alternate within each round, so a slow change in the machine's state affects both
  // alike.
  for (let round = 0; round < 3; round++)
    for (const variant of ['lease', 'service'] as const) peaks[variant].push(await peakMegabytes(variant));
  const [serviceMb, leaseMb] = [median(peaks.service), median(peaks.lease)];
  // Divides by 1024 twice to match the unit the children report: 20,000,000 bytes are about 19.07.
  const fileMb = SIZE / 1024 / 1024;
  console.log(
    `20 MB picture: service ${serviceMs.toFixed(0)} ms / ${serviceMb.toFixed(0)} MB peak, ` +
      `lease alone ${leaseMs.toFixed(0)} ms / ${leaseMb.toFixed(0)} MB peak; ` +
      `time ×${(serviceMs / leaseMs).toFixed(2)}, peak memory ×${(serviceMb / leaseMb).toFixed(2)}; ` +
      `peak against the file: service ×${(serviceMb / fileMb).toFixed(2)}, lease alone ×${(leaseMb / fileMb).toFixed(2)}`,
  );
  // Comes last, since the children read the picture and their scripts from this directory.
  await runs.dispose();
}, 300_000);
