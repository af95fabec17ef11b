/*
 * Taps file tiles through `fileAction` and follows the download, the question to the user and the
 * resulting save or open. The rig plays the screen: `rig.fileChoice` is the user's answer,
 * `rig.opened` logs the question with `open` or `save-only`, `rig.files` holds what was saved or
 * opened, and `rig.statuses` the texts shown. A tap is not awaited, so a test settles the rig
 * before it looks. The last table checks the type mapping by itself, without a rig.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { contentRig } from '../../../../test/support/message-content-rig.js';
import {
  FILE_DOWNLOAD_FAILED_TEXT,
  FILE_DOWNLOADING_TEXT,
  FILE_SAVED_TEXT,
  openableFileType,
} from './room-file-opening.js';
import { UNNAMED_FILE_NAME } from '../../../ui/chat/received-file-name.js';

const PLAIN = new TextEncoder().encode('行程：周六上午九点出发');

function fileRow(id: string, name: string, mimeType: string | null) {
  return messageRow(id, 1, { kind: RoomMessageKind.file, text: name, mimeType });
}

describe('a tapped file tile', () => {
  it('downloads the decrypted file and saves or opens it as the user chooses', async () => {
    const row = fileRow('$doc', '行程安排.txt', 'text/plain');
    const rig = await contentRig([row]);
    rig.timeline.capability.attachmentAnswer = () => Promise.resolve(PLAIN);

    rig.content.fileAction(row)!();
    await rig.settle();
    expect(rig.opened).toEqual(['file-choice:行程安排.txt:open']);
    expect(rig.files.map(({ action, file }) => [action, file.name, file.openAs])).toEqual([
      ['save', '行程安排.txt', 'text/plain;charset=utf-8'],
    ]);
    expect(rig.files[0]!.file.bytes).toEqual(PLAIN);
    expect(rig.statuses).toEqual([FILE_DOWNLOADING_TEXT, FILE_SAVED_TEXT]);

    // The same row can be tapped again because its id leaves `running` once the earlier tap has
    // finished.
    rig.fileChoice = 'open';
    rig.content.fileAction(row)!();
    await rig.settle();
    expect(rig.files.map(({ action }) => action)).toEqual(['save', 'open']);

    // A null choice is a cancel: the bytes are downloaded again, yet neither a save nor an open
    // follows, so the count stays at 2.
    rig.fileChoice = null;
    rig.content.fileAction(row)!();
    await rig.settle();
    expect(rig.files).toHaveLength(2);
  });

  it('offers a page or a script only for saving, never opens it', async () => {
    const row = fileRow('$html', 'invoice.html', 'text/html');
    const rig = await contentRig([row]);
    rig.fileChoice = 'open';
    rig.content.fileAction(row)!();
    await rig.settle();
    expect(rig.opened).toEqual(['file-choice:invoice.html:save-only']);
    // Asked to open anyway, the file is saved instead.
    expect(rig.files.map(({ action, file }) => [action, file.openAs])).toEqual([['save', null]]);
  });

  // The folder part goes, and so does U+202E, which reverses the direction of the text after it:
  // with it, the second name would be displayed as `报告exe.jpg`. A name of blanks falls back to
  // `UNNAMED_FILE_NAME`.
  it.each([
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['报告\u202Egpj.exe', '报告gpj.exe'],
    ['  ', UNNAMED_FILE_NAME],
  ])('asks about and saves %j as %j, a name of no folder that reads as it is', async (body, name) => {
    const row = fileRow('$odd', body, 'application/octet-stream');
    const rig = await contentRig([row]);
    rig.content.fileAction(row)!();
    await rig.settle();
    expect(rig.opened).toEqual([`file-choice:${name}:save-only`]);
    expect(rig.files.map(({ action, file }) => [action, file.name])).toEqual([['save', name]]);
  });

  it('says a failed download, and a second tap while one runs does nothing', async () => {
    const row = fileRow('$doc', 'a.pdf', 'application/pdf');
    const rig = await contentRig([row]);
    const answer = new Deferred<Uint8Array>();
    rig.timeline.capability.attachmentAnswer = () => answer.promise;
    rig.content.fileAction(row)!();
    // The first download is still pending here, so the file's id is in `running` and this tap
    // returns before it shows a text; the single downloading status proves it.
    rig.content.fileAction(row)!();
    answer.reject(new Error('M_NOT_FOUND'));
    await rig.settle();
    expect(rig.statuses).toEqual([FILE_DOWNLOADING_TEXT, FILE_DOWNLOAD_FAILED_TEXT]);
    expect(rig.opened).toEqual([]);
  });

  it('has no action on other kinds', async () => {
    const text = messageRow('$t', 1, { kind: RoomMessageKind.text, text: 'hi' });
    const rig = await contentRig([text]);
    expect(rig.content.fileAction(text)).toBeNull();
  });
});

describe('openableFileType', () => {
  // The lookup is exact once parameters are cut and case is lowered: `application/PDF; name=x`
  // becomes `application/pdf`. SVG is a picture but may carry scripts, so it maps to null like
  // HTML.
  it.each([
    ['image/png', 'image/png'],
    ['application/PDF; name=x', 'application/pdf'],
    ['text/plain', 'text/plain;charset=utf-8'],
    ['text/html', null],
    ['image/svg+xml', null],
    ['application/javascript', null],
    ['application/xhtml+xml', null],
    ['application/octet-stream', null],
    [null, null],
  ])('%s opens as %s', (mime, type) => {
    expect(openableFileType(mime)).toBe(type);
  });
});
