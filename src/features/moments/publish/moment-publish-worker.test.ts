/*
 * Runs a publish queue against an in-process fake backend and checks what it sends, what it leaves
 * on disk and which state its job ends in. A typical test starts an account rig, opens a queue,
 * enqueues picked media, waits for the job to settle, and then reads the backend's request log and
 * the job's directory. Failures are scripted on the backend beforehand, while interruptions use a
 * held request: wait until it arrives, act, then release it. Idempotency keys are the main
 * evidence, since they show whether a step was repeated or begun anew. The rig is kept in one
 * module variable so that it is closed after the test.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readFile, readdir, unlink } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { idleWorker } from '../../../../test/support/moment-publish-rig.js';
import {
  PUBLISHER,
  momentPicture,
  publishingAccount,
  type PublishingAccount,
} from '../../../../test/support/moment-publish-worker-rig.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import { SecureStorageMomentDraftStore } from './moment-draft-store.js';
import type { MomentPublishCoordinator, MomentPublishMedia } from './moment-publish-coordinator.js';
import type { MomentPublishJob } from './moment-publish-job.js';

const temp = useTempDirs('moment-worker-');
let account: PublishingAccount | null = null;
// Closes the rig even when an expectation threw halfway. Resetting to null keeps a later test that
// fails before its rig exists from closing this one a second time.
afterEach(async () => {
  await account?.close();
  account = null;
});

/**
 * Remembers the rig for the afterEach hook. The variable holds one rig, so call this once per
 * test: a second call would replace the first, which would then not be closed.
 */
async function start(parts: Parameters<typeof publishingAccount>[1] = {}): Promise<PublishingAccount> {
  account = await publishingAccount(temp, parts);
  return account;
}

/**
 * Picks `count` JPEGs whose size argument and file name vary with the index (40 and p0.jpg, 41 and
 * p1.jpg), so that pictures in one job differ. The list order is the media order which the begin
 * and complete keys count.
 */
async function images(rig: PublishingAccount, count: number): Promise<MomentPublishMedia[]> {
  const list: MomentPublishMedia[] = [];
  for (let i = 0; i < count; i += 1) {
    const path = await rig.pick(await momentPicture(40 + i, 30), `p${i}.jpg`);
    list.push({ file: { path, mimeType: 'image/jpeg' }, video: false });
  }
  return list;
}

/**
 * The content is 4000 equal bytes, not a playable video. The length matters: the media cache test
 * expects exactly 4000.
 */
async function video(rig: PublishingAccount): Promise<MomentPublishMedia> {
  const path = await rig.pick(new Uint8Array(4000).fill(9), 'v.mp4');
  return { file: { path, mimeType: 'video/mp4' }, video: true };
}

function posts(rig: PublishingAccount): Record<string, unknown>[] {
  return rig.business.backend
    .requestsTo('POST', `${API}/moments`)
    .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
}

/**
 * Matches `pathPart` anywhere in the path, so '/moments/media/uploads' also finds the complete
 * requests below it; callers who want only the begins filter on ':begin:'. A request without the
 * header yields an empty string instead of being dropped, so it still shows in a comparison.
 */
function keysOf(rig: PublishingAccount, method: string, pathPart: string): string[] {
  return rig.business.backend.server.requests
    .filter((request) => request.method === method && request.path.includes(pathPart))
    .map((request) => String(request.headers['idempotency-key'] ?? ''));
}

function postKeys(rig: PublishingAccount): string[] {
  return rig.business.backend
    .requestsTo('POST', `${API}/moments`)
    .map((request) => String(request.headers['idempotency-key'] ?? ''));
}

/**
 * Reads the record from disk instead of the job object, to prove that a state was persisted. The
 * fields used here, `state` and `media`, are readable without the account's key; the post's body
 * and the expected draft are sealed.
 */
async function jobRecord(rig: PublishingAccount, job: MomentPublishJob): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(rig.root, job.id, 'job.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Lists the root and looks for the job's id, so a missing root rejects instead of counting as a
 * removed job.
 */
async function directoryGone(rig: PublishingAccount, job: MomentPublishJob): Promise<boolean> {
  return !(await readdir(rig.root)).includes(job.id);
}

describe('publishing a queued moment', () => {
  it.each([
    { name: 'three images, media refs preferred', posted: 0, picks: 3, refs: true },
    { name: 'two posted URLs and one new image', posted: 2, picks: 1, refs: false },
  ])('$name', async ({ posted, picks, refs }) => {
    const rig = await start();
    const backend = rig.business.backend;
    // Makes the backend supply a media ref for an upload. The row then expects the post to carry
    // these refs, where the other row expects content URLs.
    if (refs) backend.moments.mediaRefOf = (id) => `moment-ref:${id}`;
    const contentUrl = (id: string): string => `${backend.baseUrl}${API}/moments/media/content/${id}`;
    // Pictures uploaded earlier (for a draft), whose URLs the payload already holds.
    const owner = [...backend.accounts.values()].find((a) => a.matrixUserId === PUBLISHER)!;
    // Registers finished uploads directly in the backend, bypassing the queue. With `posted` = 2
    // there are two ids, which must be left out when the job's own uploads are counted below.
    const earlier = Array.from({ length: posted }, (_, n) => {
      const id: string = globalThis.crypto.randomUUID();
      const bytes = Buffer.from([n]);
      backend.moments.uploads.set(id, {
        id,
        userId: owner.userId,
        kind: 'moment',
        mimeType: 'image/jpeg',
        bytes,
        completed: true,
      });
      return id;
    });
    // Without earlier uploads the payload has no `image_urls` at all, so the list in the post must
    // be built from the picks alone.
    const payload = posted === 0 ? { text: '三张' } : { image_urls: earlier.map(contentUrl) };
    const queue = await rig.open();
    const job = await queue.enqueue(payload, await images(rig, picks));
    await rig.settled(queue, job);

    expect(job.state).toBe('succeeded');
    const [body] = posts(rig);
    // A Map iterates in insertion order, so after removing the earlier ids, position n is the
    // upload begun for media n. In the second row three ids minus two leaves one.
    const uploads = [...backend.moments.uploads.keys()].filter((id) => !earlier.includes(id));
    const urls = uploads.map((id) => (refs ? `moment-ref:${id}` : contentUrl(id)));
    // URLs already in the payload stay in front and the new ones follow in pick order; toEqual on
    // the array checks that order too.
    expect(body!.image_urls).toEqual([...earlier.map(contentUrl), ...urls]);
    // An image-only post must omit the video fields entirely; an empty array would fail here.
    expect(body).not.toHaveProperty('video_urls');
    expect(body).not.toHaveProperty('video_poster_media_ids');
    // A begin key is job id, step, media index and generation. Three images give begin:0:0,
    // begin:1:0 and begin:2:0 after the job id, the last 0 being the first generation.
    expect(keysOf(rig, 'POST', '/moments/media/uploads').filter((k) => k.includes(':begin:'))).toEqual(
      uploads.map((_, n) => `${job.id}:begin:${n}:0`),
    );
    // Each upload completes twice: once after its bytes, once more before the post, under one key.
    expect(keysOf(rig, 'POST', '/complete')).toEqual([
      ...uploads.map((_, n) => `${job.id}:complete:${n}:0`),
      ...uploads.map((_, n) => `${job.id}:complete:${n}:0`),
    ]);
    // The post's key is the bare job id, with no generation, so a repeated post of the same job
    // carries the same key.
    expect(postKeys(rig)).toEqual([job.id]);
    expect(queue.publishedCount).toBe(1);
    expect(await directoryGone(rig, job)).toBe(true);
    expect(rig.diagnostics.events).toEqual([]);
  });

  it('posts a video with one poster id per URL and hands both to the media cache', async () => {
    const rig = await start();
    const queue = await rig.open();
    // The image takes index 0 and the video index 1, which is why the poster's begin key below
    // reads poster-1.
    const job = await queue.enqueue({ text: '视频' }, [(await images(rig, 1))[0]!, await video(rig)]);
    await rig.settled(queue, job);

    expect(job.state).toBe('succeeded');
    const [body] = posts(rig);
    const backend = rig.business.backend;
    expect((body!.video_urls as string[]).length).toBe(1);
    expect(body!.video_poster_media_ids).toHaveLength(1);
    expect(body!.image_urls).toHaveLength(1);
    const posterBegin = backend.requestsTo('POST', `${API}/moments/video-posters/uploads`);
    expect(posterBegin).toHaveLength(1);
    expect(JSON.parse(posterBegin[0]!.body.toString('utf8'))).toMatchObject({
      file_name: 'poster.jpg',
      mime_type: 'image/jpeg',
    });
    expect(posterBegin[0]!.headers['idempotency-key']).toBe(`${job.id}:begin:poster-1:0`);
    const videoUrl = (body!.video_urls as string[])[0]!;
    const videoUpload = backend.moments.uploadOfPostedUrl(videoUrl)!;
    // The cache entry is filed under the URL exactly as posted, together with the backend's cache
    // key for that upload and the publisher's account scope. The length shows that all 4000 bytes
    // were handed over.
    expect(rig.media.videos).toEqual([
      {
        ref: {
          url: videoUrl,
          accountScope: 'matrix:@poster:matrix.test',
          mediaCacheKey: backend.moments.mediaCacheKeyOf(videoUpload),
          expectedOrigin: new URL(backend.baseUrl).origin,
        },
        length: 4000,
        generation: 0,
      },
    ]);
    expect(rig.media.posters).toHaveLength(1);
    // The poster is filed under the video's URL, not under a URL of its own.
    expect(rig.media.posters[0]!.ref.url).toBe(videoUrl);
    expect(backend.moments.moments.size).toBe(1);
  });

  it('fails a video whose poster file went missing, keeps the job and records one event', async () => {
    const rig = await start();
    const queue = await rig.open();
    // Parks the video's begin request, which gives the test a fixed moment to delete the staged
    // poster. Unlinking only after the release would race with the worker.
    const held = rig.business.backend.hold('POST', `${API}/moments/media/uploads`);
    const job = await queue.enqueue({}, [await video(rig)]);
    await held.arrived;
    await unlink(join(queue.jobDirectory(job.id), 'media-0.poster'));
    held.release();
    await rig.settled(queue, job);

    expect(job.state).toBe('failed');
    expect(job.errorMessage).toBe('视频封面生成失败，内容已保留，请重试');
    expect((await jobRecord(rig, job)).state).toBe('failed');
    // The status is null because no HTTP answer caused this failure; the stage names the poster
    // step.
    expect(rig.diagnostics.events).toEqual([{ error: 'format', stage: 'momentPosterExtract', status: null }]);
    expect(posts(rig)).toEqual([]);
  });
});

describe('going on where a job stopped', () => {
  it('a worker process killed after its PUT: the next start only completes and posts, under the same keys', async () => {
    const rig = await start();
    const { backend } = rig.business;
    // Only stages the job: with `idleWorker` in place the upload is left to the child process, and
    // revoking this queue ends its part before the child starts.
    const staging = await rig.open(idleWorker);
    const job = await staging.enqueue({ text: '重启之后' }, await images(rig, 1));
    staging.revoke();

    // The arrival of this request shows that the PUT is already done, while holding it keeps the
    // child from going further. The kill therefore falls exactly between upload and post.
    const completing = backend.hold('POST', `${API}/moments/media/uploads/:id/complete`);
    const script = fileURLToPath(
      new URL('../../../../test/support/moment-publish-child.ts', import.meta.url),
    );
    // The child gets the same directories, user and session tokens, so that it finds the staged
    // job and sends as the same account.
    const config = {
      baseUrl: backend.baseUrl,
      ...rig.tokens,
      matrixUserId: PUBLISHER,
      documents: rig.documents,
      work: rig.work,
    };
    // The script is TypeScript, hence the tsx import. When `stdio` is given as an array, fork
    // requires an 'ipc' entry in it.
    const child = fork(script, [JSON.stringify(config)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Listens right after the fork, so an early exit is not missed. The same promise serves the
    // race below and the wait after the kill.
    const exited = once(child, 'exit');
    try {
      // A child that dies before its complete fails the test at once instead of hanging it.
      const early = exited.then(([code]) => {
        throw new Error(`worker process exited early: ${String(code)}`);
      });
      // `early` also rejects after the deliberate kill, since that is an exit too. By then the
      // race is over and the rejection has no meaning.
      early.catch(() => undefined);
      await Promise.race([completing.arrived, early]);
      expect(backend.server.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    } finally {
      // SIGKILL leaves the child no chance to tidy up or save anything. Waiting for its exit
      // ensures that it no longer touches the job's directory when the queue is opened again, and
      // this also runs when the race failed.
      child.kill('SIGKILL');
      await exited;
    }
    const completeKey = keysOf(rig, 'POST', '/complete')[0];
    expect(completeKey).toBe(`${job.id}:complete:0:0`);
    // Taken before the release, so the slice below starts after everything the child sent,
    // including its parked complete.
    const before = backend.server.requests.length;
    // The parked complete still reaches the backend; its answer goes nowhere.
    completing.release();

    const queue = await rig.open();
    const [again] = queue.jobs;
    expect(again).toMatchObject({ id: job.id });
    await rig.settled(queue, again!);
    expect(again!.state).toBe('succeeded');
    // Leaves out draft requests and replaces the random 36-character upload id by 'up', so that
    // method, path and key can be compared as fixed strings.
    const sent = backend.server.requests
      .slice(before)
      .filter((r) => !r.path.includes('/draft/'))
      .map(
        (r) =>
          `${r.method} ${r.path.replace(/uploads\/[0-9a-f-]{36}\//, 'uploads/up/')} ${String(r.headers['idempotency-key'])}`,
      );
    // No begin and no PUT appear: the restarted queue confirms the upload twice under the child's
    // key and then posts.
    expect(sent).toEqual([
      `POST ${API}/moments/media/uploads/up/complete ${completeKey}`,
      `POST ${API}/moments/media/uploads/up/complete ${completeKey}`,
      `POST ${API}/moments ${job.id}`,
    ]);
    expect(backend.moments.moments.size).toBe(1);
  }, 60_000);

  it('after an expired upload the retry begins afresh under generation 1', async () => {
    const rig = await start();
    rig.business.backend.moments.failNext('complete', 410, 'MOMENT_MEDIA_EXPIRED', '上传已过期');
    const queue = await rig.open();
    const job = await queue.enqueue({}, await images(rig, 1));
    await rig.settled(queue, job);

    expect(job.state).toBe('failed');
    expect(job.errorMessage).toBe('上传已过期');
    const entry = (await jobRecord(rig, job)).media as Record<string, unknown>[];
    // Expiry raises the generation from 0 to 1 and drops the upload, its PUT mark and its result.
    // The preparation of the file survives, as it does not depend on the upload.
    expect(entry[0]).toMatchObject({ generation: 1, prepared: true });
    expect(entry[0]).not.toHaveProperty('upload');
    expect(entry[0]).not.toHaveProperty('put');
    expect(entry[0]).not.toHaveProperty('result');

    // The retry works on the same job object, so `job` can be read again after the second wait.
    await queue.retry(job.id);
    await rig.settled(queue, job);
    expect(job.state).toBe('succeeded');
    // The new generation changes the key from begin:0:0 to begin:0:1, so the second begin is not
    // taken for a repeat of the expired one.
    expect(keysOf(rig, 'POST', '/moments/media/uploads').filter((k) => k.includes(':begin:'))).toEqual([
      `${job.id}:begin:0:0`,
      `${job.id}:begin:0:1`,
    ]);
  });

  it('counts a PUT answered MOMENT_MEDIA_COMPLETED as sent', async () => {
    const rig = await start();
    // A refusal with this code means that the bytes are already there, so the job must go on to
    // complete and post instead of failing.
    rig.business.backend.moments.failNext('put', 409, 'MOMENT_MEDIA_COMPLETED', '媒体已上传完成');
    const queue = await rig.open();
    const job = await queue.enqueue({}, await images(rig, 1));
    await rig.settled(queue, job);
    expect(job.state).toBe('succeeded');
    // The one PUT went to the job's upload and was not sent again.
    const [uploadId] = [...rig.business.backend.moments.uploads.keys()];
    expect(
      rig.business.backend.requestsTo('PUT', `${API}/moments/media/uploads/${uploadId}/content`),
    ).toHaveLength(1);
    // Counts PUTs to whatever path, so a repeat under a second upload would be noticed as well.
    expect(rig.business.backend.server.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('fails a job whose complete is not COMPLETED, and its retry only confirms', async () => {
    const rig = await start();
    // The next complete answers PROCESSING, which ends this run as failed but leaves the upload
    // usable.
    rig.business.backend.moments.completeStatuses.push('PROCESSING');
    const queue = await rig.open();
    const job = await queue.enqueue({}, await images(rig, 1));
    await rig.settled(queue, job);
    expect(job.state).toBe('failed');
    expect(job.errorMessage).toBe('媒体尚未准备好，请重试');

    await queue.retry(job.id);
    await rig.settled(queue, job);
    expect(job.state).toBe('succeeded');
    const requests = rig.business.backend.server.requests;
    // Both counts span the failed run and the retry: one PUT and one begin in total mean that
    // nothing was uploaded again.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    // `endsWith` selects the begins alone, because content and complete requests have the upload
    // id and a further segment after this path.
    expect(requests.filter((r) => r.path.endsWith('/moments/media/uploads'))).toHaveLength(1);
  });
});

describe('cancels and account changes', () => {
  it('a cancel during the upload ends the job without failing it and removes its directory', async () => {
    const rig = await start();
    const queue = await rig.open();
    const held = rig.business.backend.hold('PUT', `${API}/moments/media/uploads/:id/content`);
    const job = await queue.enqueue({}, await images(rig, 1));
    await held.arrived;
    // Not awaited yet, so that the cancel is requested while the PUT is still open; the release
    // then lets both finish.
    const cancelled = queue.cancel(job.id);
    held.release();
    await cancelled;
    await rig.settled(queue, job);
    expect(job.state).toBe('cancelled');
    expect(job.errorMessage).toBeNull();
    expect(await directoryGone(rig, job)).toBe(true);
    expect(posts(rig)).toEqual([]);
    // A cancel is not a failure: it leaves no message, no post and no diagnostics event.
    expect(rig.diagnostics.events).toEqual([]);
  });

  it('a cancel during the final post leaves the accepted post succeeded', async () => {
    const rig = await start();
    const queue = await rig.open();
    const held = rig.business.backend.hold('POST', `${API}/moments`);
    const job = await queue.enqueue({}, await images(rig, 1));
    await held.arrived;
    // The cancel comes when the post has already reached the backend. Once that post is accepted,
    // success wins over the cancel, and the job is counted and cleaned up as published.
    const cancelled = queue.cancel(job.id);
    held.release();
    await cancelled;
    await rig.settled(queue, job);
    expect(job.state).toBe('succeeded');
    expect(queue.publishedCount).toBe(1);
    expect(await directoryGone(rig, job)).toBe(true);
    expect(rig.business.backend.moments.moments.size).toBe(1);
  });

  /** Resolves once the queue's worker has stopped. */
  const idle = (queue: MomentPublishCoordinator): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (queue.isWorking) return;
        stop();
        resolve();
      };
      const stop = queue.subscribe(check);
      // The direct call covers a worker that had already stopped and might notify no more. It has
      // to follow the subscription, because `check` uses `stop`.
      check();
    });

  it.each([
    // The upload's answer goes with the session: nothing is live, so the job waits for the user.
    {
      during: 'the upload',
      held: ['PUT', `${API}/moments/media/uploads/:id/content`],
      live: 0,
      kept: 'failed',
    },
    // The post may be live, its answer dropped: the next queue asks again under the same key by itself.
    { during: 'the post', held: ['POST', `${API}/moments`], live: 1, kept: 'queued' },
  ] as const)(
    'an account switch during $during keeps the job $kept; the next queue posts it once',
    async (row) => {
      const rig = await start();
      const { backend, client } = rig.business;
      const queue = await rig.open();
      const held = backend.hold(row.held[0], row.held[1]);
      const job = await queue.enqueue({ text: '一次' }, await images(rig, 1));
      await held.arrived;
      backend.addAccount({ username: 'bob', password: 'pw-bob-1' });
      // Logging in as another user on the same client ends the poster's session while the request
      // is still parked, so its answer arrives for a session that is gone.
      await client.login({ username: 'bob', password: 'pw-bob-1', deviceKey: 'dk' });
      held.release();
      // Waits for the worker to stop and not for a final job state, since in the post row the job
      // goes back to queued.
      await idle(queue);
      expect(job.state).toBe(row.kept);
      expect(job.errorMessage).toBe(row.kept === 'failed' ? '会话已结束' : null);
      expect((await jobRecord(rig, job)).state).toBe(row.kept);
      expect(backend.moments.moments.size).toBe(row.live);

      await client.login({ username: 'poster', password: 'pw-poster-1', deviceKey: 'device-key-1' });
      const next = await rig.open();
      const [again] = next.jobs;
      expect(again?.id).toBe(job.id);
      // A failed job stays put until the user retries it, while a queued one is sent by the new
      // queue unasked. Calling retry for both rows would hide that difference.
      if (row.kept === 'failed') {
        expect(again!.state).toBe('failed');
        await next.retry(job.id);
      }
      await rig.settled(next, again!);
      expect(again!.state).toBe('succeeded');
      expect(backend.moments.moments.size).toBe(1);
      if (row.live === 1) {
        // Two requests under one key but a single moment: the backend answered the second from its
        // ledger.
        expect(postKeys(rig)).toEqual([job.id, job.id]);
        expect(backend.moments.ledger.replays).toBeGreaterThanOrEqual(1);
      }
    },
  );
});

describe('failure texts', () => {
  // An image job shows the server's own message. A video PUT with status 500 gets a text about the
  // video instead, but a 401 keeps the login message, which tells the user what to do. Only the
  // video rows record an event.
  it.each([
    { kind: 'image', step: 'post' as const, status: 500, text: '服务器开小差了', event: null },
    {
      kind: 'video',
      step: 'put' as const,
      status: 500,
      text: '视频上传失败，内容已保留，请重试',
      event: 'momentVideoPut',
    },
    { kind: 'video', step: 'put' as const, status: 401, text: '登录已失效', event: 'momentVideoPut' },
  ])('a $kind job failing at $step with $status', async ({ kind, step, status, text, event }) => {
    const rig = await start();
    const message = status === 401 ? '登录已失效' : '服务器开小差了';
    // A 401 is answered by one refresh and one retry: both fail.
    for (let i = 0; i < (status === 401 ? 2 : 1); i += 1)
      rig.business.backend.moments.failNext(
        step,
        status,
        status === 401 ? 'AUTH_REQUIRED' : 'INTERNAL_ERROR',
        message,
      );
    const queue = await rig.open();
    const media = kind === 'image' ? await images(rig, 1) : [await video(rig)];
    const job = await queue.enqueue({}, media);
    await rig.settled(queue, job);
    expect(job.state).toBe('failed');
    expect(job.errorMessage).toBe(text);
    expect(rig.diagnostics.events).toEqual(
      event === null ? [] : [{ error: 'rejected', stage: event, status }],
    );
  });
});

describe('diagnostics of a failed video job', () => {
  it('records nothing once another diagnostics session began during the job', async () => {
    const rig = await start();
    const queue = await rig.open();
    const held = rig.business.backend.hold('PUT', `${API}/moments/media/uploads/:id/content`);
    const job = await queue.enqueue({}, [await video(rig)]);
    await held.arrived;
    // The session changes while the PUT is open, so the failure belongs to a job started under the
    // earlier generation. The user still gets the error text, but no event may land in the new
    // session.
    rig.diagnostics.sessionGeneration += 1;
    held.release(errorResponse(500, 'INTERNAL_ERROR', '服务器开小差了'));
    await rig.settled(queue, job);
    expect(job.errorMessage).toBe('视频上传失败，内容已保留，请重试');
    expect(rig.diagnostics.events).toEqual([]);
  });
});

describe('clearing the draft after a post', () => {
  // The server draft and the local copy are judged separately. Revision 8 sends no clear request
  // at all; with another server draft the request is sent, but both copies stay; with a local
  // draft of another scope the server's is cleared and the local one is kept.
  it.each([
    {
      name: 'unchanged revision, server draft matching',
      revision: 7,
      server: 'same',
      scope: 'own',
      cleared: true,
      local: false,
    },
    {
      name: 'the composer edited since',
      revision: 8,
      server: 'same',
      scope: 'own',
      cleared: false,
      local: true,
    },
    {
      name: 'the server holds another draft',
      revision: 7,
      server: 'other',
      scope: 'own',
      cleared: false,
      local: true,
    },
    {
      name: 'the local draft is another account',
      revision: 7,
      server: 'same',
      scope: 'other',
      cleared: true,
      local: true,
    },
  ])('$name', async ({ revision, server, scope, cleared, local }) => {
    const storage = new MemorySecureStorage();
    const store = await SecureStorageMomentDraftStore.open(storage, () => undefined);
    const rig = await start({ draftRevision: () => revision, draftStore: () => store });
    const payload = { text: '草稿里的话' };
    const backend = rig.business.backend;
    const userId = [...backend.accounts.values()].find((a) => a.username === 'poster')!.userId;
    // Stored as a copy, so the backend's draft is an object of its own and matches by content.
    backend.moments.drafts.set(userId, server === 'same' ? { ...payload } : { text: '改过了' });
    await store.write({
      scope: scope === 'own' ? 'matrix:@poster:matrix.test' : 'matrix:@other:matrix.test',
      payload,
      savedAt: 0,
    });
    const queue = await rig.open();
    const job = await queue.enqueue(payload, await images(rig, 1));
    await rig.settled(queue, job);

    expect(job.state).toBe('succeeded');
    expect(backend.moments.drafts.has(userId)).toBe(!cleared);
    expect(store.current !== null).toBe(local);
    const clears = backend.requestsTo('POST', `${API}/moments/draft/clear-if-unchanged`);
    // At most one clear request is made, under a key derived from the job id. The row with the
    // differing server draft expects it too, as the comparison happens on the backend.
    expect(clears.map((r) => r.headers['idempotency-key'])).toEqual(
      revision === 7 ? [`${job.id}:draft-cleanup`] : [],
    );
  });
});

describe('clearing the draft after a post read back at the next start', () => {
  it.each([
    { name: 'the composer not opened since', opened: false, cleared: true },
    { name: 'the composer opened after the job was read back', opened: true, cleared: false },
  ])('$name', async ({ opened, cleared }) => {
    let revision = 3;
    const storage = new MemorySecureStorage();
    const store = await SecureStorageMomentDraftStore.open(storage, () => undefined);
    const rig = await start({ draftRevision: () => revision, draftStore: () => store });
    const { backend } = rig.business;
    const userId = [...backend.accounts.values()].find((a) => a.username === 'poster')!.userId;
    // The draft has an empty `image_urls` which the posted payload lacks. It is therefore passed
    // to `enqueue` separately, as the draft the server is expected to hold.
    const draft = { text: '草稿里的话', image_urls: [] };
    backend.moments.drafts.set(userId, { ...draft });
    await store.write({ scope: 'matrix:@poster:matrix.test', payload: draft, savedAt: 0 });
    const staging = await rig.open(idleWorker);
    const job = await staging.enqueue({ text: '草稿里的话' }, await images(rig, 1), draft);
    staging.revoke();

    // A new process: its composer's counter starts again from zero.
    revision = 0;
    const posting = backend.hold('POST', `${API}/moments`);
    // Passes a closure over `revision`, so an increase made later in the test is seen by the queue
    // when the post has been answered.
    const queue = await rig.open(undefined, undefined, () => revision);
    const [again] = queue.jobs;
    await posting.arrived;
    // The job was read back at revision 0, as the arrival of its post proves. Moving to 1 now
    // stands for an opened composer, and both drafts must then survive the successful post.
    if (opened) revision += 1;
    posting.release();
    await rig.settled(queue, again!);

    expect(again).toMatchObject({ id: job.id, state: 'succeeded' });
    expect(backend.moments.drafts.has(userId)).toBe(!cleared);
    expect(store.current !== null).toBe(!cleared);
  });
});
