/*
 * Drives the page model without a screen: the scripted service holds each load and save open until
 * the test answers it, while the scripted host supplies picks and confirmations and counts closes.
 * A test can therefore place a change between a request and its answer, which is how overtaken
 * loads, abandoned edits and late saves are checked. Many tests start from loaded, which attaches
 * the model, answers its first load and lets the promises run. The second group checks the
 * functions that classify a failed load and name a picked file.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../../platform/http/http-errors.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MediaFormatError } from '../../platform/image/media-format-error.js';
import { pngOf } from '../../../test/support/fake-media-send.js';
import {
  AnnouncementBlock,
  AnnouncementDecryptionUnavailable,
  AnnouncementFormatError,
  AnnouncementReferencedEventUnavailable,
  GroupAnnouncement,
} from '../../messaging/group-chats/group-announcement.js';
import { ScriptedAnnouncementService as ScriptedService } from '../../../test/support/scripted-announcement-service.js';
import {
  GroupAnnouncementPageModel,
  announcementImageName,
  classifyLoadFailure,
  type AnnouncementDialog,
  type PickedAnnouncementItem,
} from './group-announcement-page-model.js';

class ScriptedHost {
  /**
   * Taken from the front, one for each pickImage call; an empty list answers null, as when the
   * user picks nothing.
   */
  readonly picks: Array<PickedAnnouncementItem | null> = [];
  readonly dialogs: AnnouncementDialog[] = [];
  /**
   * What confirm resolves with; set it to false to play a cancelled dialog.
   */
  answer = true;
  closed = 0;
  pickImage = () => Promise.resolve(this.picks.shift() ?? null);
  confirm = (dialog: AnnouncementDialog) => {
    this.dialogs.push(dialog);
    return Promise.resolve(this.answer);
  };
  close = () => void (this.closed += 1);
}

/**
 * setImmediate fires after the pending promise callbacks, so a chain of awaits on already settled
 * promises has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const text = (value: string) => AnnouncementBlock.text(value);
const picked = (bytes: Uint8Array, mimeType = 'image/png', isVideo = false): PickedAnnouncementItem => ({
  isVideo,
  mimeType,
  readBytes: () => Promise.resolve(bytes),
});

function page() {
  const service = new ScriptedService();
  const host = new ScriptedHost();
  const model = new GroupAnnouncementPageModel(service, host, () => undefined);
  // Attaching starts the first load at once, so service.loads[0] exists, still unanswered, when
  // page returns.
  const detach = model.attach();
  return { service, host, model, detach };
}

async function loaded(announcement: GroupAnnouncement) {
  const opened = page();
  // Answers the newest load, since the model drops the result of an older one.
  opened.service.loads.at(-1)!.resolve(announcement);
  await settle();
  return opened;
}

describe('the announcement page', () => {
  it('edits two paragraphs and a picture as one text with a blank line and the picture below', async () => {
    const announcement = new GroupAnnouncement(
      [text('A'), text(''), AnnouncementBlock.image('$pic'), text('B')],
      '群主',
      1,
      '$doc',
    );
    const { model, service, host } = await loaded(announcement);
    model.startEdit();
    // The empty text block is left out before joining; kept, it would give four line breaks
    // between A and B instead of two.
    expect(model.state.text).toBe('A\n\nB');
    expect(model.state.workingBlocks).toEqual([AnnouncementBlock.image('$pic')]);

    model.setText('  第一段\n\n第二段 ');
    const publishing = model.publish();
    // publish runs without a pause up to service.save, so busy is set and saves[0] exists before
    // the test awaits anything.
    expect(model.state.busy).toBe(true);
    service.saves[0]!.answer.resolve();
    await publishing;
    // The outer spaces survive: trimming only decides whether there is a text block at all. The
    // text goes first, the pictures after it.
    expect(service.saves[0]!.announcement.blocks).toEqual([
      text('  第一段\n\n第二段 '),
      AnnouncementBlock.image('$pic'),
    ]);
    expect(host.closed).toBe(1);
  });

  it('counts the text as a block: 99 pictures and text are full, 99 pictures alone take one more', async () => {
    const png = await pngOf(4, 4);
    const pictures = Array.from({ length: 99 }, (_v, index) => AnnouncementBlock.image(`$p${index}`));
    const { model, host } = await loaded(
      new GroupAnnouncement([text('说明'), ...pictures], null, null, '$d'),
    );
    model.startEdit();
    host.picks.push(picked(png));
    // 99 pictures and one text make 100 blocks, so the call ends before it asks the picker, and
    // the queued picture is still there for the second attempt.
    await model.addImage();
    expect(model.state.errorText).toBe('群公告内容已达上限，请删除部分图片后重试');
    expect(model.state.workingBlocks).toHaveLength(99);

    // Blank text counts as no block, which brings the count down to 99 and leaves room for one
    // picture.
    model.setText('   ');
    await model.addImage();
    expect(model.state.workingBlocks).toHaveLength(100);
    expect(model.state.workingBlocks![99]!.fileName).toBe('公告图片.png');
    expect(model.state.busy).toBe(false);
  });

  // The rows stop at different points: a video before its bytes are read, the picture of
  // 20,971,521 bytes at the size check, which runs ahead of the format validation, and null bytes
  // as an ordinary error whose own message is replaced.
  it.each([
    ['a video', picked(new Uint8Array(8), 'video/mp4', true), '群公告仅支持图片'],
    [
      'a picture over 20 MiB',
      picked(new Uint8Array(20 * 1_048_576 + 1), 'image/jpeg'),
      '公告图片不能超过20MB',
    ],
    [
      'a picture that cannot be read',
      { isVideo: false, mimeType: '', readBytes: () => Promise.resolve(null) },
      '图片读取失败，请重试',
    ],
  ] as const)('refuses %s', async (_case, item, message) => {
    const { model, host } = await loaded(GroupAnnouncement.empty);
    model.startEdit();
    host.picks.push(item);
    await model.addImage();
    expect([model.state.errorText, model.state.workingBlocks]).toEqual([message, []]);
  });

  it('keeps the drafts to 40 MiB together', async () => {
    const { model, host } = await loaded(GroupAnnouncement.empty);
    model.startEdit();
    // Each picture stays below the 20 MiB limit for one; two make 30 MiB and fit, while the third
    // would make 45 MiB and is refused without touching the first two.
    for (let i = 0; i < 3; i += 1) host.picks.push(picked(new Uint8Array(15 * 1_048_576), 'image/jpeg'));
    await model.addImage();
    await model.addImage();
    await model.addImage();
    expect(model.state.workingBlocks).toHaveLength(2);
    expect(model.state.errorText).toBe('公告草稿图片合计不能超过40MB');
  });

  it('drops the result of a load that a newer one overtook', async () => {
    const { model, service } = page();
    // Outside edit mode every change starts a load, so two are now open and the test can answer
    // them in reverse order.
    service.fire();
    expect(service.loads).toHaveLength(2);
    service.loads[1]!.resolve(new GroupAnnouncement([text('新')], null, null, '$new'));
    await settle();
    service.loads[0]!.resolve(new GroupAnnouncement([text('旧')], null, null, '$old'));
    await settle();
    expect(model.state.announcement?.eventId).toBe('$new');
  });

  it('keeps the editor through changes that keep the reference, and ends it when someone else publishes', async () => {
    const { model, service } = await loaded(new GroupAnnouncement([text('旧')], null, null, '$old'));
    model.startEdit();
    model.setText('正在写');
    // The reference is unchanged, so the model neither ends the edit nor loads: the count stays at
    // the one load made on attaching.
    service.fire();
    expect([model.state.editing, model.state.text, service.loads.length]).toEqual([true, '正在写', 1]);

    service.reference = '["@demo:x","!g:x","$state2","$other",null]';
    service.fire();
    // Ending the edit clears the blocks to null rather than back to the old announcement; they
    // stay null until the second load answers.
    expect([model.state.editing, model.state.text, model.state.workingBlocks]).toEqual([false, '', null]);
    service.loads[1]!.resolve(new GroupAnnouncement([text('别人的')], null, null, '$other'));
    await settle();
    expect(model.state.workingBlocks).toEqual([text('别人的')]);
  });

  it('refuses to publish once the right to edit is gone, and a late save after an abandoned edit does nothing', async () => {
    const { model, service, host } = await loaded(GroupAnnouncement.empty);
    model.startEdit();
    // The right is taken away after startEdit without firing a change, so the check inside publish
    // itself has to notice it.
    service.editable = false;
    await model.publish();
    expect(model.state.errorText).toBe('公告或权限已变更，请重新打开后编辑');
    expect(service.saves).toHaveLength(0);

    service.editable = true;
    model.setText('新公告');
    const publishing = model.publish();
    // The save is already under way here. The change raises the edit generation, so when the save
    // resolves the model no longer closes the page.
    service.reference = 'changed';
    service.fire();
    service.saves[0]!.answer.resolve();
    await publishing;
    expect(host.closed).toBe(0);
    expect(model.state.editing).toBe(false);
  });

  // The message of a format error is shown as it is; the text of any other error, such as "boom",
  // goes to the log only.
  it.each([
    [
      'a format error of the service',
      new AnnouncementFormatError('旧公告图片缺少解密密钥，请删除或重新选择图片后发布'),
      '旧公告图片缺少解密密钥，请删除或重新选择图片后发布',
    ],
    ['any other failure', new Error('boom'), '发布失败，请检查权限、加密状态和网络后重试'],
  ] as const)('shows %s of a publish, keeping the editor', async (_case, failure, message) => {
    const { model, service } = await loaded(GroupAnnouncement.empty);
    model.startEdit();
    model.setText('写好了');
    const publishing = model.publish();
    service.saves[0]!.answer.reject(failure);
    await publishing;
    expect([model.state.errorText, model.state.editing, model.state.text, model.state.busy]).toEqual([
      message,
      true,
      '写好了',
      false,
    ]);
  });

  it('deletes only after "删除", and re-writes an unreadable announcement from an empty editor', async () => {
    const { model, service, host } = await loaded(new GroupAnnouncement([text('旧')], null, null, '$old'));
    host.answer = false;
    await model.delete();
    expect([host.dialogs[0]!.title, service.saves.length]).toEqual(['删除群公告', 0]);
    host.answer = true;
    const deleting = model.delete();
    // Unlike publish, delete first awaits the dialog, so saves[0] exists only after the promises
    // have run.
    await settle();
    service.saves[0]!.answer.resolve();
    await deleting;
    expect(service.saves[0]!.announcement).toBe(GroupAnnouncement.empty);
    expect(host.closed).toBe(1);

    const second = page();
    second.service.loads[0]!.reject(new AnnouncementDecryptionUnavailable());
    await settle();
    expect([second.model.state.unreadable, second.model.state.errorText]).toEqual([
      true,
      '公告无法解密，请联系群管理员重新发布',
    ]);
    // Allowed although the load failed, because the model records the reference for a failed load
    // too.
    await second.model.rewrite();
    expect(second.host.dialogs[0]!.confirm).toBe('继续编写');
    expect([second.model.state.editing, second.model.state.text, second.model.state.workingBlocks]).toEqual([
      true,
      '',
      [],
    ]);
    const publishing = second.model.publish();
    second.service.saves[0]!.answer.resolve();
    await publishing;
    // An empty editor may be published: the saved announcement has no blocks, which clears the
    // unreadable one.
    expect(second.service.saves[0]!.announcement.isEffective).toBe(false);
    expect(second.host.closed).toBe(1);
  });

  it('survives a second mount: one subscription, and only the newest load applies', async () => {
    const { model, service, detach } = page();
    // Detaching and attaching again while the first load is still open is what StrictMode does to
    // a mounted component.
    detach();
    const again = model.attach();
    expect(service.listening).toBe(1);
    // Both answers arrive in the same turn, the newer first; the older one must not overwrite it.
    service.loads[1]!.resolve(new GroupAnnouncement([text('现在')], null, null, '$now'));
    service.loads[0]!.resolve(new GroupAnnouncement([text('刚才')], null, null, '$then'));
    await settle();
    expect(model.state.announcement?.eventId).toBe('$now');
    again();
    expect(service.listening).toBe(0);
  });
});

describe('a failed announcement load', () => {
  // The cast lets a partial response through the type check; the classifier reads only its status
  // and the error's errcode.
  const matrix = (status: number, errcode: string) =>
    new MatrixException({ errcode, error: 'x' }, { status, headers: {}, body: new Uint8Array() } as never);
  // The two StateError rows differ in their message alone: the members-only text is shown as it
  // is, while any other gives way to the general one. The refused GIF shows that an image format
  // error counts as a malformed announcement.
  it.each([
    [
      'undecryptable',
      new AnnouncementDecryptionUnavailable(),
      true,
      false,
      '公告无法解密，请联系群管理员重新发布',
    ],
    [
      'a dropped connection',
      new HttpConnectionError('http://hs', 'ECONNRESET'),
      false,
      true,
      '公告加载失败，请重试',
    ],
    ['a time-out', new HttpTimeoutError('http://hs', 30_000), false, true, '公告加载失败，请重试'],
    ['a 429', matrix(429, 'M_LIMIT_EXCEEDED'), false, true, '公告加载失败，请重试'],
    ['a 502', matrix(502, 'M_UNKNOWN'), false, true, '公告加载失败，请重试'],
    [
      'a malformed document',
      new AnnouncementFormatError('公告格式无效'),
      true,
      false,
      '公告格式异常，暂无法显示',
    ],
    ['a refused GIF', new MediaFormatError('GIF'), true, false, '公告格式异常，暂无法显示'],
    ['a former member', new StateError('仅群成员可查看公告'), false, false, '仅群成员可查看公告'],
    ['a 403', matrix(403, 'M_FORBIDDEN'), false, false, '无权查看群公告'],
    ['a lost message', new AnnouncementReferencedEventUnavailable(), true, false, '公告暂不可用，请稍后查看'],
    ['anything else', new StateError('公告暂不可用'), false, false, '公告暂不可用，请稍后查看'],
  ] as const)('shows %s', (_case, error, unreadable, retryable, text) => {
    expect(classifyLoadFailure(error)).toEqual({ unreadable, retryable, text });
  });

  it('names a picked picture by its bytes and type', async () => {
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
    const png = await pngOf(2, 2);
    // The GIF bytes win over the reported PNG type and the type's case is ignored. Without GIF
    // bytes only the type counts, so the same PNG bytes are named webp or, with an empty type,
    // jpg.
    expect([
      announcementImageName(gif, 'image/png'),
      announcementImageName(png, 'IMAGE/PNG'),
      announcementImageName(png, 'image/webp'),
      announcementImageName(png, ''),
    ]).toEqual(['公告图片.gif', '公告图片.png', '公告图片.webp', '公告图片.jpg']);
  });
});
