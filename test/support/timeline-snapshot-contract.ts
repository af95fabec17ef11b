/*
 * Registers a shared suite that holds one timeline snapshot implementation to a common paging
 * behaviour. A read has two steps: `next` hands out a page, which stays pending until `accept`
 * moves the position past it. Forks and checkpoints are snapshots of their own, read to the end
 * here with the exported helper. The tests make fresh snapshots from the subject, so none depends
 * on another's position.
 */
import { describe, expect, it } from 'vitest';
import { TimelineAnchorUnavailable } from '../../src/matrix/database/timeline-ids/timeline-errors.js';
import {
  TimelineSnapshotDisposed,
  type TimelineIdDirection,
  type TimelineIdPage,
  type TimelineIdSnapshot,
} from '../../src/matrix/database/timeline-ids/timeline-id-snapshot.js';

export interface SnapshotContractSubject {
  /** Name of the implementation, for the test titles. */
  readonly name: string;
  /** A fresh snapshot over `ids` (newest first), read `older`. */
  make(ids: readonly string[]): Promise<TimelineIdSnapshot>;
  /** The state-error message of `accept` with a foreign page. */
  readonly invalidPageMessage: string;
}

const IDS = ['$e3', '$e2', '$e1'];

/** Reads the snapshot to its end in pages of `count`, accepting each page. */
export async function readAll(snapshot: TimelineIdSnapshot, count = 256): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const page = await snapshot.next(count);
    ids.push(...page.ids);
    // Without this, `next` would keep answering the same pending page and the loop would not end.
    // The last page is accepted too; disposing the snapshot stays with the caller.
    snapshot.accept(page);
    if (!page.hasMore) return ids;
  }
}

/**
 * Drops whatever else an implementation's page carries, so `toEqual` compares just these two
 * fields.
 */
const shape = (page: TimelineIdPage): { ids: readonly string[]; hasMore: boolean } => ({
  ids: page.ids,
  hasMore: page.hasMore,
});

/**
 * The contract every `TimelineIdSnapshot` honours, run against one
 * implementation. Cursors and `count` are the implementation's own and
 * are checked by its own tests.
 */
export function describeSnapshotContract(subject: SnapshotContractSubject): void {
  describe(`${subject.name}: the snapshot contract`, () => {
    it('pages older ids, then an empty last page', async () => {
      const snapshot = await subject.make(IDS);
      const pages: Array<{ ids: readonly string[]; hasMore: boolean }> = [];
      // Three ids in twos make pages of 2, 1 and 0: the second already says `hasMore: false`, and
      // a read beyond it must still answer rather than fail.
      for (let i = 0; i < 3; i++) {
        const page = await snapshot.next(2);
        pages.push(shape(page));
        snapshot.accept(page);
      }
      expect(pages).toEqual([
        { ids: ['$e3', '$e2'], hasMore: true },
        { ids: ['$e1'], hasMore: false },
        { ids: [], hasMore: false },
      ]);
      snapshot.dispose();
    });

    // The anchor itself is left out, and ids come in order of distance from it: newer than `$e1`
    // gives `$e2` before `$e3`, the reverse of `IDS`.
    it.each([
      ['older', '$e2', ['$e1']],
      ['newer', '$e2', ['$e3']],
      ['older', '$e3', ['$e2', '$e1']],
      ['newer', '$e1', ['$e2', '$e3']],
    ] as Array<[TimelineIdDirection, string, string[]]>)(
      'a %s fork after %s reads %j',
      async (direction, anchor, expected) => {
        const snapshot = await subject.make(IDS);
        const fork = await snapshot.fork(anchor, direction);
        expect(await readAll(fork)).toEqual(expected);
        fork.dispose();
        snapshot.dispose();
      },
    );

    it('refuses a fork at an id it does not hold', async () => {
      const snapshot = await subject.make(IDS);
      await expect(snapshot.fork('$e9')).rejects.toBeInstanceOf(TimelineAnchorUnavailable);
      snapshot.dispose();
    });

    it('answers a pending page again, whatever the count, until it is accepted', async () => {
      const snapshot = await subject.make(IDS);
      const first = await snapshot.next(1);
      // `toBe` asks for the very same page object, so the count of 2 is ignored and the page still
      // holds one id.
      expect(await snapshot.next(2)).toBe(first);
      snapshot.accept(first);
      expect((await snapshot.next(2)).ids).toEqual(['$e2', '$e1']);
      snapshot.dispose();
    });

    it.each([
      ['a page of another snapshot', 'foreign'],
      ['a page already accepted', 'accepted'],
    ])('refuses to accept %s', async (_name, kind) => {
      const snapshot = await subject.make(IDS);
      const other = await subject.make(IDS);
      const own = await snapshot.next(1);
      if (kind === 'foreign') {
        // Both snapshots cover the same ids and read the same count, so the refusal has to rest on
        // which snapshot made the page, not on its contents.
        const foreign = await other.next(1);
        expect(() => snapshot.accept(foreign)).toThrow(subject.invalidPageMessage);
      } else {
        snapshot.accept(own);
        expect(() => snapshot.accept(own)).toThrow(subject.invalidPageMessage);
      }
      other.dispose();
      snapshot.dispose();
    });

    it('a checkpoint continues from the last accepted page, not the pending one, independently', async () => {
      const snapshot = await subject.make(IDS);
      snapshot.accept(await snapshot.next(1));
      // Leaves `$e2` pending on the original. The checkpoint must start at `$e2` again, and
      // draining it must not use up the original's pending page.
      await snapshot.next(1);
      const checkpoint = await snapshot.checkpoint();
      expect(await readAll(checkpoint, 1)).toEqual(['$e2', '$e1']);
      expect(shape(await snapshot.next(1))).toEqual({ ids: ['$e2'], hasMore: true });
      checkpoint.dispose();
      snapshot.dispose();
    });

    it('refuses a count outside 1 to 256', async () => {
      const snapshot = await subject.make(IDS);
      for (const count of [0, 257, -1]) {
        await expect(snapshot.next(count)).rejects.toThrow(RangeError);
      }
      snapshot.dispose();
    });

    it('reads an empty timeline as one empty last page', async () => {
      const snapshot = await subject.make([]);
      expect(shape(await snapshot.next(1))).toEqual({ ids: [], hasMore: false });
      snapshot.dispose();
    });

    it('fails every read after dispose; disposing again does nothing', async () => {
      const snapshot = await subject.make(IDS);
      // Still pending at disposal, so the `accept` below fails because of the disposal, not
      // because the page is foreign or already accepted.
      const page = await snapshot.next(1);
      snapshot.dispose();
      snapshot.dispose();
      await expect(snapshot.next(1)).rejects.toThrow(new TimelineSnapshotDisposed());
      await expect(snapshot.checkpoint()).rejects.toBeInstanceOf(TimelineSnapshotDisposed);
      await expect(snapshot.fork('$e2')).rejects.toBeInstanceOf(TimelineSnapshotDisposed);
      expect(() => snapshot.accept(page)).toThrow();
    });
  });
}
