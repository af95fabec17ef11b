import { describe, expect, it } from 'vitest';
import { RoomMessageKind } from '../../messaging/timeline/index.js';
import { messageRow } from '../../../test/support/message-rows.js';
import { forwardPreviewLine } from './forward-preview-text.js';

describe('forwardPreviewLine of a file', () => {
  it.each([
    ['报告.pdf', '[文件] 报告.pdf'],
    // The sender's name is read as a plain name, as its tile shows it.
    ['C:\\tmp\\清单\u202Etxt.exe', '[文件] 清单txt.exe'],
    ['../../', '[文件] Brisquel附件'],
  ])('%j previews as %j', (name, line) => {
    expect(forwardPreviewLine(messageRow('$f', 1, { kind: RoomMessageKind.file, text: name }))).toBe(line);
  });
});
