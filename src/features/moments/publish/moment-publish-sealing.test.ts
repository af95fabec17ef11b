/*
 * Runs the publish queue against real temporary directories and checks what can be read back from
 * them. Posts are staged with an idle worker, the queue is revoked to stand for a restart, and a
 * fresh queue then recovers the job and runs it against a fake backend. Other cases alter the
 * sealed records and files between two openings, or call the sealer directly. The account opened
 * by a test is kept in a module variable so that the hook after each test can close it.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import {
  idleWorker,
  ME,
  momentPublishRig,
  testMomentSealing,
  workDirectoryOf,
} from '../../../../test/support/moment-publish-rig.js';
import {
  PUBLISHER,
  momentPicture,
  publishingAccount,
  queueDeps,
  workerFor,
  type PublishingAccount,
} from '../../../../test/support/moment-publish-worker-rig.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import {
  MOMENT_ACCOUNT_SWITCHED,
  MOMENT_COPY_FAILED,
  MomentPublishCoordinator,
  type MomentPublishMedia,
} from './moment-publish-coordinator.js';
import { momentPublishWorkRoot } from './moment-publish-files.js';
import { MomentPublishKeyUnavailable, MomentSealedDataError } from './moment-publish-sealing.js';

const temp = useTempDirs('moment-sealing-');
const TEXT = '樱花开了，周末一起去公园看看吧';
/**
 * Set by start() and cleared after each test; the optional call lets tests that use another rig
 * pass through the hook.
 */
let account: PublishingAccount | null = null;
afterEach(async () => {
  await account?.close();
  account = null;
});

async function start(): Promise<PublishingAccount> {
  account = await publishingAccount(temp);
  return account;
}

/** Every plain file under `root`, recursively. */
async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).indexOf(Buffer.from(needle)) >= 0;
}

/** The files under `root` in which the text, the whole picture or any 64-byte piece of it can be read. */
async function readable(root: string, picture: Uint8Array): Promise<string[]> {
  const needles = [new TextEncoder().encode(TEXT), picture];
  // Pieces are sampled so that a partial plain copy is noticed too. A picture of 3200 bytes gives
  // a step of 200 and 16 pieces, at 0 to 3000; below 1024 bytes the step is 64 and the pieces
  // touch.
  for (let at = 0; at + 64 <= picture.length; at += Math.max(64, Math.floor(picture.length / 16))) {
    needles.push(picture.subarray(at, at + 64));
  }
  const hits: string[] = [];
  for (const path of await filesUnder(root)) {
    const bytes = new Uint8Array(await readFile(path));
    if (needles.some((needle) => contains(bytes, needle))) hits.push(path);
  }
  return hits;
}

/**
 * The parsed bodies of the publish requests in request order, so at(-1) is the latest attempt.
 */
function posts(rig: PublishingAccount): Record<string, unknown>[] {
  return rig.business.backend
    .requestsTo('POST', `${API}/moments`)
    .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
}

async function picked(rig: PublishingAccount, picture: Uint8Array): Promise<MomentPublishMedia> {
  return { file: { path: await rig.pick(picture, 'p.jpg'), mimeType: 'image/jpeg' }, video: false };
}

describe('what the moments publish queue keeps on disk', () => {
  it('holds neither the text nor the picture of a queued, a failed or a killed post in a readable form', async () => {
    const rig = await start();
    const picture = await momentPicture(64, 48);
    // The idle worker leaves the job queued, so the disk can be examined before any upload.
    const staging = await rig.open(idleWorker);
    const job = await staging.enqueue({ text: TEXT, visibility: 'PUBLIC' }, [await picked(rig, picture)], {
      text: TEXT,
    });
    staging.revoke();
    // The check itself finds the plain picture where the picker left it.
    expect(await readable(rig.work, picture)).toEqual([join(rig.work, 'p.jpg')]);
    // Covers the whole documents tree, so job.json, with its payload and expected draft, is
    // searched as well as the media.
    expect(await readable(rig.documents, picture)).toEqual([]);

    // A process killed mid-run leaves a plain working copy; the next opening sweeps it.
    const leftover = join(momentPublishWorkRoot(workDirectoryOf(rig.documents), PUBLISHER), 'killed', job.id);
    await mkdir(leftover, { recursive: true });
    await writeFile(join(leftover, 'media-0'), picture);
    // Armed before the open, because opening a queue already starts the recovered job.
    rig.business.backend.moments.failNext('post', 500, 'INTERNAL_ERROR');
    const queue = await rig.open();
    const [again] = queue.jobs;
    // The payload can only have come from opening the sealed text in job.json, as this queue never
    // saw the enqueue call.
    expect(again).toMatchObject({ id: job.id, payload: { text: TEXT, visibility: 'PUBLIC' } });
    await rig.settled(queue, again!);
    expect(again!.state).toBe('failed');
    expect(await readable(rig.documents, picture)).toEqual([]);
    // The working copy went when the run settled; the job directory keeps the prepared item, sealed.
    expect(await filesUnder(workDirectoryOf(rig.documents))).toEqual([]);
    // The original media-0 is gone once its prepared form exists, so a retry has to start from
    // media-0.ready.
    expect((await readdir(join(rig.root, job.id))).sort()).toEqual(['job.json', 'media-0.ready']);

    await queue.retry(job.id);
    await rig.settled(queue, again!);
    expect(again!.state).toBe('succeeded');
    expect(posts(rig).at(-1)).toMatchObject({ text: TEXT, visibility: 'PUBLIC' });
    // The job id doubles as the idempotency key, so it must stay the same across restarts and
    // retries for the backend to recognise a repeated post.
    expect(rig.business.backend.requestsTo('POST', `${API}/moments`).at(-1)?.headers['idempotency-key']).toBe(
      job.id,
    );
  });

  it('resumes a post after a restart under the same job id, with its text and picture intact', async () => {
    const rig = await start();
    const picture = await momentPicture(50, 40);
    const staging = await rig.open(idleWorker);
    const job = await staging.enqueue({ text: TEXT }, [await picked(rig, picture)]);
    staging.revoke();

    const queue = await rig.open();
    const [again] = queue.jobs;
    await rig.settled(queue, again!);
    expect(again).toMatchObject({ id: job.id, state: 'succeeded' });
    expect(posts(rig)).toEqual([expect.objectContaining({ text: TEXT })]);
    // One request and one stored moment: the restart did not post twice. The job directory goes
    // after success, so a later opening has nothing to recover.
    expect(rig.business.backend.moments.moments.size).toBe(1);
    expect(await readdir(rig.root)).not.toContain(job.id);
  });

  it('reads a job written before sealing, seals it in place and still posts it', async () => {
    const rig = await start();
    const picture = await momentPicture(40, 30);
    const id = '00000000-0000-4000-8000-00000000000a';
    const directory = join(rig.root, id);
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, 'media-0'), picture);
    // The payload is a plain object, not a string, which is what makes decodeJobFile mark the
    // record as legacy. The media file beside it is plain as well.
    const record = {
      account: PUBLISHER,
      id,
      payload: { text: TEXT },
      media: [{ file: 'media-0', video: false, mime: 'image/jpeg', prepared: false }],
      state: 'queued',
    };
    await writeFile(join(directory, 'job.json'), JSON.stringify(record));

    const staging = await rig.open(idleWorker);
    expect(staging.jobs).toEqual([expect.objectContaining({ id, payload: { text: TEXT }, state: 'queued' })]);
    // No upload has run yet, so opening the queue alone must have sealed both the record and the
    // picture.
    expect(await readable(rig.documents, picture)).toEqual([]);
    const sealed = JSON.parse(await readFile(join(directory, 'job.json'), 'utf8')) as Record<string, unknown>;
    // JSON.stringify keeps insertion order, so this pins the order of keys in the record. There is
    // no expected_draft because the old record had none.
    expect(Object.keys(sealed)).toEqual(['account', 'id', 'payload', 'media', 'state']);
    expect(typeof sealed.payload).toBe('string');
    staging.revoke();

    const queue = await rig.open();
    await rig.settled(queue, queue.jobs[0]!);
    expect(queue.jobs[0]!.state).toBe('succeeded');
    expect(posts(rig)).toEqual([expect.objectContaining({ text: TEXT })]);
  });
});

describe('a clear of the account media during a run', () => {
  it('stops the run, drops the plain copy and keeps the job sealed for the next queue', async () => {
    const rig = await start();
    const picture = await momentPicture(48, 36);
    // Read through the closure on each call, so the test can raise it while the run is under way.
    let generation = 0;
    const deps = {
      ...queueDeps(
        rig.documents,
        rig.business.clock,
        workerFor({ clock: rig.business.clock, work: rig.work }),
      ),
      mediaGeneration: () => generation,
    };
    // Set before enqueue, so that the first upload request is caught and the run is suspended at a
    // known point.
    const held = rig.business.backend.hold('POST', `${API}/moments/media/uploads`);
    const queue = await MomentPublishCoordinator.open(rig.business.client, deps);
    const job = await queue.enqueue({ text: TEXT }, [await picked(rig, picture)]);
    await held.arrived;
    // The generation has to change before the request is released; otherwise the run could finish
    // the post without meeting the change.
    generation = 1;
    held.release();
    await rig.settled(queue, job);
    expect(job).toMatchObject({ state: 'failed', errorMessage: MOMENT_ACCOUNT_SWITCHED });
    expect(await filesUnder(workDirectoryOf(rig.documents))).toEqual([]);
    expect(await readable(rig.documents, picture)).toEqual([]);

    const next = await MomentPublishCoordinator.open(rig.business.client, deps);
    const [again] = next.jobs;
    // A stored 'failed' is read back as 'failed', whereas 'uploading' would come back as 'queued'.
    // The job therefore waits for the explicit retry below.
    expect(again).toMatchObject({ id: job.id, payload: { text: TEXT }, state: 'failed' });
    await next.retry(job.id);
    await rig.settled(next, again!);
    expect(again!.state).toBe('succeeded');
    expect(posts(rig)).toEqual([expect.objectContaining({ text: TEXT })]);
  });
});

describe('a sealed job that does not open', () => {
  // Yields ids that fit the 36-character job id pattern and sort by number: uuid(3) ends in
  // 000000000003.
  const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  it('is skipped with one report when its record was tampered with or moved, the others load', async () => {
    // The counter makes ids predictable: the loop's texts 0, 1 and 2 belong to uuid(1), uuid(2)
    // and uuid(3).
    let n = 0;
    const rig = await momentPublishRig(temp, idleWorker, () => uuid(++n));
    const path = await rig.picked('a.jpg', 100);
    const queue = await rig.open();
    for (let i = 0; i < 3; i += 1) {
      await queue.enqueue({ text: `${TEXT}${i}` }, [
        { file: { path, mimeType: 'image/jpeg' }, video: false },
      ]);
    }
    // One record's payload with a flipped byte, another's taken from the first job.
    const recordOf = async (id: string): Promise<Record<string, unknown>> =>
      JSON.parse(await readFile(join(rig.root, id, 'job.json'), 'utf8')) as Record<string, unknown>;
    const first = await recordOf(uuid(1));
    const bytes = Buffer.from(String(first.payload), 'base64');
    // Flips the lowest bit of one byte. The result is still valid Base64 inside valid JSON, so the
    // record passes the checks before the unsealing step and fails only there.
    bytes[20] = bytes[20]! ^ 1;
    await writeFile(
      join(rig.root, uuid(1), 'job.json'),
      JSON.stringify({ ...first, payload: bytes.toString('base64') }),
    );
    const second = await recordOf(uuid(2));
    // This payload is intact and sealed under the same account and field name. Only the job id
    // differs, so its refusal shows that sealed text is bound to its job.
    await writeFile(
      join(rig.root, uuid(2), 'job.json'),
      JSON.stringify({ ...second, payload: (await recordOf(uuid(3))).payload }),
    );

    const reopened = await rig.open();
    expect(reopened.jobs.map((job) => [job.id, job.payload.text])).toEqual([[uuid(3), `${TEXT}2`]]);
    // Two jobs were skipped but a single report is made, carrying the reason of the first.
    expect(rig.reports.map(String)).toEqual(['MomentFormatError: the first: sealed payload does not open']);
    // Skipped jobs stay on disk; recovery does not delete what it cannot open.
    expect(await rig.jobDirectories()).toEqual([uuid(1), uuid(2), uuid(3)]);
  });

  it('fails the job whose staged file was tampered with, keeping it for retry or cancel', async () => {
    const rig = await start();
    const staging = await rig.open(idleWorker);
    const job = await staging.enqueue({ text: TEXT }, [await picked(rig, await momentPicture(40, 30))]);
    staging.revoke();
    const file = join(rig.root, job.id, 'media-0');
    const bytes = await readFile(file);
    // Only the staged file is altered, so the record still opens and the job loads. The damage
    // comes to light when the worker's run opens the file.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
    await writeFile(file, bytes);

    const queue = await rig.open();
    const [again] = queue.jobs;
    await rig.settled(queue, again!);
    expect(again).toMatchObject({ state: 'failed', errorMessage: MOMENT_COPY_FAILED });
    // The failure comes before anything is posted, and no plain output of the damaged file stays
    // in the work directory.
    expect(posts(rig)).toEqual([]);
    expect(await filesUnder(workDirectoryOf(rig.documents))).toEqual([]);
  });

  it('opens no queue without the account key, and a file of another job or name does not open', async () => {
    const rig = await momentPublishRig(temp, idleWorker);
    // A missing key stops the opening with an error; the queue does not fall back to storing jobs
    // unsealed.
    await expect(
      MomentPublishCoordinator.open(rig.client, { ...rig.deps, sealing: testMomentSealing(null) }),
    ).rejects.toBeInstanceOf(MomentPublishKeyUnavailable);

    const files = new NodeFileSystem();
    const sealer = await testMomentSealing().keyFor(ME);
    const dir = await temp.create();
    // The pattern repeats every 251 bytes, which does not divide the 65,536-byte chunk: the second
    // chunk starts at value 25, not 0. Swapped or repeated chunks would thus show in the
    // comparison.
    const plain = new Uint8Array(200_000).map((_, i) => i % 251);
    await sealer.sealBytes(files, plain, join(dir, 'sealed'), uuid(1), 'media-0');
    // 200,000 bytes fill three chunks of 65,536 and leave 3,392 for a fourth. With 13 bytes once
    // per file and 16 per chunk the sealed file is 200,077 bytes long.
    expect((await stat(join(dir, 'sealed'))).size).toBe(200_000 + 13 + 4 * 16);
    expect(await sealer.openFile(files, join(dir, 'sealed'), join(dir, 'plain'), uuid(1), 'media-0')).toBe(
      200_000,
    );
    expect(new Uint8Array(await readFile(join(dir, 'plain')))).toEqual(plain);
    // Each pair changes just one of job id and file name, proving that both are bound into the
    // sealed file.
    for (const [id, name] of [
      [uuid(2), 'media-0'],
      [uuid(1), 'media-1'],
    ] as const) {
      await expect(
        sealer.openFile(files, join(dir, 'sealed'), join(dir, 'out'), id, name),
      ).rejects.toBeInstanceOf(MomentSealedDataError);
      // A refused file must leave no output behind, not even a partial one.
      expect(await files.kindWithoutFollowingLinks(join(dir, 'out'))).toBeNull();
    }
    // Cut after the first chunk: the end is missing.
    const whole = await readFile(join(dir, 'sealed'));
    // Keeps 65,565 bytes, which is the 13 leading bytes and one complete chunk. That chunk is
    // undamaged, so the refusal has to come from noticing that the rest is absent.
    await writeFile(join(dir, 'cut'), whole.subarray(0, 13 + 65_536 + 16));
    await expect(
      sealer.openFile(files, join(dir, 'cut'), join(dir, 'out'), uuid(1), 'media-0'),
    ).rejects.toBeInstanceOf(MomentSealedDataError);
    // Account, job id and field all match here; the key alone differs, and that is enough for the
    // text not to open.
    const other = await testMomentSealing(new Uint8Array(32).fill(1)).keyFor(ME);
    await expect(
      other.openText(uuid(1), 'payload', await sealer.sealText(uuid(1), 'payload', TEXT)),
    ).rejects.toBeInstanceOf(MomentSealedDataError);
  });
});
