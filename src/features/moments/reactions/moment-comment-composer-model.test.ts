/*
 * Drives the comment composer model without its view, against a rig holding a fake business
 * backend, the gallery picks to hand out and a log of the limits the picker was asked for. Each
 * test builds a model through `composer`, calls its public methods, then reads the model's state,
 * the comments given to its callback and the requests the backend recorded. The rig is rebuilt for
 * each test, so picks, faults and requests don't carry over. Picks have to be queued before
 * `pick()`, and faults or holds set before the `send()` they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import {
  galleryPhoto,
  startMomentCommentRig,
  type MomentCommentRig,
} from '../../../../test/support/moment-comment-rig.js';
import { momentComment, person } from '../../../../test/support/moment-reaction-fixtures.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import {
  ACCOUNT_CHANGED,
  IMAGES_ONLY,
  MomentCommentComposerModel,
  SEND_FAILED,
} from './moment-comment-composer-model.js';

let rig: MomentCommentRig;
beforeEach(async () => {
  rig = await startMomentCommentRig();
});
afterEach(async () => {
  await rig.business.close();
});

/**
 * `created` collects what the model passes to its callback, so its length tells how often a
 * comment was handed back. The model closes itself after a successful send, so a test that needs
 * another send has to let the earlier ones fail.
 */
function composer(replyTarget: MomentCommentView | null = null) {
  const created: MomentCommentView[] = [];
  const model = new MomentCommentComposerModel(rig.services, 'm1', replyTarget, (c) => created.push(c));
  return { model, created };
}

/**
 * A bare number is a photo seed with the default type; a pair gives the seed and the MIME type, as
 * in `[2, 'image/gif']`.
 */
const pickOf = (...seeds: Array<number | [number, string]>) => ({
  flash: false,
  original: false,
  photos: seeds.map((s) => (Array.isArray(s) ? galleryPhoto(s[0], s[1]) : galleryPhoto(s))),
});

describe('sending a comment', () => {
  it('refuses spaces only and sends the trimmed word without parent_id or image_upload_ids', async () => {
    const { model, created } = composer();
    model.editText('   ');
    expect(model.canSend).toBe(false);
    model.editText('  你好  ');
    expect(model.canSend).toBe(true);
    await model.send();
    // The whole body is compared, so an empty `image_upload_ids` or a null `parent_id` in the
    // request would fail here too.
    expect(rig.commentPosts().map((p) => p.body)).toEqual([{ text: '你好' }]);
    expect(created).toHaveLength(1);
    expect(created[0]!.text).toBe('你好');
    expect(created[0]!.author.username).toBe('me');
  });

  it('a reply carries "parent_id" and comes back with its images', async () => {
    const target = momentComment('c-parent', person('u-x', 'xavier'));
    const { model, created } = composer(target);
    rig.picks.push(pickOf(1, [2, 'image/gif']));
    await model.pick();
    model.editText('好看');
    await model.send();
    const [post] = rig.commentPosts();
    expect(post!.body.parent_id).toBe('c-parent');
    expect((post!.body.image_upload_ids as string[]).length).toBe(2);
    expect(created[0]!.imageUrls).toHaveLength(2);
    expect(created[0]!.parentAuthor?.username).toBe('me');
  });

  it('a send failing after 2 of 3 uploads uploads only the third on retry, under the same comment key', async () => {
    const { model, created } = composer();
    rig.picks.push(pickOf(1, 2, 3));
    await model.pick();
    expect(model.state.attachments).toHaveLength(3);
    // The first two uploads go through; the third one's begin is refused.
    const moments = rig.business.backend.moments;
    // The wrapper arms the fault just before the third begin is looked up. `bind` keeps the
    // receiver, as the original is called below as a plain function.
    const takeFault = moments.takeFault.bind(moments);
    let begins = 0;
    moments.takeFault = (step) => {
      if (step === 'begin' && ++begins === 3) moments.failNext('begin', 503, 'UNAVAILABLE', '服务繁忙');
      return takeFault(step);
    };
    await model.send();
    expect(model.state.errorText).toBe('服务繁忙');
    expect(model.state.sending).toBe(false);
    expect(rig.uploadBegins()).toBe(3);
    await model.send();
    // Three begins came from the first send, the refused one included. The retry skips the two
    // payloads that already have an upload id and begins one more, 3 + 1 = 4; starting over would
    // give 6.
    expect(rig.uploadBegins()).toBe(4);
    expect(created).toHaveLength(1);
    expect((rig.commentPosts()[0]!.body.image_upload_ids as string[]).length).toBe(3);
  });

  it('repeats a lost comment request under its key; an edit, an emoji or an attachment change makes a new one', async () => {
    const { model, created } = composer();
    const backend = rig.business.backend;
    model.editText('第一版');
    // Each send asks once more when its answer is lost: two lost answers fail a send.
    backend.dropReply('POST', `${API}/moments/:id/comments`, 4);
    await model.send();
    expect(model.state.errorText).toBe(SEND_FAILED);
    await model.send();
    const keys = rig.commentPosts().map((p) => p.key);
    // Two failed sends with two asks each make four posts, and the untouched text keeps them under
    // one key.
    expect(keys).toHaveLength(4);
    expect(keys[0]).toBeDefined();
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    model.editText('第二版');
    backend.dropReply('POST', `${API}/moments/:id/comments`, 2);
    await model.send();
    model.insertEmoji('😀', -1, -1);
    backend.dropReply('POST', `${API}/moments/:id/comments`, 2);
    await model.send();
    rig.picks.push(pickOf(5));
    await model.pick();
    await model.send();
    const all = rig.commentPosts().map((p) => p.key);
    // One key for the first text and one each after the edit, the emoji and the attachment. The
    // posts are more: 4 + 2 + 2 + 1 = 9, of which just the last got its answer through to the
    // callback.
    expect(new Set(all).size).toBe(4);
    expect(created).toHaveLength(1);
    // The dropped replies took effect: one comment per key on the backend.
    expect(backend.moments.moments.get('m1')!.comments).toHaveLength(1 + 4);
  });

  it('a comment whose answer is lost once is asked again under its key and handed back once', async () => {
    const { model, created } = composer();
    const backend = rig.business.backend;
    model.editText('回答丢了');
    // Without a count a single reply is dropped, so the second ask inside the same `send` is
    // answered.
    backend.dropReply('POST', `${API}/moments/:id/comments`);
    await model.send();
    expect(model.state.errorText).toBeNull();
    const keys = rig.commentPosts().map((p) => p.key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(created.map((comment) => comment.text)).toEqual(['回答丢了']);
    expect(backend.moments.moments.get('m1')!.comments.filter((c) => c.text === '回答丢了')).toHaveLength(1);
  });

  it('closing while the comment request waits hands nothing back and shows nothing', async () => {
    const { model, created } = composer();
    model.editText('再见');
    const hold = rig.business.backend.hold('POST', `${API}/moments/:id/comments`);
    const sending = model.send();
    // Waiting for the arrival puts `close` between the post and its answer. Closed any earlier,
    // the model would stop before posting and the test would prove less.
    await hold.arrived;
    model.close();
    hold.release();
    await sending;
    expect(created).toEqual([]);
    expect(model.state.errorText).toBeNull();
  });

  it('a session of another account stops the send with the account message', async () => {
    const { model, created } = composer();
    model.editText('你好');
    // The model reads its account when it is built, so the other sign-in has to come after
    // `composer()`. `send` compares the accounts before its first request, hence no posts.
    await rig.business.signIn({ username: 'other' });
    await model.send();
    expect(model.state.errorText).toBe(ACCOUNT_CHANGED);
    expect(rig.commentPosts()).toEqual([]);
    expect(created).toEqual([]);
  });
});

describe('picking images', () => {
  it('with 7 attached allows 2 more; with 9 a recent pick does nothing', async () => {
    const { model } = composer();
    rig.picks.push(pickOf(1, 2, 3, 4, 5, 6, 7), pickOf(8, 9));
    await model.pick();
    await model.pick();
    // The picker is asked for what is left of nine: 9 - 0, then 9 - 7 = 2. A third pick returns
    // before the picker opens and adds no entry.
    expect(rig.asked).toEqual([9, 2]);
    expect(model.state.attachments).toHaveLength(9);
    await model.pick();
    expect(rig.asked).toEqual([9, 2]);
    model.removeAttachment(0);
    // Recent keys count up from 0 in pick order, here '0' to '8'. '8' is still attached and isn't
    // added twice, '0' was just removed and comes back as the ninth, and '1' then meets the full
    // list.
    model.attachRecent('8');
    expect(model.state.attachments).toHaveLength(8);
    model.attachRecent('0');
    expect(model.state.attachments).toHaveLength(9);
    model.attachRecent('1');
    expect(model.state.attachments).toHaveLength(9);
  });

  it('three photos with a video attach none and say pictures only', async () => {
    const { model } = composer();
    rig.picks.push(pickOf(1, [2, 'video/mp4'], 3));
    // The types of the whole pick are checked before any photo is prepared, so the two pictures
    // beside the video are dropped with it.
    await model.pick();
    expect(model.state.attachments).toEqual([]);
    expect(model.state.errorText).toBe(IMAGES_ONLY);
    expect(model.state.picking).toBe(false);
  });

  it('12 picks one by one keep the 9 most recent', async () => {
    const { model } = composer();
    for (let i = 0; i < 12; i++) {
      rig.picks.push(pickOf(i));
      await model.pick();
      // Removing each pick keeps the list below nine; otherwise `pick` would stop opening the
      // picker after the ninth. Recents outlive the removal.
      if (model.state.attachments.length > 0) model.removeAttachment(0);
    }
    // Keys are never reused: picks ten to twelve pushed out '0', '1' and '2'.
    expect([...model.state.recentPicks.keys()]).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11']);
  });

  // The flash pick is refused by its flag before a photo is read; the other two pass the model's
  // checks and fail while being prepared.
  it.each([
    ['a flash photo', { flash: true, original: false, photos: [galleryPhoto(1)] }, '评论不支持闪照'],
    [
      'an empty picture',
      {
        flash: false,
        original: false,
        photos: [{ ...galleryPhoto(1), loadOriginal: () => Promise.resolve(new Uint8Array()) }],
      },
      '图片为空，请重新选择',
    ],
    [
      'an unreadable picture',
      {
        flash: false,
        original: false,
        photos: [{ ...galleryPhoto(1), loadOriginal: () => Promise.reject(new Error('io')) }],
      },
      '图片读取失败，请重试',
    ],
  ])('%s is refused with its message', async (_name, pick, message) => {
    const { model } = composer();
    rig.picks.push(pick);
    await model.pick();
    expect(model.state.errorText).toBe(message);
    expect(model.state.attachments).toEqual([]);
  });
});

describe('inserting an emoji', () => {
  it.each([
    ['999 characters take one more', 'a'.repeat(999), 1000],
    ['1000 characters take none', 'a'.repeat(1000), 1000],
  ])('%s', (_name, text, length) => {
    const { model } = composer();
    model.editText(text);
    // This emoji is two code points and four UTF-16 units but one grapheme, so 999 + 1 just fits.
    // The negative selection appends it.
    model.insertEmoji('👍🏽', -1, -1);
    expect([...new Intl.Segmenter().segment(model.state.text)].length).toBe(length);
  });

  it('replaces the selection and answers the caret after the emoji', () => {
    const { model } = composer();
    model.editText('你好世界');
    // The selection 1 to 3 covers the two middle characters. The caret is 1 + 2 = 3, since the
    // emoji takes two UTF-16 units.
    expect(model.insertEmoji('😀', 1, 3)).toBe(3);
    expect(model.state.text).toBe('你😀界');
  });
});
