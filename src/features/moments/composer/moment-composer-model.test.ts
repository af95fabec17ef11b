/*
 * Drives the composer model through a rig whose picker answers are queued in advance and whose
 * picker asks, file removals, poster removals, draft saves and discards are recorded for the
 * assertions. A test usually seeds a page, queues an answer, awaits a model procedure and then
 * reads the model's state beside those records. The groups follow a page's life: picking media,
 * editing, publishing, leaving. Successful publishing runs against a real queue and real files,
 * while the refusals swap in a queue that rejects. Steps that the model starts without awaiting
 * are polled for, and the others are asserted directly after the call.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { Deferred } from '../../../platform/async/index.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import {
  MiB,
  PNG_1PX,
  composerRig,
  galleryImage,
  galleryVideo,
} from '../../../../test/support/moment-composer-rig.js';
import { MomentImageException } from '../moment-image-exception.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { momentDraftRevision } from '../publish/moment-draft-revision.js';
import { MOMENT_QUEUE_BUSY } from '../publish/moment-publish-coordinator.js';
import type { MomentGalleryPhoto, MomentPickerResult } from './moment-gallery-pick.js';
import { COMPOSER_TEXTS } from './moment-composer-texts.js';

const temp = useTempDirs('moment-composer-');
/**
 * EMPTY stands for a source that yields no bytes. FRAME and POSTER differ in both length and
 * content, so a preview taken from the wrong source cannot pass by chance.
 */
const EMPTY = new Uint8Array(0);
const FRAME = Uint8Array.of(9, 9, 9);
const POSTER = Uint8Array.of(8, 8);

/**
 * An ordinary answer, with the flash flag down. The refusal table builds its result by hand
 * because it needs to raise that flag.
 */
const answer = (...photos: MomentGalleryPhoto[]): MomentPickerResult => ({
  flash: false,
  original: false,
  photos,
});

describe('picking media', () => {
  it('asks the picker for what room is left: one with eight on the page, none and no add tile with nine', async () => {
    const rig = await composerRig(temp);
    // Uploaded media count towards the nine: five images and two videos leave 9 - 7 = 2, which is
    // the number the picker must be asked for. The upload names count picks alone, so they still
    // start at moment-0.
    const model = rig.model([], { imageUrls: ['u1', 'u2', 'u3', 'u4', 'u5'], videoUrls: ['v1', 'v2'] });
    rig.pickerAnswers.push(answer(galleryImage(), galleryImage()));
    await model.pickImages();
    expect(rig.pickerAsks).toEqual([2]);
    expect(model.state.picks.map((pick) => pick.fileName)).toEqual(['moment-0.jpg', 'moment-1.jpg']);
    expect(model.hasRoom).toBe(false);

    // Dropping the second pick leaves 7 + 1 = 8 media. The next pick is named by the current
    // length of the list, so moment-1.jpg is given out again, while the pick's id comes from a
    // counter that never goes back.
    model.removePick(model.state.picks[1]!.id);
    expect(model.hasRoom).toBe(true);
    // Two photos come back although only one was asked for. The model cuts the answer to the room
    // left, so the page cannot pass nine even when the picker returns too many.
    rig.pickerAnswers.push(answer(galleryImage(), galleryImage()));
    await model.pickImages();
    expect(rig.pickerAsks).toEqual([2, 1]);
    expect(model.state.picks).toHaveLength(2);
    expect(model.state.picks[1]!.fileName).toBe('moment-1.jpg');

    // With no room left the model sets the error and returns before it raises the picking flag or
    // opens the picker, hence the unchanged list of asks.
    await model.pickImages();
    expect(rig.pickerAsks).toEqual([2, 1]);
    expect(model.state.error).toBe(COMPOSER_TEXTS.tooManyMedia);
    expect(model.state.picking).toBe(false);
  });

  // A row is the case name, the photos, the flash flag and the expected banner. The flash flag is
  // checked before any photo is read, so an otherwise good image is refused too. The failing
  // loader rejects with a plain Error, which the model replaces with its general pick text instead
  // of showing "gone".
  it.each<[string, MomentGalleryPhoto[], boolean, string]>([
    ['a flash photo', [galleryImage()], true, COMPOSER_TEXTS.flashPhoto],
    ['a WebM video', [galleryVideo({ mimeType: 'video/webm' })], false, COMPOSER_TEXTS.videoType],
    [
      'a 21 MiB image',
      [galleryImage({ loadFileSize: () => Promise.resolve(21 * MiB) })],
      false,
      COMPOSER_TEXTS.imageTooLarge,
    ],
    [
      'an empty in-memory video',
      [galleryVideo({ loadBytes: () => Promise.resolve(EMPTY) })],
      false,
      COMPOSER_TEXTS.videoTooLarge,
    ],
    [
      'a 21 MiB in-memory video',
      [galleryVideo({ loadBytes: () => Promise.resolve(new Uint8Array(21 * MiB)) })],
      false,
      COMPOSER_TEXTS.videoTooLarge,
    ],
    [
      'a loader that fails',
      [galleryImage({ loadOriginal: () => Promise.reject(new Error('gone')) })],
      false,
      COMPOSER_TEXTS.pickFailed,
    ],
  ])('refuses %s with its text', async (_name, photos, flash, text) => {
    const rig = await composerRig(temp);
    const model = rig.model();
    rig.pickerAnswers.push({ flash, original: false, photos });
    await model.pickImages();
    expect(model.state.error).toBe(text);
    expect(model.state.picks).toEqual([]);
    expect(model.state.picking).toBe(false);
  });

  it('keeps what was added before a refusal, and a later pick clears the banner', async () => {
    const rig = await composerRig(temp);
    const model = rig.model();
    // Photos are read one at a time and each is put in the state before the next is read. The WebM
    // video in the middle throws, so the first image stays and the third is never reached: one
    // pick, not two.
    rig.pickerAnswers.push(answer(galleryImage(), galleryVideo({ mimeType: 'video/webm' }), galleryImage()));
    await model.pickImages();
    expect(model.state.picks).toHaveLength(1);
    expect(model.state.error).toBe(COMPOSER_TEXTS.videoType);
    rig.pickerAnswers.push(answer(galleryImage()));
    await model.pickImages();
    expect(model.state.picks).toHaveLength(2);
    expect(model.state.error).toBeNull();
  });

  it('takes HEIC and PNG photos as images, read from their original bytes', async () => {
    const rig = await composerRig(temp);
    const model = rig.model();
    rig.pickerAnswers.push(
      answer(galleryImage({ mimeType: 'image/heic' }), galleryImage({ mimeType: 'image/png' })),
    );
    await model.pickImages();
    // The type stays that of the photo, but both names end in .jpg: the model passes no video type
    // for an image, and the name is then built from the position alone.
    expect(
      model.state.picks.map((pick) => [pick.video, pick.file.mimeType, pick.file.length, pick.fileName]),
    ).toEqual([
      [false, 'image/heic', 128, 'moment-0.jpg'],
      [false, 'image/png', 128, 'moment-1.jpg'],
    ]);
  });

  // The rows walk the order of preview sources: thumbnail, first frame, poster, then nothing. An
  // empty thumbnail counts as absent.
  it.each<[string, Partial<MomentGalleryPhoto>, Uint8Array]>([
    ['its thumbnail', {}, PNG_1PX],
    [
      'its first frame without a thumbnail',
      { thumbnail: EMPTY, loadFirstFrame: () => Promise.resolve(FRAME) },
      FRAME,
    ],
    [
      'its poster without a frame',
      {
        thumbnail: EMPTY,
        loadFirstFrame: () => Promise.resolve(null),
        loadPoster: () => Promise.resolve(POSTER),
      },
      POSTER,
    ],
    ['nothing when neither yields bytes', { thumbnail: EMPTY }, EMPTY],
    [
      'nothing when the frame loader fails',
      {
        thumbnail: EMPTY,
        // A frame loader that rejects is not the same as one answering null: the search ends there
        // with an empty preview, even though the poster could be loaded. The video itself is still
        // picked.
        loadFirstFrame: () => Promise.reject(new Error('no')),
        loadPoster: () => Promise.resolve(POSTER),
      },
      EMPTY,
    ],
  ])('shows a video by %s', async (_name, changes, preview) => {
    const rig = await composerRig(temp);
    const model = rig.model();
    rig.pickerAnswers.push(answer(galleryVideo(changes)));
    await model.pickImages();
    const pick = model.state.picks[0]!;
    expect(pick.video).toBe(true);
    expect([...pick.preview]).toEqual([...preview]);
  });

  it('picks a video the app holds as a file by its path, named after its type', async () => {
    const rig = await composerRig(temp);
    const model = rig.model();
    const path = await rig.publish.picked('clip.mov', 4096);
    rig.pickerAnswers.push(
      answer(
        galleryVideo({
          mimeType: 'video/quicktime',
          loadDeviceFile: () => Promise.resolve({ path, length: 4096 }),
          // Rejecting here proves that the path is enough: had the bytes been asked for, the pick
          // would have failed and the list would be empty.
          loadBytes: () => Promise.reject(new Error('not read')),
        }),
      ),
    );
    await model.pickImages();
    const pick = model.state.picks[0]!;
    expect(pick.file).toMatchObject({ path, bytes: null, length: 4096, mimeType: 'video/quicktime' });
    expect(pick.fileName).toBe('moment-0.mov');
  });

  it('refuses to pick, remove or publish while picking, and stops quietly when the page goes meanwhile', async () => {
    const rig = await composerRig(temp);
    const model = rig.model([], { imageUrls: ['u1'], text: 'x' });
    const pending = new Deferred<MomentPickerResult | null>();
    rig.pickerAnswers.push(pending);
    // Not awaited on purpose. The model raises the picking flag before its first await, so the
    // flag can be checked at once, and the deferred answer keeps the picker open for the calls
    // that follow.
    const picking = model.pickImages();
    expect(model.state.picking).toBe(true);
    await model.pickImages();
    model.removeImageUrl('u1');
    expect(await model.publish()).toBe(false);
    expect(await model.leave(() => Promise.resolve('discard'))).toBe(false);
    expect(rig.pickerAsks).toEqual([8]);
    expect(model.state.imageUrls).toEqual(['u1']);
    // Disposal comes before the answer, so the continuation finds the page no longer alive and
    // returns without adding the photo.
    model.dispose();
    pending.resolve(answer(galleryImage()));
    await picking;
    expect(model.state.picks).toEqual([]);
  });
});

describe('edits', () => {
  it('raises the editor and draft revisions with every edit, and refuses a link that is not http(s)', async () => {
    const rig = await composerRig(temp);
    // The draft revision is shared by the whole process, so it is compared with its value before
    // the page opened. Opening raises it by one but leaves the editor revision at zero.
    const before = momentDraftRevision();
    const model = rig.model();
    expect(momentDraftRevision()).toBe(before + 1);
    model.setText('a');
    model.setVisibility(new MomentVisibilitySelection('SELF'));
    model.setLink('https://example.org');
    // Focus only takes note of the caret; a later move of it is an edit, a report of the same place is not.
    model.textSelectionChanged(1, 1);
    expect(model.editorRevision).toBe(3);
    model.textSelectionChanged(0, 1);
    model.textSelectionChanged(0, 1);
    expect(model.editorRevision).toBe(4);
    // One for opening plus four edits: text, visibility, link and the one real caret move. The
    // editor revision counts only the four.
    expect(momentDraftRevision()).toBe(before + 5);

    model.setLink('example.org');
    expect(model.state.linkUrl).toBe('https://example.org');
    expect(model.state.error).toBe(COMPOSER_TEXTS.badLink);
    expect(model.editorRevision).toBe(4);
    model.setLink('');
    expect(model.state.linkUrl).toBeNull();
  });

  it('drops a removed video from the payload and its poster from the tile cache and the media cache', async () => {
    const rig = await composerRig(temp);
    const key = 'a'.repeat(64);
    const model = rig.model([], {
      videoUrls: ['v1', 'v2'],
      videoPosters: new Map([['v1', POSTER]]),
      videoCacheKeys: new Map([['v1', key]]),
      videoPosterIds: new Map([
        ['v1', 'p1'],
        ['v2', 'p2'],
      ]),
    });
    model.removeVideoUrl('v1');
    expect(model.state.videoUrls).toEqual(['v2']);
    expect(model.state.videoPosters.has('v1')).toBe(false);
    expect(model.state.videoCacheKeys.has('v1')).toBe(false);
    // The state changes at once, but the cache removal first awaits the current user id and nobody
    // awaits the removal, so it has to be polled for.
    await expect.poll(() => rig.removedPosters).toEqual([['v1', key, rig.publish.client.matrixUserId]]);
  });
});

describe('publishing', () => {
  it('hands one job to the real queue with the picked files and the uploaded URLs, and answers that the page closes', async () => {
    const rig = await composerRig(temp);
    const video = await rig.publish.picked('clip.mp4', 2048);
    const model = rig.model([], { imageUrls: ['https://cdn.example/a.jpg'], text: '周末' });
    rig.pickerAnswers.push(
      answer(
        galleryImage(),
        galleryVideo({ loadDeviceFile: () => Promise.resolve({ path: video, length: 2048 }) }),
      ),
    );
    await model.pickImages();
    model.setVisibility(new MomentVisibilitySelection('EXCLUDE', ['u-9']));
    expect(await model.publish()).toBe(true);
    expect(model.state).toMatchObject({ published: true, left: true, busy: false });

    const queue = await rig.coordinator();
    expect(queue.jobs).toHaveLength(1);
    const job = queue.jobs[0]!;
    expect(job.payload).toMatchObject({
      text: '周末',
      visibility: 'EXCLUDE',
      image_urls: ['https://cdn.example/a.jpg'],
      exclude_user_ids: ['u-9'],
    });
    // The queue's media follow the order of the picks. The image already uploaded is not among
    // them; it travels in the payload as a URL.
    expect(job.media.map((entry) => [entry.video, entry.mime])).toEqual([
      [false, 'image/jpeg'],
      [true, 'video/mp4'],
    ]);
    // Staged sealed; the worker's plain copy holds the picked bytes.
    await queue.openWorkingCopy(job);
    const staged = await readFile(join(queue.jobDirectory(job.id), 'media-0'));
    expect([...staged]).toEqual([...new Uint8Array(128).fill(2)]);
    await queue.releaseWorkingCopy(job);
    // The in-memory image was written for the queue, which keeps its own copy.
    expect(rig.removedFiles).toHaveLength(1);
    expect(await model.publish()).toBe(false);
    expect(queue.jobs).toHaveLength(1);
  });

  it.each<[string, (rig: Awaited<ReturnType<typeof composerRig>>) => void, string]>([
    [
      'after an account switch',
      (rig) => {
        // Switched once the page had captured its session.
        void rig.publish.client
          .captureMomentPublishSession()
          .then(() => (rig.publish.client.sessionGeneration += 1));
      },
      COMPOSER_TEXTS.accountSwitched,
    ],
    [
      'when the session could not be captured',
      (rig) => {
        rig.publish.client.matrixUserId = null;
      },
      COMPOSER_TEXTS.accountSwitched,
    ],
    [
      'on a queue refusal',
      (rig) => {
        rig.queue = { enqueue: () => Promise.reject(new MomentImageException(MOMENT_QUEUE_BUSY)) };
      },
      MOMENT_QUEUE_BUSY,
    ],
    [
      'on a backend error',
      (rig) => {
        rig.queue = {
          enqueue: () =>
            Promise.reject(new BusinessApiException({ message: '服务繁忙', statusCode: 503, code: 'BUSY' })),
        };
      },
      '服务繁忙',
    ],
    [
      'on any other failure',
      (rig) => {
        rig.queue = { enqueue: () => Promise.reject(new Error('disk')) };
      },
      COMPOSER_TEXTS.publishFailed,
    ],
  ])('keeps everything and says why %s', async (_name, arrange, text) => {
    const rig = await composerRig(temp);
    // Must run before the model is made, because the constructor captures the session immediately.
    // A user id cleared afterwards would come too late to make that capture fail.
    arrange(rig);
    const model = rig.model([], { text: '留着', linkUrl: 'https://example.org' });
    rig.pickerAnswers.push(answer(galleryImage()));
    await model.pickImages();
    expect(await model.publish()).toBe(false);
    expect(model.state).toMatchObject({
      text: '留着',
      linkUrl: 'https://example.org',
      error: text,
      busy: false,
      published: false,
    });
    expect(model.state.picks).toHaveLength(1);
  });
});

describe('leaving', () => {
  it('closes an empty page without asking', async () => {
    const rig = await composerRig(temp);
    const model = rig.model();
    let asked = 0;
    expect(await model.leave(() => (asked++, Promise.resolve('save')))).toBe(true);
    expect(asked).toBe(0);
  });

  it.each<[string, 'cancel' | 'discard' | 'save' | undefined, boolean]>([
    ['继续编辑', 'cancel', false],
    ['a dismissed dialog', undefined, false],
    ['不保存', 'discard', true],
    ['保存草稿', 'save', true],
  ])('answers %s: the page closes = %s', async (_name, choice, closes) => {
    const rig = await composerRig(temp);
    const model = rig.model([], { visibility: new MomentVisibilitySelection('SELF') });
    expect(await model.leave(() => Promise.resolve(choice))).toBe(closes);
    expect(rig.saves).toHaveLength(choice === 'save' ? 1 : 0);
    // Leaving does not wait for the discard, so its record is polled for, whereas the save is
    // awaited and can be checked directly.
    await expect.poll(() => rig.discards.length).toBe(choice === 'discard' ? 1 : 0);
    if (choice === 'discard')
      expect((await rig.discards[0]!.session)?.matrixUserId).toBe(rig.publish.client.matrixUserId);
    // Once left, a second back closes without asking.
    if (closes) expect(await model.leave(() => Promise.reject(new Error('asked again')))).toBe(true);
  });

  it.each<[string, Error, string]>([
    [
      'its own text',
      new MomentImageException('视频封面生成失败，内容已保留，请重试'),
      '视频封面生成失败，内容已保留，请重试',
    ],
    [
      'the backend message',
      new BusinessApiException({ message: '草稿过大', statusCode: 400, code: 'X' }),
      '草稿过大',
    ],
    ['the network text', new Error('offline'), COMPOSER_TEXTS.draftSaveFailed],
  ])('keeps the page open after a failed save, showing %s', async (_name, failure, text) => {
    const rig = await composerRig(temp);
    const model = rig.model([], { text: '草稿' });
    rig.saveFailure = failure;
    expect(await model.leave(() => Promise.resolve('save'))).toBe(false);
    expect(model.state).toMatchObject({
      error: text,
      busy: false,
      left: false,
      draftSaved: false,
      text: '草稿',
    });
  });

  it('refuses to leave while a draft is being saved', async () => {
    const rig = await composerRig(temp);
    const model = rig.model([], { text: '草稿' });
    const saving = new Deferred<void>();
    rig.deps.drafts.save = () => saving.promise;
    const leaving = model.leave(() => Promise.resolve('save'));
    // The model awaits the dialog's answer before it raises the busy flag. Polling makes sure that
    // the refusals below come from the save in progress, not from the dialog still being open.
    await expect.poll(() => model.state.busy).toBe(true);
    expect(await model.leave(() => Promise.resolve('discard'))).toBe(false);
    expect(await model.publish()).toBe(false);
    saving.resolve();
    expect(await leaving).toBe(true);
  });
});
