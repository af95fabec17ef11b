import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../../platform/clock.js';
import { SystemCameraException } from '../../platform/media-picker/index.js';
import { Deferred } from '../../platform/async/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MediaConsumerScope, MediaLoadCanceled } from '../../core/services/media-consumer-scope.js';
import { MediaTooLargeException, MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import type { EncryptedMediaOptions, StoredMediaRequest } from './room-lease-sends.js';
import { INVALID_COPY_OWNER, localMediaCopies, localMediaSource } from './media-message-platform.js';
import {
  MEDIA_SEND_LIMIT_BYTES,
  MediaMessageService,
  NO_CAMERA,
  NO_LOCAL_COPIES,
  mimeFromFileName,
  sendPersistedMedia,
  type MediaMessageServices,
  type MediaMessageVideos,
  type PersistedMediaLease,
  type PersistedMediaTask,
} from './media-message-service.js';

const dirs = useTempDirs('media-message-service-');
const MIB = 1024 * 1024;

interface SentMedia {
  readonly roomId: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly txid: string;
  readonly options: EncryptedMediaOptions;
}

/** A lease that records what it is asked to send; each send may be held by the test. */
class RecordingLease implements PersistedMediaLease {
  readonly sent: SentMedia[] = [];
  readonly stored: StoredMediaRequest[] = [];
  canceled = false;
  hold: Deferred<void> | null = null;
  /**
   * May itself be a promise: `Promise.resolve` passes a promise through, so one that never settles
   * makes the limit query hang.
   */
  limit: number | null | Promise<number | null> = null;
  limitAsked = 0;

  maximumUploadBytes(): Promise<number | null> {
    this.limitAsked += 1;
    return Promise.resolve(this.limit);
  }

  async sendEncryptedMedia(
    roomId: string,
    bytes: Uint8Array,
    mimeType: string,
    txid: string,
    options: EncryptedMediaOptions = {},
  ): Promise<string> {
    // Recorded before the hold is awaited, so a case can poll `sent.length` to learn that a send
    // has reached the lease while it is still in flight.
    this.sent.push({ roomId, bytes, mimeType, txid, options });
    // `hold` is read once per send. Setting it to null later lets new sends through but does not
    // free those already waiting; they need the Deferred itself resolved.
    if (this.hold !== null) await this.hold.promise;
    return `$${txid}`;
  }

  sendStoredMedia(request: StoredMediaRequest): Promise<string> {
    this.stored.push(request);
    // The `$stored-` prefix tells this route apart from `sendEncryptedMedia`, which answers `$`
    // and the txid alone.
    return Promise.resolve(`$stored-${request.txid}`);
  }

  /** Set: the cancel revokes at once but its completion waits (as behind a busy lifecycle queue). */
  cancelHeld: Deferred<void> | null = null;

  cancel(): Promise<void> {
    // Set synchronously, before the returned promise settles, so it shows that the cancel was
    // asked for even while `cancelHeld` keeps it from completing.
    this.canceled = true;
    return this.cancelHeld?.promise ?? Promise.resolve();
  }
}

/** Videos "transcoded" into an MP4 file beside the source, with given facts and poster. */
class RecordingVideos implements MediaMessageVideos {
  readonly transcoded: string[] = [];
  readonly disposed: string[] = [];
  poster: Uint8Array | null = new Uint8Array(1000).fill(7);
  /**
   * The fractional duration exercises the rounding: 4321.6 ms is sent as 4322.
   */
  facts = { durationMs: 4321.6, width: 320, height: 240 };
  /**
   * Differs from the source sizes used here, so the length of the sent bytes shows whether the
   * rendition or the picked file was read.
   */
  renditionBytes = 2000;

  async transcodeForChat(path: string) {
    this.transcoded.push(path);
    const file = `${path}.chat.mp4`;
    await writeFile(file, new Uint8Array(this.renditionBytes).fill(1));
    // Disposal is recorded but the file stays on disk; it goes with the temporary folder. `void`
    // drops the number `push` returns, so the promise resolves to undefined.
    return { file, dispose: () => Promise.resolve(void this.disposed.push(file)) };
  }

  probe() {
    return Promise.resolve(this.facts);
  }

  extractPoster() {
    return Promise.resolve(this.poster);
  }
}

/**
 * Builds a service with its collaborators on a fresh folder. The lease starts with no server limit
 * and no hold, and there is neither a camera nor `localCopies`, so cases that need those spread
 * `services` and add them.
 */
async function rig(options: { scope?: MediaConsumerScope } = {}) {
  const dir = await dirs.create();
  const files = new NodeFileSystem();
  const budget = new MediaTransferBudget({ files });
  const clock = new FakeClock();
  const videos = new RecordingVideos();
  const lease = new RecordingLease();
  const services: MediaMessageServices = {
    clock,
    budget,
    // The sources share the budget the service itself uses, so `budget.reservedBytes` covers both.
    files: (path) => localMediaSource(files, budget, path),
    videos,
    scope: options.scope ?? null,
  };
  const service = new MediaMessageService(lease, services);
  // Creates a file of `size` bytes while writing at most 4096 of them; `truncate` extends the rest
  // with zeros. A 60 MiB file therefore costs 4 KiB of writing, but `fill` holds for the first
  // 4096 bytes alone, so cases that compare content stay below that size.
  const file = async (name: string, size: number, fill = 3): Promise<string> => {
    const path = join(dir, name);
    await writeFile(path, new Uint8Array(Math.min(size, 4096)).fill(fill));
    if (size > 4096) await truncate(path, size);
    return path;
  };
  return { dir, clock, budget, videos, lease, services, service, file };
}

describe('the effective send limit', () => {
  // 200,000,000 is above the app's own 104,857,600 and is cut down to it, while 10 MiB is below
  // and stands. Zero is a real limit, not a missing one: only null falls back to the app's
  // maximum.
  it.each([
    ['no server limit', null, MEDIA_SEND_LIMIT_BYTES],
    ['a server limit of 200 MB', 200_000_000, 104_857_600],
    ['a server limit of 10 MiB', 10 * MIB, 10 * MIB],
    ['a server limit of 0', 0, 0],
  ])('%s gives %s', async (_, limit, expected) => {
    const { lease, service } = await rig();
    lease.limit = limit;
    await expect(service.effectiveSendLimit()).resolves.toBe(expected);
  });

  it('fails on a negative server limit and when the server does not answer within 5 s', async () => {
    const { lease, service, clock } = await rig();
    lease.limit = -1;
    await expect(service.effectiveSendLimit()).rejects.toThrow('Invalid media server limit');
    // A query that never answers leaves the timer as the one way for the race to end.
    lease.limit = new Promise(() => undefined);
    const asked = service.effectiveSendLimit();
    // The handlers are attached before the clock moves, so the rejection is never unhandled, and
    // the outcome becomes a plain string to compare.
    const settled = asked.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The timer is set synchronously inside `effectiveSendLimit`, before its first await, so the
    // clock can be moved straight after the call. 4999 + 1 reaches the 5000 ms timeout exactly.
    clock.tick(4999);
    await Promise.resolve();
    clock.tick(1);
    await expect(settled).resolves.toBe('Media server limit query timed out');
    // Covers both calls: the timer of the first was cancelled although its query answered in time,
    // that of the second has fired.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('checking a picked file', () => {
  it('refuses a picture over the server limit with the limit in MB, and a missing file', async () => {
    const { lease, service, file, dir } = await rig();
    lease.limit = 10 * MIB;
    const picture = await file('big.jpg', 11 * MIB);
    // One promise serves both assertions below, so the error's class and its message are checked
    // on the same refusal.
    const refused = service.validateSelectedFile({ path: picture, name: 'big.jpg', mimeType: 'image/jpeg' });
    await expect(refused).rejects.toBeInstanceOf(MediaTooLargeException);
    await expect(refused).rejects.toThrow('文件超过发送上限 10MB');
    // Without a name or type the path's last segment decides. `gone.png` is no video, so the size
    // check is reached and finds nothing at the path.
    await expect(service.validateSelectedFile({ path: join(dir, 'gone.png') })).rejects.toThrow(
      '文件不存在或已被移除',
    );
    // A directory is not a regular file.
    await expect(service.validateSelectedFile({ path: dir, name: 'x.pdf' })).rejects.toThrow(
      '文件不存在或已被移除',
    );
    // The send repeats the check itself and fails before it takes a slot, so a caller that skipped
    // `validateSelectedFile` is refused as well.
    await expect(
      service.sendSelectedFile('!room', { path: picture, name: 'big.jpg' }, 'tx'),
    ).rejects.toBeInstanceOf(MediaTooLargeException);
    expect(lease.sent).toEqual([]);
  });

  it('does not size-check a video before it is transcoded, whether named by type or by extension', async () => {
    const { lease, service, file } = await rig();
    lease.limit = MIB;
    // Five times the server limit, yet accepted: `isVideo` returns early because what counts is
    // the size of the rendition, unknown at this point.
    const movie = await file('holiday.MOV', 5 * MIB);
    await expect(service.validateSelectedFile({ path: movie, name: 'holiday.MOV' })).resolves.toBeUndefined();
    await expect(
      service.validateSelectedFile({ path: movie, name: 'clip', mimeType: 'video/webm' }),
    ).resolves.toBeUndefined();
  });

  it('refuses a file the transfer budget could never admit', async () => {
    const { service, file } = await rig();
    // 60 MiB is under the 100 MiB send limit, so the size check passes and the refusal comes from
    // the budget check in `filePlan`.
    const archive = await file('backup.zip', 60 * MIB);
    await expect(service.validateSelectedFile({ path: archive })).rejects.toThrow(/内存预算/);
  });
});

describe('the MIME type of a file name', () => {
  // The extension is what follows the last dot, in lower case. `archive.` yields an empty
  // extension and `README` none; both fall back to the octet-stream type, as does `HEIC`, which is
  // not in the table.
  it.each([
    ['photo.HEIC', 'application/octet-stream'],
    ['holiday.MOV', 'video/quicktime'],
    ['trip.final.mov', 'video/quicktime'],
    ['song.m4a', 'audio/mp4'],
    ['report.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['clip.3gp', 'video/3gpp'],
    ['README', 'application/octet-stream'],
    ['archive.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeFromFileName(name)).toBe(type);
  });
});

describe('sending a picked file', () => {
  it('sends a picture as picked and a file without a type under the type of its name', async () => {
    const { lease, service, file } = await rig();
    const photo = await file('photo.HEIC', 3000, 9);
    // An empty type counts as absent, so the name decides, and an extension the table lacks leaves
    // the octet-stream type.
    await service.sendSelectedFile('!room', { path: photo, name: 'photo.HEIC', mimeType: '' }, 'tx-1');
    const [sent] = lease.sent;
    expect(sent).toMatchObject({ roomId: '!room', mimeType: 'application/octet-stream', txid: 'tx-1' });
    expect(sent!.options).toMatchObject({ filename: 'photo.HEIC', thumbnailBytes: null, extraContent: null });
    expect(sent!.bytes).toEqual(new Uint8Array(3000).fill(9));
  });

  // The type is found from the last dot (`mov`), but the sent name is cut at the first:
  // `trip.final.mov` becomes `trip` plus `.mp4`.
  it('sends a video transcoded to MP4 under its name up to the first ".", with its facts and poster', async () => {
    const { lease, service, file, videos, budget } = await rig();
    const movie = await file('trip.final.mov', 50_000);
    await service.sendSelectedFile('!room', { path: movie, name: 'trip.final.mov' }, 'tx-v');
    const [sent] = lease.sent;
    expect(videos.transcoded).toEqual([movie]);
    expect(sent).toMatchObject({ mimeType: 'video/mp4' });
    // 2000 bytes rather than the 50,000 picked, so the upload came from the rendition.
    expect(sent!.bytes.length).toBe(videos.renditionBytes);
    expect(sent!.options).toMatchObject({
      filename: 'trip.mp4',
      extraContent: { info: { duration: 4322, w: 320, h: 240 } },
    });
    expect(sent!.options.thumbnailBytes?.length).toBe(1000);
    expect(videos.disposed).toEqual([`${movie}.chat.mp4`]);
    // The header read and the full read each reserve from the budget; both reservations must be
    // back once the send has ended.
    expect(budget.reservedBytes).toBe(0);
  });

  it('drops a poster over 512 KiB and facts that are not positive', async () => {
    const { lease, service, file, videos } = await rig();
    // 600,000 bytes is over the 524,288 allowed. An oversized poster is left out and the video
    // still goes.
    videos.poster = new Uint8Array(600_000);
    // The facts are judged one by one: NaN and 0 are not positive and are skipped, while the
    // height of 240 is kept.
    videos.facts = { durationMs: Number.NaN, width: 0, height: 240 };
    const movie = await file('clip.mp4', 10_000);
    await service.sendSelectedFile('!room', { path: movie, mimeType: 'video/mp4' }, 'tx');
    expect(lease.sent[0]!.options).toMatchObject({
      thumbnailBytes: null,
      extraContent: { info: { h: 240 } },
    });
  });

  it('disposes the rendition and frees the slot when the transcoded file is over the limit', async () => {
    const { lease, service, file, videos } = await rig();
    // The rendition of 2000 bytes breaks this limit, not the 500-byte source. The failure thus
    // comes after the slot is taken and the transcode is done, where the `finally` has both to
    // undo.
    lease.limit = 1000;
    const movie = await file('clip.webm', 500);
    await expect(
      service.sendSelectedFile('!room', { path: movie, name: 'clip.webm' }, 'tx'),
    ).rejects.toBeInstanceOf(MediaTooLargeException);
    expect(videos.disposed).toHaveLength(1);
    expect(lease.sent).toEqual([]);
    lease.limit = null;
    // All three slots are free again.
    await Promise.all(
      ['a', 'b', 'c'].map((txid) => service.sendSelectedFile('!room', { path: movie, name: 'c.webm' }, txid)),
    );
    expect(lease.sent).toHaveLength(3);
  });
});

describe('send slots', () => {
  it('runs three sends at once; a fourth waits for one of them, a canceled waiter leaves the queue', async () => {
    const scope = new MediaConsumerScope();
    const { lease, service, file } = await rig({ scope });
    // Set before the sends start, so the three that get a slot stop inside the lease and keep it.
    lease.hold = new Deferred<void>();
    const path = await file('notes.txt', 100);
    const send = (txid: string) => service.sendSelectedFile('!room', { path }, txid);
    const first = [send('1'), send('2'), send('3')];
    // The sends read real files before they reach the lease, so their arrival is polled for
    // instead of assumed after a fixed number of turns.
    await expect.poll(() => lease.sent.length).toBe(3);
    const fourth = send('4');
    await expect.poll(() => service.slots.waiterCount).toBe(1);
    expect(lease.sent).toHaveLength(3);

    // The Deferred is saved before the field is cleared, since the three running sends still wait
    // on it. The fourth then meets no hold and completes at once.
    const held = lease.hold;
    lease.hold = null;
    held.resolve();
    await Promise.all(first);
    await expect(fourth).resolves.toBe('$4');

    // A waiter whose scope is disposed fails and gives its place up.
    lease.hold = new Deferred<void>();
    const running = [send('5'), send('6'), send('7')];
    // Four sends are recorded already, so seven means that the three new ones hold all the slots.
    await expect.poll(() => lease.sent.length).toBe(7);
    const waiting = send('8');
    await expect.poll(() => service.slots.waiterCount).toBe(1);
    // Disposing the scope runs the waiter's cancel callback, which takes it out of the queue and
    // rejects it. Sends that already hold a slot are not interrupted.
    scope.dispose();
    await expect(waiting).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(service.slots.waiterCount).toBe(0);
    // Released after the waiter has left, so the slots go back to the free count instead of to an
    // abandoned entry.
    lease.hold.resolve();
    await Promise.all(running);
    // Slots are free by now; `acquire` looks at the cancelled scope first and refuses regardless.
    await expect(send('9')).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(lease.sent.map((sent) => sent.txid)).not.toContain('8');
  });
});

describe('sending a task the media outbox kept', () => {
  // The defaults describe audio without a duration, which takes the picked-file route. A case
  // turns it into voice, video or a prepared task by overriding fields.
  const task = (fields: Partial<PersistedMediaTask>): PersistedMediaTask => ({
    ownerScope: 'a1',
    roomId: '!room',
    txid: 'tx-p',
    mimeType: 'audio/webm',
    filename: 'voice.webm',
    durationMs: null,
    width: null,
    height: null,
    prepared: false,
    asFile: false,
    ...fields,
  });

  // Starts a persisted send over a 640-byte source. The promise is returned inside an object
  // because an async function would otherwise wait for it, and a rejection would surface here
  // instead of in the case.
  async function persisted(
    fields: Partial<PersistedMediaTask>,
    owner: () => boolean = () => true,
    limit: number | null = null,
    copies: 'copies' | 'none' = 'copies',
  ) {
    const setup = await rig();
    setup.lease.limit = limit;
    // The stored file has no extension, so the type can come from the task's own fields alone.
    const path = await setup.file('source', 640, 5);
    const files = new NodeFileSystem();
    const source = localMediaSource(files, setup.budget, path);
    const copyDirectory = join(setup.dir, 'copies');
    const file = {
      path,
      source,
      length: async () => (await files.size(path)) ?? 0,
      readHead: async (count: number) => (await files.readHead(path, count)) ?? new Uint8Array(0),
      open: async () => {
        const reader = await files.openForReading(path);
        // Asks for 100 bytes at a time, so copying the 640-byte source takes several reads and
        // exercises the streaming.
        return { read: () => reader.read(100), close: () => reader.close() };
      },
    };
    const services: MediaMessageServices = {
      ...setup.services,
      localCopies: copies === 'none' ? null : localMediaCopies(files, () => Promise.resolve(copyDirectory)),
    };
    const opened: string[] = [];
    const client = {
      openRoomLease: (roomId: string) => {
        // Records that a lease was opened at all, which shows whether a refusal came before or
        // after that point.
        opened.push(roomId);
        return Promise.resolve(setup.lease);
      },
    };
    const result = sendPersistedMedia(client, task(fields), file, owner, services);
    return { ...setup, result, opened, file, files, copyDirectory };
  }

  it('transcodes a video kept as picked from a plain copy that is gone once the transcode settled', async () => {
    const { result, lease, videos, files, copyDirectory } = await persisted({
      mimeType: 'video/mp4',
      filename: 'clip.final.webm',
    });
    await expect(result).resolves.toBe('$tx-p');
    const [copy] = videos.transcoded;
    // The transcoder was given a path among the copies and not the stored file's own path.
    expect(copy?.startsWith(copyDirectory)).toBe(true);
    expect(lease.sent[0]).toMatchObject({ mimeType: 'video/mp4' });
    expect(lease.sent[0]!.options).toMatchObject({
      filename: 'clip.mp4',
      extraContent: { info: { duration: 4322, w: 320, h: 240 } },
    });
    expect(lease.sent[0]!.options.thumbnailBytes?.length).toBe(1000);
    // The rendition is a separate file, so the copy can go as soon as the transcode settles,
    // before the probe, the poster and the upload read the rendition.
    expect(await files.size(copy!)).toBeNull();
    expect(lease.canceled).toBe(true);
  });

  it.each([
    ['a prepared task', { prepared: true }],
    ['a voice message', { durationMs: 1200, mimeType: 'audio/webm' }],
  ])(
    'settles %s once its send ends, while the lease’s cancel still waits for the client (a sign-out holds it)',
    async (_kind, fields) => {
      const setup = await rig();
      const held = new Deferred<void>();
      // Keeps the cancel pending for the whole send; a send that awaited it in its `finally` would
      // never settle.
      setup.lease.cancelHeld = held;
      const path = await setup.file('source', 640, 5);
      const files = new NodeFileSystem();
      const file = {
        path,
        source: localMediaSource(files, setup.budget, path),
        length: async () => (await files.size(path)) ?? 0,
        readHead: async (count: number) => (await files.readHead(path, count)) ?? new Uint8Array(0),
        // Neither case streams the source: voice reads through `source`, and a prepared task is
        // handed to the lease whole. Opening it would fail the send.
        open: () => Promise.reject(new Error('not opened')),
      };
      // The outcome is collected through callbacks because the cancel is still held; a failure
      // lands here as text that does not start with `$` and so cannot pass for an event id.
      let outcome: string | null = null;
      sendPersistedMedia(
        { openRoomLease: () => Promise.resolve(setup.lease) },
        task(fields),
        file,
        () => true,
        setup.services,
      ).then(
        (eventId) => (outcome = eventId),
        (error: unknown) => (outcome = String(error)),
      );
      await vi.waitFor(() => expect(outcome).toMatch(/^\$/));
      expect(setup.lease.canceled).toBe(true);
      // Lets the pending cancel finish once the checks are done.
      held.resolve();
    },
  );

  it('removes the copy when the transcode fails, and refuses a stored video without copies', async () => {
    const setup = await rig();
    // Fails after the copy has been written, so the cleanup in the `finally` around the transcode
    // is what gets exercised.
    setup.videos.transcodeForChat = () => Promise.reject(new Error('encoder gone'));
    const path = await setup.file('stored', 64, 5);
    const files = new NodeFileSystem();
    const directory = join(setup.dir, 'copies');
    const file = {
      path,
      source: localMediaSource(files, setup.budget, path),
      length: () => Promise.resolve(64),
      readHead: () => Promise.resolve(new Uint8Array(0)),
      open: async () => {
        const reader = await files.openForReading(path);
        return { read: () => reader.read(16), close: () => reader.close() };
      },
    };
    const failed = sendPersistedMedia(
      { openRoomLease: () => Promise.resolve(setup.lease) },
      task({ mimeType: 'video/mp4', filename: 'a.webm' }),
      file,
      () => true,
      { ...setup.services, localCopies: localMediaCopies(files, () => Promise.resolve(directory)) },
    );
    await expect(failed).rejects.toThrow('encoder gone');
    // The folder named after the task's `ownerScope` remains, but holds no copy.
    expect(await files.listWithoutFollowingLinks(join(directory, 'a1'))).toEqual([]);
    expect(setup.lease.canceled).toBe(true);

    // With `localCopies` null the refusal comes in the transcode step, after the lease has opened;
    // nothing is sent and the lease is still cancelled.
    const none = await persisted({ mimeType: 'video/mp4', filename: 'a.webm' }, () => true, null, 'none');
    await expect(none.result).rejects.toThrow(NO_LOCAL_COPIES);
    expect(none.lease.sent).toEqual([]);
    expect(none.lease.canceled).toBe(true);
  });

  it('sends audio with a duration as voice of its own type and name', async () => {
    // A duration together with an `audio/` type selects `sendVoice`. The recorded type and name
    // are passed along, so the `audio/aac` default does not apply.
    const { result, lease } = await persisted({ durationMs: 3200 });
    await expect(result).resolves.toBe('$tx-p');
    expect(lease.sent[0]).toMatchObject({ mimeType: 'audio/webm', txid: 'tx-p' });
    expect(lease.sent[0]!.options).toMatchObject({
      filename: 'voice.webm',
      extraContent: { info: { duration: 3200 } },
    });
    expect(lease.canceled).toBe(true);
  });

  it('sends audio without a duration as a picked file, without info', async () => {
    const { result, lease } = await persisted({ durationMs: null });
    await result;
    expect(lease.sent[0]!.options).toMatchObject({ filename: 'voice.webm', extraContent: null });
    expect(lease.sent[0]!.bytes).toEqual(new Uint8Array(640).fill(5));
  });

  it('sends a prepared task as it was stored', async () => {
    // `prepared` is looked at before the type, so this video is neither transcoded nor copied; its
    // stored facts go to the lease unchanged.
    const { result, lease, file } = await persisted({
      prepared: true,
      mimeType: 'video/mp4',
      durationMs: 1000,
      width: 2,
      height: 4,
    });
    await expect(result).resolves.toBe('$stored-tx-p');
    expect(lease.stored[0]).toMatchObject({
      file,
      mimeType: 'video/mp4',
      durationMs: 1000,
      width: 2,
      height: 4,
    });
    expect(lease.sent).toEqual([]);
    expect(lease.canceled).toBe(true);
  });

  it('fails with "owner-unavailable" when the owner changed, before or after the lease opened', async () => {
    const before = await persisted({}, () => false);
    await expect(before.result).rejects.toEqual(new MediaOutboxException('owner-unavailable'));
    expect(before.opened).toEqual([]);

    let asks = 0;
    // True for the first ask and false for the second, as if the owner changed while the lease was
    // being opened. The lease exists by then and has to be cancelled.
    const after = await persisted({}, () => (asks += 1) === 1);
    await expect(after.result).rejects.toMatchObject({
      name: 'MediaOutboxException',
      code: 'owner-unavailable',
    });
    expect(after.opened).toEqual(['!room']);
    expect(after.lease.canceled).toBe(true);
    expect(after.lease.sent).toEqual([]);
  });

  it('cancels the lease when the send fails', async () => {
    const { result, lease } = await persisted(
      { mimeType: 'application/pdf', filename: 'a.pdf' },
      () => true,
      10,
    );
    await expect(result).rejects.toBeInstanceOf(MediaTooLargeException);
    expect(lease.canceled).toBe(true);
  });
});

describe('temporary copies of stored sources', () => {
  it('streams the source, removes a copy whose source failed mid-way and what an earlier run left', async () => {
    const dir = await dirs.create();
    const files = new NodeFileSystem();
    const directory = join(dir, 'copies');
    const owner = join(directory, 'a1');
    await files.createDirectory(owner);
    await writeFile(join(owner, 'left-by-a-crash.video'), 'plain video');
    await files.createDirectory(join(directory, 'b2'));
    await writeFile(join(directory, 'b2', 'another-account.video'), 'plain video');
    // Builds an opener over a list of chunks. A read fails once exactly `failAt` chunks are left;
    // the default of -1 never equals a length, so it never fails. An exhausted list gives an empty
    // chunk, which ends the source.
    const chunks =
      (parts: Uint8Array[], failAt = -1) =>
      () =>
        Promise.resolve({
          read: () => {
            if (parts.length === failAt) return Promise.reject(new Error('chunk not authentic'));
            return Promise.resolve(parts.shift() ?? new Uint8Array(0));
          },
          close: () => Promise.resolve(),
        });
    // A counter in place of random names makes the paths predictable: `copy-0` for the first copy,
    // `copy-1` for the one that fails.
    let n = 0;
    const copies = localMediaCopies(
      files,
      () => Promise.resolve(directory),
      () => `copy-${n++}`,
    );
    const copy = await copies(chunks([new Uint8Array([1, 2]), new Uint8Array([3])]), 'a1');
    expect(copy.path).toBe(join(owner, 'copy-0.video'));
    expect(await files.readHead(copy.path, 10)).toEqual(new Uint8Array([1, 2, 3]));
    // What an earlier run left of this account is gone; another account's folder is not this page's to sweep.
    expect((await files.listWithoutFollowingLinks(owner))?.map((entry) => entry.name)).toEqual([
      'copy-0.video',
    ]);
    expect(await files.size(join(directory, 'b2', 'another-account.video'))).not.toBeNull();
    // Two chunks with `failAt` 1: the first read delivers a chunk and leaves one, the second
    // rejects, so the failure falls in the middle of the copy.
    await expect(copies(chunks([new Uint8Array([9]), new Uint8Array([9])], 1), 'a1')).rejects.toThrow(
      'chunk not authentic',
    );
    expect(await files.size(join(owner, 'copy-1.video'))).toBeNull();
    await copy.dispose();
    expect(await files.listWithoutFollowingLinks(owner)).toEqual([]);
    // The owner names a folder: only a hex scope is taken.
    for (const hostile of ['..', '../a1', 'A1', ''])
      await expect(copies(chunks([]), hostile)).rejects.toThrow(INVALID_COPY_OWNER);
  });
});

describe('the system camera', () => {
  it('answers the path of a photo or video, null when cancelled, and keeps the camera failure', async () => {
    const { lease, services } = await rig();
    // Answers are handed out in call order, whichever capture method asks, so this list must match
    // the order of the calls below.
    const answers: Array<{ path: string } | null | Error> = [
      { path: '/tmp/photo.jpg' },
      null,
      new SystemCameraException('camera_access_denied'),
      { path: '/tmp/clip.webm' },
    ];
    const next = () => {
      // The `!` affects the type alone: a null answer stays null and stands for a cancelled
      // capture.
      const answer = answers.shift()!;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    };
    const service = new MediaMessageService(lease, {
      ...services,
      camera: { capturePhoto: next, captureVideo: next },
    });
    await expect(service.captureToFile()).resolves.toBe('/tmp/photo.jpg');
    await expect(service.captureToFile()).resolves.toBeNull();
    // The platform code `camera_access_denied` reaches the caller as the failure `denied`; the
    // service passes the camera's exception on unchanged.
    await expect(service.captureVideoToFile()).rejects.toMatchObject({ failure: 'denied' });
    await expect(service.captureVideoToFile()).resolves.toBe('/tmp/clip.webm');
    // The plain `services` carry no camera. The check runs inside the async method, so its absence
    // shows as a rejection and not as a synchronous throw.
    await expect(new MediaMessageService(lease, services).captureToFile()).rejects.toThrow(NO_CAMERA);
  });
});
