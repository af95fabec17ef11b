/*
 * Drives the room page's media sending from the picker's answer to the final row state, through a
 * rig whose picker, page, lease and host are scripted by each test. Answers are queued before a
 * send starts, or queued as a `Deferred` when something has to change while a chooser is open. The
 * outcome is then read from several sides: the timeline rows, the status texts, the sends that
 * reached the host, the stored outbox stage and the picked copies that were removed. Pictures and
 * ordinary files are followed through the media outbox, videos as jobs admitted by the page's
 * lease, and flash photos as direct encrypted sends. The helpers share one `rig` variable, so
 * `setUp` has to run before they are used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import type { CameraAnswer, GalleryPick } from '../../../platform/media-picker/index.js';
import { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import { CONVERSATION_CANNOT_SEND, RETRY_AFTER_RECOVERY } from '../composer-panels/new-direct-operation.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import {
  MediaOutboxStage,
  RecordingLease,
  galleryItem,
  isHeld,
  mediaSendingRig,
  pickedFile,
  stageOf,
  type MediaSendingRig,
} from '../../../../test/support/media-sending-rig.js';
import { until } from '../../../../test/support/until.js';

const dirs = useTempDirs('media-sending-');
const MIB = 1024 * 1024;

/**
 * A distinct fill per item lets a test tell which content arrived, not just how much.
 */
const bytes = (length: number, fill = 7): Uint8Array => new Uint8Array(length).fill(fill);
const pick = (photos: GalleryPick['photos'], flash = false): GalleryPick => ({
  flash,
  original: false,
  photos,
});

let rig: MediaSendingRig;
// Optional because a `setUp` that threw in the first test would leave no rig to dispose.
afterEach(() => rig?.service.dispose());

/**
 * Polls the stored stage instead of sleeping: each turn yields once to the event loop, and after
 * 500 turns it throws with the transaction and stage named, which says more than a test timeout
 * would.
 */
async function untilStage(txid: string, stage: string): Promise<void> {
  for (let turn = 0; turn < 500; turn += 1) {
    if ((await stageOf(rig, txid)) === stage) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${txid} never reached ${stage}`);
}

/**
 * Stores the rig in the shared variable as well as returning it, since `untilStage`, `pickedFile`
 * calls and the `afterEach` hook read it from there.
 */
async function setUp(): Promise<MediaSendingRig> {
  rig = await mediaSendingRig(dirs);
  return rig;
}

describe('pictures and videos from the gallery', () => {
  it('changes nothing when the picker returns nothing or an empty selection', async () => {
    const { picker, sending, controller, statuses, host } = await setUp();
    // One answer for each of the two calls below: null for a closed picker, then a pick without
    // photos.
    picker.galleryAnswers.push(null, pick([]));
    await sending.pickAndSendGalleryMedia();
    await sending.pickAndSendGalleryMedia();
    expect(picker.galleryRequests).toHaveLength(2);
    expect(picker.galleryRequests[0]).toMatchObject({
      maxItems: 9,
      allowVideos: true,
      offerFlash: true,
      groupRoom: true,
    });
    expect(controller.rows).toEqual([]);
    expect(statuses).toEqual([]);
    expect(host.sent).toEqual([]);
  });

  it('sends a picture and a file picked while the timeline was still opening', async () => {
    const { picker, sending, controller, page, host } = await setUp();
    const chosen = await pickedFile(rig, '纪要.txt', bytes(8, 2), 'text/plain');
    // One gate for both choosers, so the gallery and the file answer come back only after the
    // timeline has been put in place.
    const answered = new Deferred<void>();
    picker.galleryAnswers.push(answered.promise.then(() => pick([galleryItem(bytes(10, 1))])));
    picker.fileAnswers.push(answered.promise.then(() => chosen));
    // A null controller is how the page looks while its timeline is still opening.
    page.timelineController = null;
    const picture = sending.pickAndSendGalleryMedia();
    const file = sending.pickAndSendFile();
    // Both choosers are open when the timeline arrives.
    await until(() => picker.galleryRequests.length === 1 && picker.fileAnswers.length === 0);
    // Set before the gate opens: the sends started without a timeline but must use the one present
    // when their pick returns.
    page.timelineController = controller;
    answered.resolve();
    await Promise.all([picture, file]);
    await until(() => host.sent.length === 2);
    // Sorted on both sides because the picture and the file run side by side and their row order
    // is not part of the rule.
    expect(controller.rows.map((row) => row.kind).sort()).toEqual(
      [RoomMessageKind.file, RoomMessageKind.image].sort(),
    );
  });

  it('sends a picture, a file and a photo chosen before the timeline opened, once it opens', async () => {
    const { picker, sending, controller, page, host, statuses } = await setUp();
    const chosen = await pickedFile(rig, '纪要.txt', bytes(8, 2), 'text/plain');
    const photo = await pickedFile(rig, 'IMG_2.jpg', bytes(50), 'image/jpeg');
    picker.galleryAnswers.push(pick([galleryItem(bytes(10, 1))]));
    picker.fileAnswers.push(chosen);
    picker.photoAnswers.push(photo);
    page.timelineController = null;
    const sends = Promise.all([
      sending.pickAndSendGalleryMedia(),
      sending.pickAndSendFile(),
      sending.captureAndSendPhoto(),
    ]);
    // Every chooser has closed and the page is still opening its timeline.
    await until(
      () =>
        picker.galleryAnswers.length === 0 &&
        picker.fileAnswers.length === 0 &&
        picker.photoAnswers.length === 0,
    );
    // Twenty turns of the event loop give a send that failed to wait the chance to add a row;
    // without them the empty check below could pass merely by being early.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(controller.rows).toEqual([]);
    page.timelineController = controller;
    await sends;
    await until(() => host.sent.length === 3);
    expect(controller.rows.map((row) => row.kind).sort()).toEqual(
      [RoomMessageKind.file, RoomMessageKind.image, RoomMessageKind.image].sort(),
    );
    // The wait is silent: having to hold three picks back puts no status text on the page.
    expect(statuses).toEqual([]);
  });

  // The last column holds the expected status texts. A page that has gone shows none; a timeline
  // that fails to open gives one text in total, although three sends are waiting.
  it.each([
    ['the page goes', (page: MediaSendingRig['page']) => (page.disposed = true), []],
    [
      'the timeline cannot open',
      (page: MediaSendingRig['page']) => page.failTimeline(),
      ['文件选择失败，请重试'],
    ],
  ])(
    'a pick waiting for the timeline sends nothing when %s, and its copy is removed',
    async (_name, end, fileStatuses) => {
      const { picker, sending, controller, page, host, statuses, removed } = await setUp();
      const chosen = await pickedFile(rig, '纪要.txt', bytes(8, 2), 'text/plain');
      const photo = await pickedFile(rig, 'IMG_3.jpg', bytes(50), 'image/jpeg');
      picker.galleryAnswers.push(pick([galleryItem(bytes(10, 1))]));
      picker.fileAnswers.push(chosen);
      picker.photoAnswers.push(photo);
      page.timelineController = null;
      const sends = Promise.all([
        sending.pickAndSendGalleryMedia(),
        sending.pickAndSendFile(),
        sending.captureAndSendPhoto(),
      ]);
      // The ending must come after the choosers have closed, otherwise it would test an open
      // picker and not a pick that is already waiting.
      await until(
        () =>
          picker.galleryAnswers.length === 0 &&
          picker.fileAnswers.length === 0 &&
          picker.photoAnswers.length === 0,
      );
      end(page);
      await sends;
      expect(controller.rows).toEqual([]);
      expect(host.sent).toEqual([]);
      expect(statuses).toEqual(fileStatuses);
      // Only the file and the camera photo have a copy on disk to remove; the gallery item was
      // given as bytes in memory. Sorted because the sends end in no fixed order.
      expect([...removed].sort()).toEqual([chosen.path, photo.path].sort());
    },
  );

  it('shows three pictures at once under distinct ids and dispatches them in pick order', async () => {
    const { picker, sending, controller, host } = await setUp();
    // Holds every dispatch open until the test resolves its reply, which makes the order of
    // dispatches visible.
    host.hold = true;
    // The first picture is the slowest to read; each read reserves a picture's decode in the
    // shared transfer budget, so the others wait for it rather than all being held at once.
    const firstRead = new Deferred<void>();
    const slow = galleryItem(bytes(10, 1), {
      loadBytes: async () => {
        await firstRead.promise;
        return bytes(10, 1);
      },
    });
    picker.galleryAnswers.push(pick([slow, galleryItem(bytes(20, 2)), galleryItem(bytes(30, 3))]));
    const done = sending.pickAndSendGalleryMedia();
    // The clock stands still: the micros still grow per item.
    await until(() => controller.rows.length === 3);
    // All three rows exist while the first picture is still unread, so a row does not wait for its
    // bytes.
    const ids = controller.rows.map((row) => row.id);
    expect(host.sends).toEqual([]);
    firstRead.resolve();
    for (const id of ids) await untilStage(id, MediaOutboxStage.queued);
    // The id carries the microseconds and the item's place in the pick. With a first value of 1000
    // the ids end in 1000-0, 1001-1 and 1002-2, so they stay distinct even at one clock reading.
    const micros = ids.map((id) => Number(/^gallery-image-(\d+)-(\d)$/.exec(id)?.[1]));
    expect(ids.map((id) => id.slice(-2))).toEqual(['-0', '-1', '-2']);
    expect(micros[1]! - micros[0]!).toBe(1);
    expect(micros[2]! - micros[1]!).toBe(1);
    expect(
      controller.rows.every((row) => row.state === 'sending' && row.kind === RoomMessageKind.image),
    ).toBe(true);

    // One dispatch at a time: the second starts only when the first has settled.
    await until(() => host.sends.length === 1);
    expect(host.sends[0]!.task.txid).toBe(ids[0]);
    // Each round checks one dispatch and then settles it, which lets the next start. For n = 1
    // there are two sends, the second carries `ids[1]` with 20 bytes of fill 2, and the tasks from
    // `ids[1]` on are still held.
    for (let n = 0; n < 3; n += 1) {
      await until(() => host.sends.length === n + 1);
      expect(host.sends[n]!.task.txid).toBe(ids[n]);
      // Background recovery leaves every task of the pick to the page while it runs.
      expect(ids.slice(n).every((id) => isHeld(rig, id))).toBe(true);
      expect(host.sends[n]!.bytes).toEqual(bytes((n + 1) * 10, n + 1));
      host.sends[n]!.reply.resolve(`$event-${n}`);
    }
    await done;
    for (const id of ids) expect(await stageOf(rig, id)).toBe(MediaOutboxStage.sent);
    // The hold ends with the pick; a task still held here would stay out of reach of background
    // recovery.
    expect(ids.some((id) => isHeld(rig, id))).toBe(false);
  });

  it('seeds a small thumbnail at once and downscales a 600 KB one to a still preview', async () => {
    const { picker, sending, controller, previews } = await setUp();
    const small = bytes(1000, 9);
    // 614400 bytes, above the 524288 that the seeded preview is checked against below.
    const large = bytes(600 * 1024, 4);
    picker.galleryAnswers.push(
      pick([galleryItem(bytes(10), { thumbnail: small }), galleryItem(bytes(10), { thumbnail: large })]),
    );
    await sending.pickAndSendGalleryMedia();
    const [first, second] = controller.rows.map((row) => row.id);
    expect(previews.seeded.get(first!)).toEqual(small);
    expect(previews.persisted.get(first!)).toEqual(small);
    // Waited for separately, as the downscaled preview may arrive after the send itself has
    // returned.
    await until(() => previews.seeded.has(second!));
    // One entry only: the 1000-byte thumbnail was used as it is and never went through the
    // downscaling.
    expect(previews.stillSources).toEqual([600 * 1024]);
    expect(previews.seeded.get(second!)!.length).toBeLessThanOrEqual(524288);
  });

  // The columns are the reported size, the length really read, the status text and whether the
  // bytes were read. A reported 20971521 is refused without reading; a reported 0 decides nothing,
  // so the bytes are loaded and their own length is judged.
  it.each([
    ['a reported size over 20 MiB', 20 * MIB + 1, 10, '文件超过发送上限 20MB', false],
    ['more than 20 MiB of bytes', 0, 20 * MIB + 1, '文件超过发送上限 20MB', true],
    // No bytes at all is an empty picture, not a large one.
    ['no bytes', 0, 0, '图片为空，请重新选择', true],
  ])('fails a picture with %s and says why', async (_case, size, length, text, reads) => {
    const { picker, sending, controller, statuses, host } = await setUp();
    let read = false;
    picker.galleryAnswers.push(
      pick([
        galleryItem(bytes(10), {
          byteSize: () => Promise.resolve(size),
          loadBytes: () => {
            read = true;
            return Promise.resolve(bytes(length));
          },
        }),
      ]),
    );
    await sending.pickAndSendGalleryMedia();
    expect(controller.rows[0]!.state).toBe('failed');
    expect(statuses).toEqual([text]);
    expect(read).toBe(reads);
    expect(host.sent).toEqual([]);
    // A failed picture must give up its hold too, or its id would stay reserved for the page.
    expect(isHeld(rig, controller.rows[0]!.id)).toBe(false);
  });

  it('persists nothing when the media outbox belongs to another account', async () => {
    const { picker, sending, controller, statuses, page } = await setUp();
    // The page now names a user other than the outbox's owner. The row is still shown, but as
    // failed, and no task is stored under its id.
    page.ownUserId = '@someone-else:example.org';
    picker.galleryAnswers.push(pick([galleryItem(bytes(10))]));
    await sending.pickAndSendGalleryMedia();
    expect(controller.rows[0]!.state).toBe('failed');
    expect(statuses).toEqual(['账号已变化，请返回原账号查看待发附件']);
    expect(await stageOf(rig, controller.rows[0]!.id)).toBeNull();
  });

  it('sends nothing when the account changed while the picker was open', async () => {
    const { picker, sending, controller, page, host } = await setUp();
    const answer = new Deferred<GalleryPick | null>();
    picker.galleryAnswers.push(answer.promise);
    const done = sending.pickAndSendGalleryMedia();
    await until(() => picker.galleryRequests.length === 1);
    // A new lease while the picker is open stands for the account change. Unlike a mismatch found
    // later, it ends the send before any row is added.
    page.lease = new RecordingLease();
    answer.resolve(pick([galleryItem(bytes(10))]));
    await done;
    expect(controller.rows).toEqual([]);
    expect(host.sent).toEqual([]);
  });

  it('admits two videos together as jobs -0 and -1 and fails rows that have no task afterwards', async () => {
    const { picker, sending, controller, page, statuses } = await setUp();
    const video = () =>
      galleryItem(bytes(10), { video: true, loadVideoFile: () => Promise.resolve('/v.mp4') });
    picker.galleryAnswers.push(pick([video(), video()]));
    await sending.pickAndSendGalleryMedia();
    // The job id ties the parts together: its suffix is the place in the pick, and the row id is
    // the job id between `outgoing-` and `-0-0`.
    const jobs = page.lease.admitted.map((request) => request.jobId);
    expect(jobs.map((job) => job.slice(-2))).toEqual(['-0', '-1']);
    expect(jobs.every((job) => job.startsWith('gallery-video-'))).toBe(true);
    expect(controller.rows.map((row) => row.id)).toEqual(jobs.map((job) => `outgoing-${job}-0-0`));
    expect(page.lease.admitted[0]!.targetRoomIds).toEqual([page.lease.roomId]);
    // A gallery video stays the gallery's, so the outgoing work is told not to treat the source as
    // its own; the file and camera tests below expect the opposite.
    expect(page.lease.admitted[0]!.video).toMatchObject({ fileName: 'video.mp4', ownsSource: false });
    // The stand-in lease persists no task: after admission, no task means a failed row.
    expect(controller.rows.map((row) => row.state)).toEqual(['failed', 'failed']);
    expect(statuses).toEqual([]);
  });

  it('fails every video row when the outgoing work is full', async () => {
    const { picker, sending, controller, page, statuses } = await setUp();
    page.lease.capacityFull = true;
    const video = () =>
      galleryItem(bytes(10), { video: true, loadVideoFile: () => Promise.resolve('/v.mp4') });
    picker.galleryAnswers.push(pick([video(), video()]));
    await sending.pickAndSendGalleryMedia();
    expect(controller.rows.map((row) => row.state)).toEqual(['failed', 'failed']);
    // One text for the whole pick, although both rows fail.
    expect(statuses).toEqual(['当前视频任务较多，请稍后重新选择']);
  });
});

describe('the direct room check before every media operation', () => {
  // The columns are the preparation's answer, the text shown and the room the page is replaced by.
  // Another canonical room moves the page there; an error leaves it where it is.
  it.each([
    ['another canonical room', '!canonical:example.org', RETRY_AFTER_RECOVERY, '!canonical:example.org'],
    ['a failed preparation', new Error('当前不可发送消息'), CONVERSATION_CANNOT_SEND, null],
  ])('%s stops the send and shows its text', async (_case, answer, text, replacedBy) => {
    const { picker, sending, page, statuses, controller } = await setUp();
    page.isDirect = true;
    page.directAnswer = answer;
    picker.galleryAnswers.push(pick([galleryItem(bytes(10))]));
    await sending.pickAndSendGalleryMedia();
    await sending.pickAndSendFile();
    // The text appears twice because the gallery and the file send each make the check for
    // themselves.
    expect(statuses).toEqual([text, text]);
    expect(page.replacedBy).toBe(replacedBy);
    // The check comes before the picker, so the user is not asked to choose something that cannot
    // be sent; the queued pick stays unused.
    expect(picker.galleryRequests).toEqual([]);
    expect(controller.rows).toEqual([]);
  });
});

describe('files', () => {
  it('sends an octet-stream file named .png as an image and removes the picked copy', async () => {
    const { picker, sending, controller, host, removed } = await setUp();
    // The content is 64 bytes of the value 5, which is no PNG signature, and the given type is
    // generic, so the image type can only come from the name.
    const file = await pickedFile(rig, '截图.png', bytes(64, 5), 'application/octet-stream');
    picker.fileAnswers.push(file);
    await sending.pickAndSendFile();
    const row = controller.rows[0]!;
    expect(row).toMatchObject({
      text: '截图.png',
      kind: RoomMessageKind.image,
      mimeType: 'image/png',
      state: 'sent',
    });
    const task = await rig.service.store.byTxid(row.id);
    expect(task).toMatchObject({ mimeType: 'image/png', filename: '截图.png', stage: MediaOutboxStage.sent });
    expect(host.sent).toEqual([row.id]);
    expect(removed).toEqual([file.path]);
  });

  it('refuses a file over the server limit with the limit in its text', async () => {
    const { picker, sending, controller, statuses, page, removed } = await setUp();
    // The limit comes from the lease here, and the text follows it: 2097153 bytes against 2097152
    // is refused as over 2MB, not with the 20MB text of the gallery test.
    page.lease.uploadLimit = 2 * MIB;
    const file = await pickedFile(rig, 'report.pdf', bytes(2 * MIB + 1), 'application/pdf');
    picker.fileAnswers.push(file);
    await sending.pickAndSendFile();
    expect(statuses).toEqual(['文件超过发送上限 2MB']);
    expect(controller.rows).toEqual([]);
    // A refused file adds no row, yet its picked copy still has to be deleted.
    expect(removed).toEqual([file.path]);
  });

  it('says so when the picked copy is gone before it is checked', async () => {
    const { picker, sending, controller, statuses } = await setUp();
    const file = await pickedFile(rig, 'gone.pdf', bytes(100), 'application/pdf');
    // Deletes the copy behind the picker's back, so the answer names a path that no longer exists.
    await rig.outboxRig.files.remove(file.path);
    picker.fileAnswers.push(file);
    await sending.pickAndSendFile();
    expect(statuses).toEqual(['文件不存在或已被移除']);
    expect(controller.rows).toEqual([]);
  });

  it('hands a video file to the outgoing work, which then owns the copy', async () => {
    const { picker, sending, statuses, page, controller, removed } = await setUp();
    // Without a MIME type, and with filler bytes as content, the `.mp4` name is what marks it as a
    // video.
    const file = await pickedFile(rig, 'clip.mp4', bytes(100), null);
    picker.fileAnswers.push(file);
    await sending.pickAndSendFile();
    const [request] = page.lease.admitted;
    expect(request!.jobId).toMatch(/^file-video-\d+$/);
    expect(request!.video).toMatchObject({
      sourceFile: file.path,
      fileName: 'clip.mp4',
      body: '[视频消息]',
      ownsSource: true,
    });
    expect(controller.localSends).toBe(1);
    expect(statuses).toEqual(['正在发送']);
    // Ownership has passed on with `ownsSource`; removing the copy here would take the source away
    // from the job that still has to read it.
    expect(removed).toEqual([]);
  });
});

describe('the system camera', () => {
  // The first four codes have texts of their own; the last is an unknown code and falls back to
  // the general text. Each code is tried for a photo and a video, which share the wording.
  it.each([
    ['camera_access_denied', '相机权限未开启，请在系统设置中允许相机权限'],
    ['camera_access_restricted', '相机使用受系统限制，请检查系统设置'],
    ['no_available_camera', '未找到可用的系统相机'],
    ['already_active', '相机或相册正在使用，请完成后再试'],
    ['lens_on_fire', '系统相机拍摄失败，请重试'],
  ])('a photo refused with %s shows its text and adds no row', async (code, text) => {
    const { picker, sending, statuses, controller } = await setUp();
    picker.photoAnswers.push({ errorCode: code });
    await sending.captureAndSendPhoto();
    picker.videoAnswers.push({ errorCode: code });
    await sending.startVideoCapture();
    expect(statuses).toEqual([text, text]);
    expect(controller.rows).toEqual([]);
  });

  it('sends a photo as "拍摄.jpg" through the media outbox', async () => {
    const { picker, sending, controller, removed } = await setUp();
    const photo = await pickedFile(rig, 'IMG_1.jpg', bytes(50), 'image/jpeg');
    picker.photoAnswers.push(photo);
    await sending.captureAndSendPhoto();
    const row = controller.rows[0]!;
    expect(row).toMatchObject({
      text: '[图片消息]',
      kind: RoomMessageKind.image,
      mimeType: 'image/jpeg',
      state: 'sent',
    });
    // The stored name is fixed and does not repeat the camera's `IMG_1.jpg`; the row shows a
    // placeholder text in place of either name.
    expect(await rig.service.store.byTxid(row.id)).toMatchObject({
      filename: '拍摄.jpg',
      mimeType: 'image/jpeg',
    });
    expect(removed).toEqual([photo.path]);
  });

  it('records one video at a time and hands it to the outgoing work', async () => {
    const { picker, sending, page, statuses } = await setUp();
    const answer = new Deferred<CameraAnswer>();
    picker.videoAnswers.push(answer.promise);
    const first = sending.startVideoCapture();
    await until(() => picker.openCameras === 1);
    // The second start is awaited while the first camera is still open, so it must return by
    // itself without opening another; if it waited for an answer, the test would hang here.
    await sending.startVideoCapture();
    expect(picker.openCameras).toBe(1);
    expect(sending.capturingVideo).toBe(true);
    const recorded = await pickedFile(rig, 'rec.mp4', bytes(80), 'video/mp4');
    answer.resolve(recorded);
    await first;
    expect(page.lease.admitted.map((request) => request.jobId)).toEqual([
      expect.stringMatching(/^capture-video-\d+$/),
    ]);
    expect(page.lease.admitted[0]!.video).toMatchObject({ sourceFile: recorded.path, ownsSource: true });
    expect(statuses).toEqual(['正在发送']);
    // One change on and one off: the refused second start reported nothing to the page.
    expect(page.captures).toEqual([true, false]);
    expect(sending.capturingVideo).toBe(false);
  });

  it('a cancelled recording leaves nothing; one that returns after the page left is deleted', async () => {
    const { picker, sending, page, statuses, removed } = await setUp();
    picker.videoAnswers.push(null);
    await sending.startVideoCapture();
    expect(removed).toEqual([]);

    const answer = new Deferred<CameraAnswer>();
    picker.videoAnswers.push(answer.promise);
    const recording = sending.startVideoCapture();
    await until(() => picker.openCameras === 1);
    // The page leaves while the camera is open, so the recording comes back to nobody and must be
    // deleted, not admitted.
    page.mounted = false;
    const recorded = await pickedFile(rig, 'rec.mp4', bytes(80), 'video/mp4');
    answer.resolve(recorded);
    await recording;
    expect(removed).toEqual([recorded.path]);
    // Checked on the file store as well, so the removal is a real one and not just a recorded
    // call.
    expect(await rig.outboxRig.files.size(recorded.path)).toBeNull();
    expect(page.lease.admitted).toEqual([]);
    expect(statuses).toEqual([]);
  });
});

describe('flash photos', () => {
  it('go straight to the room with the flash marker, flagged from the first frame, and touch no cache', async () => {
    const { picker, sending, controller, page, previews } = await setUp();
    // A thumbnail is supplied on purpose: an ordinary picture would seed its preview from it, so
    // the empty `seeded` map below shows that a flash photo skips that step.
    picker.galleryAnswers.push(pick([galleryItem(bytes(40), { thumbnail: bytes(100) })], true));
    await sending.pickAndSendGalleryMedia();
    const [row] = controller.rows;
    expect(row).toMatchObject({
      text: '[闪照]',
      kind: RoomMessageKind.image,
      isFlashPhoto: true,
      state: 'sent',
    });
    // The send is found on the lease's encrypted sends, marked `uncached`, and not in the media
    // outbox.
    const [sent] = page.lease.encrypted;
    expect(sent).toMatchObject({
      txid: row!.id,
      mimeType: 'image/jpeg',
      options: { extraContent: { flash: '1' }, filename: '闪照.jpg', uncached: true },
    });
    expect(previews.seeded.size).toBe(0);
    // No stored task exists even though the row is sent, so the outbox holds nothing of the photo.
    expect(await stageOf(rig, row!.id)).toBeNull();
  });
});
