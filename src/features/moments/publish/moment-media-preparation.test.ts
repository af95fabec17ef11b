/*
 * Runs media preparation against a real publish queue in temporary directories, with the real
 * image codec and compression policy but a transcoder that only copies its input and a frame
 * grabber each test may supply. A test enqueues picked files, calls `prepare` on the returned job,
 * and compares the path it gets with the job entry in memory, the record on disk and the files
 * left behind. Several tests edit the in-memory entry between calls to stage the state an earlier
 * run or a begun upload would leave.
 */
import { copyFile, readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { momentPublishRig } from '../../../../test/support/moment-publish-rig.js';
import { seededBytes } from '../../../../test/support/animated-image-fixtures.js';

/**
 * The same length and seed give the same bytes, so sizes and outcomes repeat from run to run.
 */
const noise = (length: number, seed: number): Uint8Array => seededBytes(seed)(length);
import { InlineBackgroundRunner } from '../../../platform/background/background-runner.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { sniffImageFormat } from '../../../platform/image/image-sniff.js';
import { ImageCompressionPolicy } from '../../media/image-compression-policy.js';
import { createMediaBackgroundTasks } from '../../media/media-background-tasks.js';
import { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { GroupVideoTooLargeException } from '../../../messaging/client-base/media-send-errors.js';
import { MomentMediaPreparation, MOMENT_BEGUN_UPLOAD_CHANGED } from './moment-media-preparation.js';
import { MOMENT_POSTER_FAILED } from './moment-video-poster.js';

const temp = useTempDirs('moment-prepare-');
/**
 * Used by the preparation and by the tests themselves, which build pictures and measure posters
 * with it.
 */
const codec = new NodeImageCodec();
const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));

/**
 * An opaque picture of seeded noise, which compresses badly and so gives a large PNG at modest
 * dimensions.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(noise(width * height * 4, width + height));
  // Every fourth byte is alpha; 255 makes the pixel opaque, so a JPEG encoding has no transparency
  // to deal with.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return (await codec.encode({ width, height, data }, format))!;
}

/**
 * Without `frames` each grab yields null, as for a video no frame can be taken from;
 * `renditionLength` forces the byte length of the transcoded file.
 */
interface Setup {
  frames?: (positions: readonly number[]) => Promise<Uint8Array | null>;
  renditionLength?: number;
}

async function setup(options: Setup = {}) {
  const rig = await momentPublishRig(temp);
  const queue = await rig.open();
  const work = await temp.create();
  let transcodes = 0;
  const preparation = new MomentMediaPreparation(queue, {
    files: rig.files,
    gateway: new MediaAssetGateway(background),
    images: new ImageCompressionPolicy({ codec, background }),
    // Each call writes its own numbered file in the work directory, so the rendition can be
    // disposed of without touching the queue's source.
    transcode: async (file) => {
      transcodes += 1;
      const out = join(work, `rendition-${transcodes}.mp4`);
      await copyFile(file, out);
      // `truncate` also lengthens a file, filling with zeros, so a tiny input can become an
      // oversized rendition.
      if (options.renditionLength !== undefined) await truncate(out, options.renditionLength);
      return new VideoRendition(out, true, 1000, rig.files);
    },
    frames: () => options.frames ?? (() => Promise.resolve(null)),
    codec,
  });
  const pick = async (bytes: Uint8Array, name: string): Promise<string> => {
    const path = join(work, name);
    await writeFile(path, bytes);
    return path;
  };
  // The job record as stored on disk, to prove a change was persisted and not just made on the
  // in-memory job.
  const record = async (id: string) =>
    JSON.parse(await readFile(join(rig.root, id, 'job.json'), 'utf8')) as {
      media: Record<string, unknown>[];
    };
  return { rig, queue, preparation, pick, record, work, transcodes: () => transcodes };
}

describe('preparing moment media', () => {
  it('compresses an image into media-0.ready, then media-0.ready-v2, deleting each source', async () => {
    const { rig, queue, preparation, pick, record } = await setup();
    const big = await picture(900, 700);
    // Guards the premise: were the PNG within the limit, the size check on the prepared file would
    // prove nothing.
    expect(big.length).toBeGreaterThan(512_000);
    const job = await queue.enqueue({}, [
      { file: { path: await pick(big, 'a.png'), mimeType: 'image/png' }, video: false },
    ]);
    // The steps work on a plain copy; the job directory keeps the sealed files the record names.
    const directory = queue.jobDirectory(job.id);
    const stored = join(rig.root, job.id);
    const first = await preparation.prepare(job, 0, null);
    expect(first).toBe(join(directory, 'media-0.ready'));
    expect((await readdir(directory)).sort()).toEqual(['media-0.ready']);
    expect((await readdir(stored)).sort()).toEqual(['job.json', 'media-0.ready']);
    const prepared = await readFile(first);
    expect(prepared.length).toBeLessThanOrEqual(512_000);
    expect((await record(job.id)).media[0]).toEqual({
      file: 'media-0.ready',
      video: false,
      mime: 'image/jpeg',
      prepared: true,
    });

    // An earlier run left the prepared file unrecorded: it is prepared again, into the other name.
    job.media[0]!.prepared = false;
    await writeFile(first, big);
    // The entry still names "media-0.ready", so the target must be the other name; reusing it
    // would overwrite the source being read.
    expect(await preparation.prepare(job, 0, null)).toBe(join(directory, 'media-0.ready-v2'));
    expect((await readdir(stored)).sort()).toEqual(['job.json', 'media-0.ready-v2']);
  });

  it('keeps a prepared image whose begun upload still fits, and refuses one whose type changed', async () => {
    const { queue, preparation, pick, record } = await setup();
    const small = await picture(40, 30, 'jpeg');
    const job = await queue.enqueue({}, [
      { file: { path: await pick(small, 'a.jpg'), mimeType: 'image/png' }, video: false },
    ]);
    // The bytes are JPEG while the entry says PNG, and an upload counts as begun, so the detected
    // type contradicts what was declared for it.
    Object.assign(job.media[0]!, { prepared: true, upload: 'up-1' });
    await expect(preparation.prepare(job, 0, null)).rejects.toThrow(MOMENT_BEGUN_UPLOAD_CHANGED);
    job.media[0]!.mime = 'image/jpeg';
    // With type and size now matching, the source is returned as it is, under its original name
    // and without being compressed again.
    expect(await preparation.prepare(job, 0, null)).toBe(join(queue.jobDirectory(job.id), 'media-0'));

    // With no upload begun the declared type may still change, so the wrong PNG label is corrected
    // to the detected type and persisted.
    delete job.media[0]!.upload;
    job.media[0]!.mime = 'image/png';
    expect(await preparation.prepare(job, 0, null)).toBe(join(queue.jobDirectory(job.id), 'media-0'));
    expect((await record(job.id)).media[0]).toMatchObject({
      file: 'media-0',
      mime: 'image/jpeg',
      prepared: true,
    });
  });

  it('turns a rejected picture into the policy message, leaving the entry and the source', async () => {
    const { rig, queue, preparation, pick } = await setup();
    // Noise under a JPEG name and type: the policy's format error must surface as the moment's own
    // exception with the same text.
    const job = await queue.enqueue({}, [
      { file: { path: await pick(noise(5000, 3), 'x.jpg'), mimeType: 'image/jpeg' }, video: false },
    ]);
    await expect(preparation.prepare(job, 0, null)).rejects.toMatchObject({
      name: 'MomentImageException',
      message: '图片文件已损坏，请重新选择',
    });
    // `file` and `prepared` are set only after the image step has succeeded, so a retry finds the
    // same source again.
    expect(job.media[0]).toMatchObject({ file: 'media-0', prepared: false });
    expect(await readdir(join(rig.root, job.id))).toContain('media-0');
  });

  it('transcodes a video once, with a grabbed frame as its poster, and returns it as is later', async () => {
    const frame = await picture(4000, 3000, 'jpeg');
    const asked: (readonly number[])[] = [];
    const { queue, preparation, pick, transcodes } = await setup({
      frames: (positions) => {
        asked.push(positions);
        return Promise.resolve(frame);
      },
    });
    const job = await queue.enqueue({}, [
      { file: { path: await pick(noise(3000, 1), 'v.mov'), mimeType: 'video/quicktime' }, video: true },
    ]);
    const stages: string[] = [];
    const prepared = await preparation.prepare(job, 0, null, (stage) => stages.push(stage));
    const directory = queue.jobDirectory(job.id);
    expect(prepared).toBe(join(directory, 'media-0.ready'));
    expect(job.media[0]).toMatchObject({ mime: 'video/mp4', prepared: true });
    expect(stages).toEqual(['momentPosterExtract']);
    // The first grab is asked for the whole list of candidate positions in one call.
    expect(asked[0]).toEqual([0, 200, 500, 1000, 2000]);
    const poster = new Uint8Array(await readFile(join(directory, 'media-0.poster')));
    expect(sniffImageFormat(poster)).toBe('jpeg');
    const info = (await codec.probe(poster))!;
    // The 4000x3000 frame is scaled by 0.12 to a width of 480, giving a height of 360.
    expect([info.width, info.height]).toEqual([480, 360]);

    // A prepared video is returned before any transcoding, which the count of one below confirms.
    expect(await preparation.prepare(job, 0, null)).toBe(prepared);
    expect(transcodes()).toBe(1);
  });

  it('falls back to the composer still; with neither frame nor still the item fails and keeps its source', async () => {
    const still = await picture(1000, 333, 'jpeg');
    const { queue, preparation, pick } = await setup();
    const video = await pick(noise(3000, 2), 'v.mov');
    // Both items use the same picked video and differ only in the still, so the still alone
    // decides whether a poster can be made.
    const job = await queue.enqueue({}, [
      { file: { path: video, mimeType: null }, video: true, posterSource: still },
      { file: { path: video, mimeType: null }, video: true },
    ]);
    const directory = queue.jobDirectory(job.id);
    await preparation.prepare(job, 0, null);
    const info = (await codec.probe(new Uint8Array(await readFile(join(directory, 'media-0.poster')))))!;
    // Scaling 333 by 0.48 gives 159.84, and the height is cut down to 159, not rounded up.
    expect([info.width, info.height]).toEqual([480, 159]);

    await expect(preparation.prepare(job, 1, null)).rejects.toThrow(MOMENT_POSTER_FAILED);
    expect(job.media[1]).toMatchObject({ file: 'media-1', prepared: false });
    expect(await readdir(directory)).toContain('media-1');
  });

  it('refuses a transcoded video over 20 MiB', async () => {
    // 21 MiB is 22,020,096 bytes, above the limit of 20,971,520; the 100-byte copy is stretched to
    // that length.
    const { queue, preparation, pick, work } = await setup({ renditionLength: 21 * 1024 * 1024 });
    const job = await queue.enqueue({}, [
      { file: { path: await pick(noise(100, 4), 'v.mov'), mimeType: null }, video: true },
    ]);
    await expect(preparation.prepare(job, 0, null)).rejects.toBeInstanceOf(GroupVideoTooLargeException);
    // The rendition is disposed of in a `finally`, so a refused video leaves no large temporary
    // file in the work directory.
    expect((await readdir(work)).filter((name) => name.startsWith('rendition'))).toEqual([]);
  });
});
