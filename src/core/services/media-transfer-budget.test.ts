/*
 * Exercises the byte budget that admits media transfers, together with the plans that state what a
 * transfer costs. A plan is charged for several copies of its bytes plus any decode and thumbnail
 * allowance; run then starts the work, queues it or refuses it. Admitted work receives a context
 * whose reservation is what nested runs and bounded file reads draw on. The scenarios hold work
 * open with a manual gate to fill the budget, and many finish by checking that reservedBytes is
 * back to 0, so a leaked reservation shows up. The sums below fit a total of 192 MiB, which is
 * four copies of 48 MiB.
 */
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MediaConsumerScope, MediaLoadCanceled, detachedMediaContext } from './media-consumer-scope.js';
import {
  MEDIA_TRANSFER_QUEUE_FULL,
  MediaTooLargeException,
  MediaTransferBudget,
  MediaTransferGrowthRefused,
  MediaTransferLimitException,
  downloadPlan,
  maximumUploadBytes,
  mediaUploadPlan,
  planTotal,
  uploadTransferPlan,
} from './media-transfer-budget.js';

const MiB = 1_048_576;
const JPEG_HEADER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** Work that holds its reservation until released. */
function held() {
  // The promise executor runs synchronously, so release is assigned before it is returned, despite
  // being declared without a value.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { work: () => gate.then(() => 'done'), release };
}

const budgetOf = () => new MediaTransferBudget({ files: new NodeFileSystem() });
/**
 * setImmediate fires after the pending promise callbacks, which gives admitted work the chance to
 * start before the test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the media transfer budget', () => {
  // A 40 MiB JPEG needs 4 * 40.5 + 64 = 226 MiB and cannot fit even an idle budget, so it is
  // refused instead of queued forever. The limit reported is the largest size that would fit: (192
  // - 64) / 4 - 0.5 = 31.5 MiB, or 33,030,144 bytes.
  it.each([
    {
      case: '20 MiB JPEG upload',
      plan: mediaUploadPlan(20 * MiB, 'application/octet-stream', { header: JPEG_HEADER }),
      refused: null,
    },
    { case: '40 MiB JPEG upload', plan: mediaUploadPlan(40 * MiB, 'image/jpeg'), refused: 33_030_144 },
    { case: '48 MiB download', plan: downloadPlan(48 * MiB), refused: null },
    { case: '48 MiB and one byte download', plan: downloadPlan(48 * MiB + 1), refused: 50_331_648 },
  ])('admits or refuses a $case on an idle budget', async ({ plan, refused }) => {
    const budget = budgetOf();
    const outcome = budget.run(plan, () => Promise.resolve('ran'));
    if (refused === null) {
      await expect(outcome).resolves.toBe('ran');
    } else {
      await expect(outcome).rejects.toEqual(new MediaTransferLimitException(refused));
      // The limit is matched on its own so that the check does not rest on how error equality
      // treats extra fields.
      await expect(outcome).rejects.toMatchObject({ limit: refused });
    }
    expect(budget.reservedBytes).toBe(0);
  });

  it('reserves four copies plus the thumbnail and decode reservations of a picture', () => {
    // For 20 MiB this is 4 * 20.5 + 64 = 146 MiB; the 512 KiB thumbnail is multiplied by the
    // copies, the decode allowance is not.
    expect(planTotal(mediaUploadPlan(20 * MiB, 'image/jpeg'))).toBe(4 * (20 * MiB + 512 * 1024) + 64 * MiB);
    expect([maximumUploadBytes(64 * MiB, 512 * 1024), maximumUploadBytes(0, 0)]).toEqual([
      33_030_144, 50_331_648,
    ]);
  });

  // The first download takes 120 MiB and leaves 72. The 40 MiB plan needs 160 and waits; the 10
  // MiB plan needs 40 and would fit, but stays behind it, while the 1 MiB plan needs 4 and goes
  // ahead.
  it('lets small work pass a queued large plan that does not fit, and keeps order among large ones', async () => {
    const budget = budgetOf();
    const started: string[] = [];
    const first = held();
    const running = budget.run(downloadPlan(30 * MiB), first.work);
    // The comma expression records the start and still returns a promise, since push returns a
    // number.
    const large = budget.run(downloadPlan(40 * MiB), () => (started.push('large'), Promise.resolve()));
    const larger = budget.run(downloadPlan(10 * MiB), () => (started.push('larger'), Promise.resolve()));
    const small = budget.run(downloadPlan(MiB), () => (started.push('small'), Promise.resolve()));
    // The first download is still held here, so small can finish only by passing the queue.
    await small;
    expect(started).toEqual(['small']);
    first.release();
    await Promise.all([running, large, larger]);
    expect(started).toEqual(['small', 'large', 'larger']);
    expect(budget.reservedBytes).toBe(0);
  });

  it('loads ten small pictures while a stalled download of unknown size is in flight', async () => {
    const budget = budgetOf();
    const stalled = held();
    // What a load that knows no size reserves at first, growable to the 48 MiB default.
    const unsized = budget.run(downloadPlan(MiB), stalled.work, detachedMediaContext(), { growTo: 48 * MiB });
    await turn();
    // Each picture costs 4 * 300 KiB, about 11.7 MiB for the ten. Had the unsized download
    // reserved its full 48 MiB at once, it would have filled the budget, and this test would hang
    // because the gate opens after the pictures finish.
    const pictures = Array.from({ length: 10 }, (_, index) =>
      budget.run(downloadPlan(300 * 1024), () => Promise.resolve(index)),
    );
    await expect(Promise.all(pictures)).resolves.toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    stalled.release();
    await unsized;
    expect(budget.reservedBytes).toBe(0);
  });

  it('grows a download of unknown size as its bytes arrive, up to its limit and while the budget has room', async () => {
    const budget = budgetOf();
    const grown: number[] = [];
    await budget.run(
      downloadPlan(MiB),
      async (context) => {
        const reservation = context.reservation!;
        reservation.ensureReadLimit(MiB);
        grown.push(budget.reservedBytes);
        reservation.ensureReadLimit(MiB + 1);
        grown.push(budget.reservedBytes);
        reservation.ensureReadLimit(3 * MiB);
        grown.push(budget.reservedBytes);
        expect(() => reservation.ensureReadLimit(40 * MiB + 1)).toThrow(
          new MediaTransferLimitException(40 * MiB),
        );
        // Another holder takes most of the rest: growing is refused, not waited for.
        const other = held();
        // This takes 168 MiB beside the 16 already held, leaving 8. Going from 4 to 8 MiB per copy
        // would cost 16 more, so the growth below is refused.
        const running = budget.run(downloadPlan(42 * MiB), other.work);
        await turn();
        expect(() => reservation.ensureReadLimit(5 * MiB)).toThrow(MediaTransferGrowthRefused);
        other.release();
        // The other holder must be finished first: with its 168 MiB still reserved, the owner
        // could not grow to the 140 MiB needed next.
        await running;
        // Nested work of a size now known grows the owner the same way.
        await budget.run(downloadPlan(35 * MiB), () => Promise.resolve(), context);
        grown.push(budget.reservedBytes);
        return 'read';
      },
      detachedMediaContext(),
      { growTo: 40 * MiB },
    );
    // Per copy the steps are 1, 2, 4 and 35 MiB. One byte over 1 MiB gives 2, and asking for 3
    // gives 4, so small steps double; a need beyond the double, such as 35, is taken exactly.
    expect(grown).toEqual([4 * MiB, 8 * MiB, 16 * MiB, 140 * MiB]);
    expect(budget.reservedBytes).toBe(0);
    // Only a download may grow, and never past what the budget could ever admit.
    await expect(
      budget.run(uploadTransferPlan(MiB), () => Promise.resolve(), detachedMediaContext(), {
        growTo: 2 * MiB,
      }),
    ).rejects.toThrow('Invalid media transfer work');
    await expect(
      budget.run(downloadPlan(MiB), () => Promise.resolve(), detachedMediaContext(), { growTo: 49 * MiB }),
    ).rejects.toBeInstanceOf(MediaTransferLimitException);
  });

  it('queues 64 waiters and refuses the 65th at once', async () => {
    const budget = budgetOf();
    const full = held();
    // 48 MiB in four copies fills the budget completely, so even a one-byte plan has to wait.
    const running = budget.run(downloadPlan(48 * MiB), full.work);
    const waiting = Array.from({ length: 64 }, () => budget.run(downloadPlan(1), () => Promise.resolve()));
    await expect(budget.run(downloadPlan(1), () => Promise.resolve())).rejects.toThrow(
      MEDIA_TRANSFER_QUEUE_FULL,
    );
    // The refused 65th run left no entry behind in the queue.
    expect(budget.waiterCount).toBe(64);
    full.release();
    await Promise.all([running, ...waiting]);
    expect(budget.reservedBytes).toBe(0);
  });

  it('fails a waiter whose scope is disposed and lets the next one in', async () => {
    const budget = budgetOf();
    const first = held();
    const running = budget.run(downloadPlan(40 * MiB), first.work);
    const scope = new MediaConsumerScope();
    const gone = budget.run(downloadPlan(20 * MiB), () => Promise.resolve('never'), scope.context());
    // Needs 32 MiB, exactly what the 40 MiB download leaves free. It must resolve while that
    // download is still held, since first is released afterwards.
    const next = budget.run(downloadPlan(8 * MiB), () => Promise.resolve('next'));
    scope.dispose();
    await expect(gone).rejects.toBeInstanceOf(MediaLoadCanceled);
    await expect(next).resolves.toBe('next');
    first.release();
    await running;
    expect(budget.reservedBytes).toBe(0);
  });

  it('fails admitted work whose scope is disposed while it runs, and releases its bytes', async () => {
    const budget = budgetOf();
    const scope = new MediaConsumerScope();
    const work = held();
    const outcome = budget.run(downloadPlan(MiB), work.work, scope.context());
    await turn();
    scope.dispose();
    // The work itself succeeds with 'done', yet the outcome is still a cancellation, because the
    // scope was disposed before the work ended.
    work.release();
    await expect(outcome).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(budget.reservedBytes).toBe(0);
  });

  it('runs nested work inside the reservation handed down, and only there', async () => {
    const budget = budgetOf();
    // The type is taken from the first parameter of the callback run accepts, that is, the
    // context. It is kept past the end of the work to try a settled owner later.
    let late: Parameters<Parameters<MediaTransferBudget['run']>[1]>[0] | null = null;
    const result = await budget.run(downloadPlan(10 * MiB), async (outer) => {
      late = outer;
      const inner = await budget.run(
        downloadPlan(5 * MiB),
        () => Promise.resolve(budget.reservedBytes),
        outer,
      );
      // The limit is the owner's 10 MiB, not the 48 MiB of the whole budget, because this owner
      // was started without growTo.
      await expect(budget.run(downloadPlan(20 * MiB), () => Promise.resolve(0), outer)).rejects.toMatchObject(
        {
          name: 'MediaTransferLimitException',
          limit: 10 * MiB,
        },
      );
      const slow = held();
      // While one nested run is open, a second one on the same owner is rejected at once instead
      // of queued.
      const first = budget.run(downloadPlan(MiB), slow.work, outer);
      await expect(budget.run(downloadPlan(MiB), () => Promise.resolve(0), outer)).rejects.toThrow(
        'Concurrent nested media work',
      );
      slow.release();
      await first;
      return inner;
    });
    // Nested work admitted no bytes of its own.
    expect(result).toBe(40 * MiB);
    await expect(budget.run(downloadPlan(MiB), () => Promise.resolve(0), late!)).rejects.toThrow(
      'Media transfer owner already settled',
    );
    // Detached work never joins a reservation.
    expect(detachedMediaContext().reservation).toBeNull();
    expect(budget.reservedBytes).toBe(0);
  });

  it('refuses a plan with too few copies or inconsistent sizes', async () => {
    const budget = budgetOf();
    const plan = { ...downloadPlan(10), copyCount: 3 };
    await expect(budget.run(plan, () => Promise.resolve())).rejects.toThrow('Invalid media transfer work');
    await expect(
      budget.run({ ...uploadTransferPlan(10), readLimitBytes: 11 }, () => Promise.resolve()),
    ).rejects.toThrow('Invalid media transfer work');
  });
});

describe('bounded media file reads', () => {
  const temp = useTempDirs();

  it('read what the reservation admits, fail a file that grew, return a shorter one as it is', async () => {
    const dir = await temp.create();
    const path = join(dir, 'media');
    await writeFile(path, new Uint8Array(10).fill(7));
    const budget = budgetOf();
    // admitted sets the size of the plan and length is what the read asks for, so the two can be
    // made to disagree.
    const read = (admitted: number, length: number) =>
      budget.run(downloadPlan(admitted), (context) => budget.readFileBounded(context, path, length));
    await expect(read(10, 10)).resolves.toEqual(new Uint8Array(10).fill(7));
    await expect(read(20, 20)).resolves.toHaveLength(10);
    await expect(read(10, 11)).rejects.toThrow('Media file read requires prior byte admission');
    // The file now has 11 bytes against 10 admitted. The read fails instead of returning a
    // truncated file.
    await appendFile(path, new Uint8Array([1]));
    await expect(read(10, 10)).rejects.toMatchObject({ name: 'MediaTransferLimitException', limit: 10 });
    await expect(budget.readFileBounded(detachedMediaContext(), path, 1)).rejects.toThrow(
      'Media file read requires prior byte admission',
    );
  });

  it('let decoding work read half a MiB even when its own limit is lower', async () => {
    const dir = await temp.create();
    const path = join(dir, 'picture');
    await writeFile(path, new Uint8Array(524_288));
    const budget = budgetOf();
    // 100,000 bytes are planned but 524,288 are read. The decode allowance makes the difference;
    // without one, asking for 11 bytes on a plan of 10 is rejected above.
    const plan = uploadTransferPlan(100_000, { decodedBytes: 64 * MiB });
    await expect(
      budget.run(plan, (context) => budget.readFileBounded(context, path, 524_288)),
    ).resolves.toHaveLength(524_288);
  });
});

describe('the sending limit message', () => {
  // Units are binary and fractions are dropped: 1 MiB plus 5 bytes reads 1MB, and 1023 bytes stay
  // in B because they do not reach 1 KiB.
  it.each([
    [100 * MiB, '文件超过发送上限 100MB'],
    [MiB + 5, '文件超过发送上限 1MB'],
    [512 * 1024, '文件超过发送上限 512KB'],
    [1024, '文件超过发送上限 1KB'],
    [1023, '文件超过发送上限 1023B'],
    [0, '文件超过发送上限 0B'],
  ])('names a limit of %i bytes', (limit, text) => {
    expect(new MediaTooLargeException(limit).message).toBe(text);
  });
});
