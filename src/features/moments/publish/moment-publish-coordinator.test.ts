/*
 * Drives the publish queue of MomentPublishCoordinator over real temporary directories, with the
 * client, clock, held names and worker supplied by a rig. A test picks files or writes job
 * directories by hand, opens the queue, and then compares the jobs it lists with what lies on
 * disk. Disk is the state shared between opens of one rig, so a further open stands for the next
 * start of the app. Job directories meant for recovery have to be written before the open that
 * should find them, because records are read at open.
 */
import { mkdir, open, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import {
  ME,
  idleWorker,
  momentPublishRig,
  postingWorker,
} from '../../../../test/support/moment-publish-rig.js';
import { MomentImageException } from '../moment-image-exception.js';
import {
  MOMENT_ACCOUNT_SWITCHED,
  MOMENT_FILE_SIZE,
  MOMENT_QUEUE_BUSY,
  MOMENT_STAGING_FULL,
  MOMENT_TOO_MANY_MEDIA,
  MOMENT_POSTERS_MISSING,
  SKIPPED_DIRECTORY_LIFETIME_MS,
  MomentPublishCoordinator,
  stagingHeldName,
  type MomentPublishMedia,
} from './moment-publish-coordinator.js';
import { Deferred } from '../../../platform/async/index.js';

const temp = useTempDirs('moment-publish-');
const MiB = 1024 * 1024;
/**
 * The number goes in as hexadecimal padded to twelve digits, so uuid(10) ends in "00000000000a".
 * Sorting the ids as text therefore keeps the order of the numbers, which the sorted directory
 * lists lean on.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Gives a sparse file the head of a sealed one, its length kept. */
async function markSealed(path: string): Promise<void> {
  // "r+" writes into the file as it is; "w" would cut it to nothing and lose the length the
  // staging count is to see.
  const file = await open(path, 'r+');
  try {
    // Four letters, one byte and eight more make the 13 bytes written at position 0, the same
    // header length the size check of a sealed video counts with.
    await file.write(
      new Uint8Array([...new TextEncoder().encode('BQMP'), 0x01, 1, 2, 3, 4, 5, 6, 7, 8]),
      0,
      13,
      0,
    );
  } finally {
    await file.close();
  }
}

/**
 * Turns the expected rejection into its message, so that a test can compare it with the exported
 * constant. Any error that is not a MomentImageException fails the test by itself.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(MomentImageException);
    return (error as Error).message;
  }
  // Stands after the try, since inside it the catch above would take this error for the refusal.
  throw new Error('admitted');
}

describe('admitting a post', () => {
  it('holds at most four unfinished jobs, failed ones counted, and a cancel admits one', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const image: MomentPublishMedia = {
      file: { path: await rig.picked('a.jpg', 10), mimeType: 'image/jpeg' },
      video: false,
    };
    const jobs = [];
    for (let i = 0; i < 4; i += 1) jobs.push(await queue.enqueue({ text: `post ${i}` }, [image]));
    // Set on the live job without a persist. The fifth post is still refused, so a failed job,
    // which can be retried, keeps its place among the four.
    jobs[0]!.state = 'failed';
    expect(await refusal(queue.enqueue({ text: 'fifth' }, [image]))).toBe(MOMENT_QUEUE_BUSY);
    // The refused post has left no directory behind.
    expect(await rig.jobDirectories()).toHaveLength(4);

    // Awaited, because the cancel ends only once the directory is gone; the list below then lacks
    // the second job and holds the new one.
    await queue.cancel(jobs[1]!.id);
    const admitted = await queue.enqueue({ text: 'fifth' }, [image]);
    expect(admitted.state).toBe('queued');
    expect(await rig.jobDirectories()).toEqual([jobs[0]!.id, jobs[2]!.id, jobs[3]!.id, admitted.id].sort());
  });

  it('counts picks and the payload lists against nine', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    // Repeats one path n times: picks are counted, not distinct files.
    const picks = (n: number): MomentPublishMedia[] =>
      Array.from({ length: n }, () => ({ file: { path, mimeType: 'image/jpeg' }, video: false }));
    // Two URLs and eight picks make ten, one over the limit.
    expect(await refusal(queue.enqueue({ image_urls: ['u1', 'u2'] }, picks(8)))).toBe(MOMENT_TOO_MANY_MEDIA);
    // One URL and one pick are far below nine, so this refusal comes from the video URL having no
    // poster id beside it.
    expect(await refusal(queue.enqueue({ video_urls: ['v'] }, picks(1)))).toBe(MOMENT_POSTERS_MISSING);
    expect(await refusal(queue.enqueue({ video_urls: ['v'], video_poster_media_ids: [''] }, []))).toBe(
      MOMENT_POSTERS_MISSING,
    );
    expect(await rig.jobDirectories()).toEqual([]);
    // One image URL, one video URL and seven picks make exactly nine, which is admitted. The
    // poster id is not counted, or the sum would be ten.
    const job = await queue.enqueue(
      { image_urls: ['u1'], video_urls: ['v'], video_poster_media_ids: ['p'] },
      picks(7),
    );
    // Names follow the position among the picks, from 0; the URLs already in the payload take no
    // number.
    expect(job.media.map((entry) => entry.file)).toEqual([
      'media-0',
      'media-1',
      'media-2',
      'media-3',
      'media-4',
      'media-5',
      'media-6',
    ]);
    // The list inside the admitted payload is frozen too, so later code cannot alter what will be
    // posted.
    expect(Object.isFrozen(job.payload.image_urls)).toBe(true);
  });

  it('limits images to 20 MiB and every file to at least one byte, but not videos; drops a large still', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const video = await rig.picked('v.mov', 50 * MiB);
    const big = await rig.picked('big.jpg', 21 * MiB);
    const empty = await rig.picked('empty.jpg', 0);
    expect(
      await refusal(queue.enqueue({}, [{ file: { path: big, mimeType: 'image/jpeg' }, video: false }])),
    ).toBe(MOMENT_FILE_SIZE);
    expect(await refusal(queue.enqueue({}, [{ file: { path: empty, mimeType: null }, video: true }]))).toBe(
      MOMENT_FILE_SIZE,
    );
    // The length given with the pick is what gets refused here: the file itself holds 50 MiB.
    expect(
      await refusal(queue.enqueue({}, [{ file: { path: video, length: 0, mimeType: null }, video: true }])),
    ).toBe(MOMENT_FILE_SIZE);
    expect(await rig.jobDirectories()).toEqual([]);

    // The same 50 MiB file is admitted twice as a video, well over the image limit. The stills
    // differ: 600,000 bytes is too large and is dropped without refusing the post, while 524,288
    // bytes is kept.
    const job = await queue.enqueue({}, [
      {
        file: { path: video, mimeType: 'video/quicktime' },
        video: true,
        posterSource: new Uint8Array(600_000),
      },
      { file: { path: video, mimeType: null }, video: true, posterSource: new Uint8Array(524_288) },
    ]);
    const directory = join(rig.root, job.id);
    // Only the second video has a poster source. It is found by its file name alone, as the media
    // entries below do not mention it.
    expect((await readdir(directory)).sort()).toEqual([
      'job.json',
      'media-0',
      'media-1',
      'media-1.poster-source',
    ]);
    // Sealed: a 13-byte header and a 16-byte tag for each of the 800 chunks of 64 KiB.
    expect((await stat(join(directory, 'media-0'))).size).toBe(50 * MiB + 13 + 800 * 16);
    const record = JSON.parse(await readFile(join(directory, 'job.json'), 'utf8')) as Record<string, unknown>;
    // Comparing arrays fixes the order of the keys as well as their names, so adding a field to a
    // fresh record fails here.
    expect(Object.keys(record)).toEqual(['account', 'id', 'payload', 'media', 'state']);
    expect(record.media).toEqual([
      { file: 'media-0', video: true, mime: 'video/quicktime', prepared: false },
      { file: 'media-1', video: true, mime: null, prepared: false },
    ]);
    // The revision sits on the job in memory but is not among the record's keys, so a later start
    // has to supply it anew.
    expect(job.draftRevision).toBe(7);
  });

  // The file has 10 bytes and the pick claims 11. The difference shows only when the copy is made,
  // after the job has begun to be staged, so the refusal also has to clear away what was written.
  it('refuses a copy that comes out shorter than the picked length, leaving no directory', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    const refused = await refusal(
      queue.enqueue({}, [{ file: { path, length: 11, mimeType: 'image/jpeg' }, video: false }]),
    );
    expect(refused).toBe('素材保存失败，请重新选择');
    expect(await rig.jobDirectories()).toEqual([]);
  });

  // Opening seals the gibibyte written in the old clear layout first: seconds of work on a busy machine.
  it(
    'counts the loaded jobs toward the 1 GiB staging limit, but not a skipped directory',
    { timeout: 120_000 },
    async () => {
      const rig = await momentPublishRig(temp);
      // This directory fills the whole 1 GiB by itself but belongs to another account. Were it
      // counted, the small post below could not be admitted.
      await rig.writeJob(
        uuid(1),
        { account: '@other:example.org', id: uuid(1), media: [], state: 'queued' },
        { 'media-0': 1024 * MiB },
      );
      const queue = await rig.open();
      const small = await rig.picked('a.jpg', 1000);
      const first = await queue.enqueue({}, [
        { file: { path: small, mimeType: 'image/jpeg' }, video: false },
      ]);
      // Written after the first open, so only the reopened queue loads it. With the 1,000 bytes
      // picked for the first job it comes to 1 GiB, and one more byte has to be refused.
      const earlier = await rig.writeJob(
        uuid(2),
        { account: ME, id: uuid(2), media: [], state: 'queued' },
        { 'media-0': 1024 * MiB - 1000 },
      );
      // Its file was sealed before a kill left the record unsealed: the open seals only the record,
      // rather than spending the test's time encrypting a gibibyte.
      await markSealed(join(earlier, 'media-0'));
      const reopened = await rig.open();
      expect(reopened.jobs.map((job) => job.id).sort()).toEqual([uuid(2), first.id].sort());
      const more = await refusal(
        reopened.enqueue({}, [
          { file: { path: await rig.picked('b.jpg', 1), mimeType: null }, video: false },
        ]),
      );
      expect(more).toBe(MOMENT_STAGING_FULL);
      // The skipped directory is still there: not counting it does not mean deleting it.
      expect(await rig.jobDirectories()).toEqual([uuid(1), uuid(2), first.id].sort());
    },
  );

  it('refuses everything once the account switched or its media were cleared', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    rig.mediaGeneration = 1;
    expect(queue.active).toBe(false);
    expect(await refusal(queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]))).toBe(
      MOMENT_ACCOUNT_SWITCHED,
    );
    // Putting the old number back does not revive a queue that has gone inactive; it takes a new
    // open.
    rig.mediaGeneration = 0;
    expect(queue.active).toBe(false);
    const fresh = await rig.open();
    // A change of the client's session generation ends a queue as well, independently of the media
    // generation.
    rig.client.sessionGeneration = 2;
    expect(fresh.active).toBe(false);
  });
});

describe('recovery at open', () => {
  // The posting worker is used so that the one resumable job runs to its end. Each directory below
  // differs in one way that decides whether it is deleted, resumed or left alone.
  it('deletes finished jobs, resumes unfinished ones and leaves everything it does not own', async () => {
    const rig = await momentPublishRig(temp, postingWorker);
    const outside = await temp.create();
    await writeFile(join(outside, 'keep'), 'outside');
    const media = [{ file: 'media-0', video: false, mime: 'image/jpeg', prepared: false }];
    await rig.writeJob(uuid(1), { account: ME, id: uuid(1), payload: {}, media, state: 'succeeded' });
    // Deleting this finished job has to remove the link itself; following it would destroy the
    // file outside the root.
    await symlink(join(outside, 'keep'), join(rig.root, uuid(1), 'media-0'));
    await rig.writeJob(uuid(2), {
      account: ME,
      id: uuid(2),
      payload: { text: 'hi' },
      media,
      state: 'uploading',
    });
    await rig.writeJob(uuid(3), {
      account: '@other:example.org',
      id: uuid(3),
      payload: {},
      media,
      state: 'succeeded',
    });
    // The id in the record differs from the directory's name, so the directory is left although
    // the account matches and the state is finished.
    await rig.writeJob(uuid(4), { account: ME, id: uuid(5), payload: {}, media, state: 'succeeded' });
    // Ten entries, one more than a post may hold.
    await rig.writeJob(uuid(6), {
      account: ME,
      id: uuid(6),
      media: Array.from({ length: 10 }, () => media[0]),
      state: 'queued',
    });
    // The queue names files by position, so the first entry of a job it admitted would be
    // "media-0".
    await rig.writeJob(uuid(7), { account: ME, id: uuid(7), media: [{ file: 'media-9' }], state: 'queued' });
    await rig.writeJob(uuid(8), {
      account: ME,
      id: uuid(8),
      media: [{ file: 'media-0.tmp' }],
      state: 'queued',
    });
    // A record cut off in the middle, which does not parse.
    await rig.writeJob(uuid(9), '{"account": ');
    await mkdir(join(rig.root, uuid(10)));
    await symlink(join(outside, 'keep'), join(rig.root, uuid(10), 'job.json'));
    // A complete, finished job of this account, reached only through a link in the root. If the
    // open followed the link it would count as finished and be deleted, so its surviving
    // "job.json" below shows that it was not followed.
    await mkdir(join(outside, uuid(11)));
    await writeFile(
      join(outside, uuid(11), 'job.json'),
      JSON.stringify({ account: ME, id: uuid(11), media: [], state: 'succeeded' }),
    );
    await symlink(join(outside, uuid(11)), join(rig.root, uuid(11)));
    await writeFile(join(rig.root, 'notes'), 'not a job');

    const queue = await rig.open();
    expect(queue.jobs.map((job) => job.id)).toEqual([uuid(2)]);
    // Polled, because the worker posts in the background after the open has returned.
    await expect.poll(() => queue.publishedCount).toBe(1);
    expect(JSON.parse(await readFile(join(rig.root, uuid(2), 'job.json'), 'utf8'))).toMatchObject({
      state: 'succeeded',
    });
    // Only uuid(1) has gone. uuid(2) succeeded during this run and its directory stays, with the
    // new state in its record; finished jobs are cleared at an open.
    expect(await rig.jobDirectories()).toEqual(
      ['notes', uuid(2), uuid(3), uuid(4), uuid(6), uuid(7), uuid(8), uuid(9), uuid(10), uuid(11)].sort(),
    );
    expect(await readFile(join(outside, 'keep'), 'utf8')).toBe('outside');
    expect(await readdir(join(outside, uuid(11)))).toEqual(['job.json']);
  });

  it('opens beside a job whose payload nests 5,000 deep, serving the others and taking new posts', async () => {
    const rig = await momentPublishRig(temp);
    const media = [{ file: 'media-0', video: false, mime: 'image/jpeg', prepared: false }];
    // Built as text, so that the test itself never has to serialise an object nested this deep.
    const deep = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;
    await rig.writeJob(
      uuid(1),
      `{"account":${JSON.stringify(ME)},"id":"${uuid(1)}","payload":${deep},"media":[],"state":"queued"}`,
    );
    await rig.writeJob(uuid(2), {
      account: ME,
      id: uuid(2),
      payload: { text: 'hi' },
      media,
      state: 'queued',
    });
    const queue = await rig.open();
    expect(queue.jobs.map((job) => job.id)).toEqual([uuid(2)]);
    // The one report is for the deep job; it is skipped instead of making the open fail.
    expect(rig.reports).toHaveLength(1);
    const image: MomentPublishMedia = {
      file: { path: await rig.picked('a.jpg', 10), mimeType: 'image/jpeg' },
      video: false,
    };
    expect((await queue.enqueue({ text: 'new' }, [image])).state).toBe('queued');
    expect(await rig.jobDirectories()).toHaveLength(3);
  });

  // The error text is not restored, so a failed job comes back with null. The revision is 7 as for
  // a freshly admitted job, although the record holds none.
  it('reads a failed job back without its text, with its expected draft and the revision of this start', async () => {
    const rig = await momentPublishRig(temp);
    await rig.writeJob(uuid(1), {
      account: ME,
      id: uuid(1),
      payload: { text: 'x', image_urls: ['a'] },
      expected_draft: { text: 'x' },
      media: [],
      state: 'failed',
    });
    const [job] = (await rig.open()).jobs;
    expect(job).toMatchObject({
      state: 'failed',
      errorMessage: null,
      expectedDraft: { text: 'x' },
      draftRevision: 7,
    });
    expect(job!.payload).toEqual({ text: 'x', image_urls: ['a'] });
  });

  it('deletes a directory that stayed skipped for seven days, and nothing a link points at', async () => {
    const rig = await momentPublishRig(temp);
    const outside = await temp.create();
    await writeFile(join(outside, 'keep'), 'outside');
    await rig.writeJob(uuid(1), { account: '@other:example.org', id: uuid(1), media: [], state: 'queued' });
    await symlink(outside, join(rig.root, uuid(1), 'link'));
    await rig.open();
    // One millisecond short of the lifetime the directory must survive; the single millisecond
    // added later reaches it exactly and is enough. The open in between does not start the period
    // again.
    await rig.clock.advance(SKIPPED_DIRECTORY_LIFETIME_MS - 1);
    await rig.open();
    expect(await rig.jobDirectories()).toEqual([uuid(1)]);
    await rig.clock.advance(1);
    await rig.open();
    expect(await rig.jobDirectories()).toEqual([]);
    expect(await readFile(join(outside, 'keep'), 'utf8')).toBe('outside');
  });

  it('deletes at the next open a job directory whose admission a kill cut short, unless a live page still fills it', async () => {
    const rig = await momentPublishRig(temp);
    // Killed during the copy, and between the first record's write and its rename.
    await mkdir(join(rig.root, uuid(1)), { recursive: true });
    await writeFile(join(rig.root, uuid(1), 'media-0'), 'half a picture');
    await mkdir(join(rig.root, uuid(2)));
    await writeFile(join(rig.root, uuid(2), 'job.json.tmp'), '{"account":');
    // Another page admitting this very job now.
    await mkdir(join(rig.root, uuid(3)));
    await writeFile(join(rig.root, uuid(3), 'media-0'), 'being copied');
    // Holding the name marks the directory as being filled by a live page. On disk it looks just
    // like uuid(1), so the name is the only thing that saves it.
    const release = await rig.heldNames.hold(stagingHeldName(uuid(3)));

    const queue = await rig.open();
    expect(queue.jobs).toEqual([]);
    expect(await rig.jobDirectories()).toEqual([uuid(3)]);
    release();
    // The clock has not moved, so a directory without a record goes as soon as nobody holds its
    // name, without the seven days a skipped job gets.
    await rig.open();
    expect(await rig.jobDirectories()).toEqual([]);
  });

  it('holds the job name while admitting it, from before its directory exists until its record is written', async () => {
    // The id is fixed in advance, so that the name to watch is known before the job exists.
    const rig = await momentPublishRig(temp, idleWorker, () => uuid(4));
    const name = stagingHeldName(uuid(4));
    const heldAt: string[] = [];
    // Wraps the file operations to note whether the name is held just before the directory is
    // created and just before the record is renamed into place. Other calls pass through unnoted.
    const files = new Proxy(rig.files, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const path = String(args[0]);
          const record = key === 'rename' && path.endsWith('job.json.tmp');
          if (path.includes(uuid(4)) && (key === 'createDirectory' || record)) {
            // Asked before the real call runs, so "createDirectory held" means that the name was
            // taken while the directory did not yet exist. In the other order a second page
            // opening in between could delete it.
            heldAt.push(`${String(key)} ${(await rig.heldNames.isHeld(name)) ? 'held' : 'free'}`);
          }
          // Applied to the real object rather than the proxy, so its own inner calls are not noted
          // as well.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const queue = await MomentPublishCoordinator.open(rig.client, { ...rig.deps, files });
    const path = await rig.picked('a.jpg', 10);
    await queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]);
    // The exact list also shows that each of the two steps happened once and in this order.
    expect(heldAt).toEqual(['createDirectory held', 'rename held']);
    expect(await rig.heldNames.isHeld(name)).toBe(false);
    expect((await rig.open()).jobs.map((job) => job.id)).toEqual([uuid(4)]);
  });
});

describe('retry, cancel and persistence', () => {
  it('shares one completion between quick cancels and waits for the running preparation', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    const job = await queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]);
    const preparing = new Deferred<void>();
    const preparation = queue.inPrepareFlight(job.id, () => preparing.promise);
    const first = queue.cancel(job.id);
    const second = queue.cancel(job.id);
    // Compares the promises themselves: the second cancel must hand out the first one's promise,
    // not start another deletion.
    expect(second).toBe(first);
    // Checked with no await after the cancel, so the state has to change at once, before any file
    // work.
    expect(job.state).toBe('cancelled');
    // A persist during the cancel must neither fail nor bring the job back, and the directory
    // stays while the preparation may still be using it.
    await queue.persist(job);
    expect(await rig.jobDirectories()).toEqual([job.id]);
    preparing.resolve();
    await preparation;
    await first;
    expect(await rig.jobDirectories()).toEqual([]);
    // Retrying a job that has gone resolves quietly and does not revive it, whereas cancelling an
    // unknown id rejects.
    await expect(queue.retry(job.id)).resolves.toBeUndefined();
    expect(job.state).toBe('cancelled');
  });

  it('keeps a cancel through a stop before the directory went: the next run posts nothing and deletes it', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    const job = await queue.enqueue({ text: '不要发了' }, [{ file: { path, mimeType: null }, video: false }]);
    job.state = 'uploading';
    // Puts "uploading" on disk, a state the next open would resume if the cancel did not reach the
    // record.
    await queue.persist(job);
    // The preparation is still running when the user cancels, and the app stops before it ends.
    void queue.inPrepareFlight(job.id, () => new Deferred<void>().promise);
    // Not awaited, since the preparation never ends and neither would the cancel. The poll below
    // shows that the cancelled state is written without waiting for it.
    void queue.cancel(job.id);
    await expect
      .poll(async () => JSON.parse(await readFile(join(rig.root, job.id, 'job.json'), 'utf8')) as unknown)
      .toMatchObject({ state: 'cancelled' });

    // The first queue is simply left hanging, as a stopped app would leave it. The posting worker
    // would publish the job if it were resumed, which makes the zero count below meaningful.
    const next = await MomentPublishCoordinator.open(rig.client, { ...rig.deps, worker: postingWorker });
    expect(next.jobs).toEqual([]);
    expect(next.publishedCount).toBe(0);
    expect(await rig.jobDirectories()).toEqual([]);
  });

  // With the idle worker no state changes by itself, so each one seen here comes from the test,
  // the retry or the cancel.
  it('leaves a succeeded job and a queued one alone; retries a failed one', async () => {
    const rig = await momentPublishRig(temp, idleWorker);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    const job = await queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]);
    await queue.retry(job.id);
    expect(job.state).toBe('queued');
    job.state = 'failed';
    job.errorMessage = '网络异常';
    await queue.retry(job.id);
    expect(job).toMatchObject({ state: 'queued', errorMessage: null });
    job.state = 'succeeded';
    await queue.cancel(job.id);
    expect(job.state).toBe('succeeded');
    await expect(queue.cancel('missing')).rejects.toThrow();
  });

  it('fails only the write that failed; later writes still run and the old record stays whole', async () => {
    const rig = await momentPublishRig(temp);
    const queue = await rig.open();
    const path = await rig.picked('a.jpg', 10);
    const a = await queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]);
    const b = await queue.enqueue({}, [{ file: { path, mimeType: null }, video: false }]);
    const bJob = join(rig.root, b.id, 'job.json');
    // A directory where the temporary file should go makes the write of b's record fail before
    // anything can be renamed over the old one.
    await mkdir(`${bJob}.tmp`);
    a.media[0]!.prepared = true;
    b.media[0]!.prepared = true;
    // The failing write is asked for first, so a's success shows that a rejection does not block
    // the writes behind it. allSettled is needed to see both outcomes.
    const results = await Promise.allSettled([queue.persist(b), queue.persist(a)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    // Still false on disk although the job in memory says true: the failed write has left the
    // earlier record readable and unchanged.
    expect(JSON.parse(await readFile(bJob, 'utf8'))).toMatchObject({ media: [{ prepared: false }] });
    expect(JSON.parse(await readFile(join(rig.root, a.id, 'job.json'), 'utf8'))).toMatchObject({
      media: [{ prepared: true }],
    });
  });
});
