/*
 * Runs `ChatVideoTranscoder` and `prepareLocalChatVideo` against a scripted `MemoryVideoPlugin`
 * and real files in a fresh temporary directory. A test loads `compressScript` with the answers
 * its compress calls should get, transcodes, then checks the outcome, the recorded attempts and
 * the files left in `outputs`. The plugin's files are really written, so the transcoder's size
 * checks and deletions act on the disk. The transcode queue belongs to the module and outlives
 * `beforeEach`: a job left unsettled would hold up the transcodes of later tests.
 */
import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryVideoPlugin, VIDEO_TRANSCODE_FAILED } from '../../platform/video/index.js';
import {
  GroupVideoTooLargeException,
  VIDEO_COMPRESSION_FAILED,
  VIDEO_STILL_TOO_LARGE,
  VIDEO_TOO_LONG,
  VideoCompressionException,
} from '../client-base/media-send-errors.js';
import { ChatVideoTranscoder, aggressiveChatVideoProfile } from './chat-video-transcoding.js';
import { prepareLocalChatVideo } from './local-chat-video.js';

const MIB = 1_048_576;
const files = new NodeFileSystem();
let dir: string;
let outputs: string;
let plugin: MemoryVideoPlugin;
let transcoder: ChatVideoTranscoder;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chat-video-'));
  outputs = join(dir, 'out');
  await writeFile(join(dir, 'keep'), '');
  // `writeFile` does not create missing directories, so this one must exist before the plugin
  // writes its first output.
  await import('node:fs/promises').then((fs) => fs.mkdir(outputs));
  plugin = new MemoryVideoPlugin({
    writeFile: (path, bytes) => writeFile(path, bytes),
    outputDirectory: outputs,
  });
  // The 15,000 ms probe timeout is set on this clock, which no test advances; the probe's own
  // answer decides the duration.
  transcoder = new ChatVideoTranscoder({ plugin, files, clock: new FakeClock() });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A sparse input file of `bytes` bytes. */
async function input(bytes: number, name = 'input.webm'): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, '');
  // Extending with `truncate` gives the file its full length without writing that many bytes, so
  // inputs of 30 MiB stay cheap.
  await truncate(path, bytes);
  return path;
}

/**
 * Supplies just the two trace methods the code under test calls, hence the cast; a further trace
 * call there would throw at run time. Attempts are stored as [profile, outcome], the reverse of
 * the argument order, and the elapsed time is dropped.
 */
function traceRecorder() {
  const attempts: Array<[string, string]> = [];
  const marks: string[] = [];
  const trace = {
    mark: (stage: string) => marks.push(stage),
    recordVideoTranscodeAttempt: (_us: number, outcome: string, profile: string) =>
      attempts.push([profile, outcome]),
  } as unknown as PerformanceTrace;
  return { trace, attempts, marks };
}

describe('transcodeForChat', () => {
  // A length below 1 is rejected before the probe, so no request may reach the plugin.
  it('fails an empty file without encoding', async () => {
    await expect(transcoder.transcodeForChat(await input(0))).rejects.toBeInstanceOf(
      VideoCompressionException,
    );
    expect(plugin.compressRequests).toEqual([]);
  });

  it('refuses a long video above 20 MiB before encoding, and encodes the same length below it', async () => {
    // The estimate at the lowest total bitrate is 900 s × 192,000 / 8 = 21,600,000 bytes, above
    // the limit of 20,971,520.
    plugin.probeAnswer = 900_000;
    const refused = transcoder.transcodeForChat(await input(30 * MIB, 'big.webm'));
    await expect(refused).rejects.toThrow(VIDEO_TOO_LONG);
    await expect(refused).rejects.toBeInstanceOf(GroupVideoTooLargeException);
    expect(plugin.compressRequests).toEqual([]);

    // The estimate is made only for inputs above 20 MiB, so 15 MiB with the same duration goes on
    // to the encoder.
    plugin.compressScript = [{ kind: 'output', bytes: 1000 }];
    const rendition = await transcoder.transcodeForChat(await input(15 * MIB, 'small.webm'));
    expect(rendition.durationMs).toBe(900_000);
    expect(plugin.compressRequests).toHaveLength(1);
    await rendition.dispose();
  });

  it('asks the plugin with the normal profile, then the aggressive one from the duration', async () => {
    plugin.probeAnswer = 60_000;
    // The first answer fails the normal attempt and the second serves the aggressive one. One more
    // compress call would show up as an extra entry in `attempts`.
    plugin.compressScript = [
      { kind: 'error', code: VIDEO_TRANSCODE_FAILED },
      { kind: 'output', bytes: 10 },
    ];
    const { trace, attempts } = traceRecorder();
    const rendition = await transcoder.transcodeForChat(await input(100), { performanceTrace: trace });
    const [normal, aggressive] = plugin.compressRequests;
    expect(normal).toMatchObject({
      quality: 4,
      deleteOrigin: false,
      startTime: null,
      duration: null,
      includeAudio: true,
      maxDimension: 640,
      videoBitrate: 1_200_000,
      frameRate: 24,
      audioBitrate: 64_000,
      audioSampleRate: 44_100,
      audioChannels: 1,
    });
    // For 60,000 ms the budget gives 2,516,582 − 32,000 = 2,484,582, which is capped at 400,000.
    expect(aggressive).toMatchObject({
      maxDimension: 320,
      videoBitrate: 400_000,
      frameRate: 12,
      audioBitrate: 32_000,
    });
    expect(attempts).toEqual([
      ['normal', 'nativeFailure'],
      ['aggressive', 'success'],
    ]);
    await rendition.dispose();
  });

  // Null and durations below 1 ms skip the division and take the maximum. 500,000 ms gives 301,989
  // − 32,000 = 269,989, inside the range; 1,000,000 ms gives 150,994 − 32,000 = 118,994, which is
  // raised to 160,000.
  it.each([
    [null, 400_000],
    [0.5, 400_000],
    [60_000, 400_000],
    [500_000, 269_989],
    [1_000_000, 160_000],
  ])('aggressive bitrate for %s ms is %i', (duration, bitrate) => {
    expect(aggressiveChatVideoProfile(duration).videoBitrate).toBe(bitrate);
  });

  it('deletes a 25 MiB normal output and delivers the 18 MiB aggressive one', async () => {
    plugin.compressScript = [
      { kind: 'output', bytes: 25 * MIB },
      { kind: 'output', bytes: 18 * MIB, durationMs: '4200.4' },
    ];
    const rendition = await transcoder.transcodeForChat(await input(100));
    // The oversized first output is removed inside the attempt loop, and the cleanup at the end
    // spares the path that is handed over.
    expect(await readdir(outputs)).toEqual(['compressed-2.mp4']);
    expect(rendition.file).toBe(join(outputs, 'compressed-2.mp4'));
    expect(rendition.temporary).toBe(true);
    // The plugin's own duration counts only when the probe gave none; the text '4200.4' is parsed
    // and rounded to 4200.
    expect(rendition.durationMs).toBe(4200);
    await rendition.dispose();
    // A second dispose finds the flag set and returns before touching the file system.
    await rendition.dispose();
    expect(await readdir(outputs)).toEqual([]);
  });

  it('fails with the still-too-large text when both outputs are over, leaving no file', async () => {
    // The limit check is a strict "greater than", so 20 MiB + 1 byte is the smallest size that
    // fails it.
    plugin.compressScript = [
      { kind: 'output', bytes: 21 * MIB },
      { kind: 'output', bytes: 20 * MIB + 1 },
    ];
    const { trace, attempts } = traceRecorder();
    await expect(transcoder.transcodeForChat(await input(100), { performanceTrace: trace })).rejects.toThrow(
      VIDEO_STILL_TOO_LARGE,
    );
    expect(attempts.map(([, outcome]) => outcome)).toEqual(['overLimit', 'overLimit']);
    expect(await readdir(outputs)).toEqual([]);
  });

  it('keeps the input when the plugin names it as output, and deletes an empty output', async () => {
    const source = await input(100);
    // An output path equal to the input is never put on the list of produced files, so cleanup
    // cannot delete the source. The empty output is on that list and is removed when the transcode
    // ends.
    plugin.compressScript = [{ kind: 'input-as-output' }, { kind: 'output', bytes: 0 }];
    const { trace, attempts } = traceRecorder();
    await expect(transcoder.transcodeForChat(source, { performanceTrace: trace })).rejects.toThrow(
      VIDEO_COMPRESSION_FAILED,
    );
    expect(attempts).toEqual([
      ['normal', 'invalidOutput'],
      ['aggressive', 'invalidOutput'],
    ]);
    expect(await files.size(source)).toBe(100);
    expect(await readdir(outputs)).toEqual([]);
  });

  it('records a cancel and a missing output, and fails with the compression text', async () => {
    // A cancel ends only its own attempt; the aggressive profile is still tried, so the script
    // needs two answers.
    plugin.compressScript = [{ kind: 'cancelled' }, { kind: 'no-output' }];
    const { trace, attempts } = traceRecorder();
    await expect(
      transcoder.transcodeForChat(await input(100), { performanceTrace: trace }),
    ).rejects.toBeInstanceOf(VideoCompressionException);
    expect(attempts).toEqual([
      ['normal', 'cancelled'],
      ['aggressive', 'missingOutput'],
    ]);
  });

  it('runs two calls one after the other, the second after the first failed', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    plugin.gate = new Promise((resolve) => (release = resolve));
    // The first video uses up two answers, one per profile, which leaves the output for the second
    // video.
    plugin.compressScript = [
      { kind: 'error', code: VIDEO_TRANSCODE_FAILED },
      { kind: 'error', code: VIDEO_TRANSCODE_FAILED },
      { kind: 'output', bytes: 5 },
    ];
    const first = transcoder.transcodeForChat(await input(100, 'a.webm'));
    const second = transcoder.transcodeForChat(await input(100, 'b.webm'));
    // The first job does file and probe work before it compresses, so the request has to be polled
    // for. The gate then holds that job inside the plugin while the second waits in the queue.
    await expect.poll(() => plugin.compressRequests.length).toBe(1);
    expect(plugin.compressRequests[0]?.path).toBe(join(dir, 'a.webm'));
    release();
    await expect(first).rejects.toBeInstanceOf(VideoCompressionException);
    const rendition = await second;
    expect(plugin.compressRequests.map((request) => request.path)).toEqual([
      join(dir, 'a.webm'),
      join(dir, 'a.webm'),
      join(dir, 'b.webm'),
    ]);
    await rendition.dispose();
  });

  it('reads progress above 1 as percent and drops values outside 0 to 1', async () => {
    // 0.25 passes as it is, 57 becomes 0.57 and 100 becomes 1, while −1 and 250 (2.5 after
    // division) are dropped.
    plugin.progressScript = [0.25, 57, -1, 100, 250];
    plugin.compressScript = [{ kind: 'output', bytes: 5 }];
    const seen: number[] = [];
    const rendition = await transcoder.transcodeForChat(await input(100), {
      onProgress: (v) => seen.push(v),
    });
    expect(seen).toEqual([0.25, 0.57, 1]);
    // The listener is removed in the `finally` block, so a finished transcode receives no progress
    // from a later one.
    expect(plugin.progressListenerCount).toBe(0);
    await rendition.dispose();
  });

  it('leaves the duration unknown when the probe fails', async () => {
    plugin.probeAnswer = new Error('probe failed');
    plugin.compressScript = [{ kind: 'output', bytes: 5 }];
    // Without a known duration the early refusal cannot be computed, so even 30 MiB is encoded.
    const rendition = await transcoder.transcodeForChat(await input(30 * MIB));
    expect(rendition.durationMs).toBeNull();
    await rendition.dispose();
  });
});

describe('prepareLocalChatVideo', () => {
  const codec = new NodeImageCodec();

  // Registers a thumbnail for position 0 of at least `bytes` bytes. The JPEG stays whole at the
  // front and zeros follow, so the size can be chosen while the image header remains readable.
  async function poster(bytes: number | null): Promise<void> {
    if (bytes === null) return;
    const data = new Uint8ClampedArray(16 * 16 * 4).fill(200);
    const jpeg = (await codec.encode({ width: 16, height: 16, data }, 'jpeg'))!;
    const padded = new Uint8Array(Math.max(bytes, jpeg.length));
    padded.set(jpeg);
    plugin.thumbnails.set(0, padded);
  }

  function services() {
    return {
      transcoder,
      budget: new MediaTransferBudget({ files }),
      files,
      poster: { codec, plugin },
    };
  }

  it('reads the bytes and a poster and deletes the transcoded file', async () => {
    plugin.probeAnswer = 3000;
    plugin.compressScript = [{ kind: 'output', bytes: 4096 }];
    await poster(2000);
    const prepared = await prepareLocalChatVideo(services(), await input(100));
    expect(prepared.bytes.length).toBe(4096);
    expect(prepared.poster?.length).toBe(2000);
    expect(prepared.durationMs).toBe(3000);
    // The poster comes from the transcoded file, not the input, so it has to be taken before the
    // rendition is disposed.
    expect(plugin.thumbnailRequests[0]?.path).toBe(join(outputs, 'compressed-1.mp4'));
    expect(await readdir(outputs)).toEqual([]);
  });

  it('drops a poster of 600,000 bytes and still prepares the video', async () => {
    plugin.compressScript = [{ kind: 'output', bytes: 4096 }];
    // 600,000 is above the poster limit of 524,288 bytes; the poster becomes null and the video
    // bytes are kept.
    await poster(600_000);
    const prepared = await prepareLocalChatVideo(services(), await input(100));
    expect(prepared.poster).toBeNull();
    expect(prepared.bytes.length).toBe(4096);
  });

  it('deletes the transcoded file when the read or the poster fails', async () => {
    plugin.compressScript = [{ kind: 'output', bytes: 4096 }];
    const failing = services();
    const broken = { ...failing, poster: { codec, fetch: () => Promise.reject(new Error('x')) } };
    // A poster failure is not the video's failure: the video is prepared without one.
    expect((await prepareLocalChatVideo(broken, await input(100))).poster).toBeNull();
    expect(await readdir(outputs)).toEqual([]);

    plugin.compressScript = [{ kind: 'output', bytes: 4096 }];
    const budget = failing.budget;
    // This is not a `MediaTransferLimitException`, so it must come through unchanged instead of
    // turning into the too-large error. The budget must also have given back its reservation by
    // then.
    budget.readFileBounded = () => Promise.reject(new Error('disk read failed'));
    await expect(prepareLocalChatVideo(failing, await input(100, 'b.webm'))).rejects.toThrow(
      'disk read failed',
    );
    expect(await readdir(outputs)).toEqual([]);
    expect(budget.reservedBytes).toBe(0);
  });
});
