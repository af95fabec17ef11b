/*
 * Feeds message bodies to `receivedFileName` and checks the name that comes out: the last path
 * segment with hidden marks gone, the fallback name when nothing is left, and a capped length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_CHARS, receivedFileName, UNNAMED_FILE_NAME } from './received-file-name.js';

describe('receivedFileName', () => {
  it.each([
    ['行程安排.txt', '行程安排.txt'],
    ['  报告 v2.pdf ', '报告 v2.pdf'],
    ['.env', '.env'],
    // Only the last segment names the file: no folder of the sender's choosing.
    ['../../报告.txt', '报告.txt'],
    ['..\\..\\Windows\\x.dll', 'x.dll'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\a\\合同.docx', '合同.docx'],
    // Marks that reorder or hide text are dropped, so the real extension shows.
    ['报告\u202Egpj.exe', '报告gpj.exe'],
    ['\u2067photo\u2069.scr', 'photo.scr'],
    ['a\u200Bb\uFEFF.txt', 'ab.txt'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    // Nothing left to call it by.
    ['', UNNAMED_FILE_NAME],
    ['   ', UNNAMED_FILE_NAME],
    ['\u202E\u200F', UNNAMED_FILE_NAME],
    ['docs/', UNNAMED_FILE_NAME],
    ['..', UNNAMED_FILE_NAME],
    ['../..', UNNAMED_FILE_NAME],
  ])('%j is named %j', (body, name) => {
    expect(receivedFileName(body)).toBe(name);
  });

  it('shortens a huge name in the middle and keeps its extension', () => {
    // 5004 characters go in, and the cut falls between the start and the extension, so both
    // survive around the ellipsis.
    const name = receivedFileName(`${'长'.repeat(5000)}.pdf`);
    expect(Array.from(name)).toHaveLength(MAX_FILE_NAME_CHARS);
    expect(name.endsWith('….pdf')).toBe(true);
    expect(name.startsWith('长长长')).toBe(true);
  });

  it('never splits a character made of two code units, nor keeps an extension that is no type', () => {
    const name = receivedFileName(`${'😀'.repeat(200)}.${'x'.repeat(40)}`);
    // `Array.from` counts code points, so an emoji of two code units is one character here.
    expect(Array.from(name)).toHaveLength(MAX_FILE_NAME_CHARS);
    // The 40-letter ending is dropped, which leaves the whole limit to emoji but for the one place
    // the ellipsis takes.
    expect(name).toBe(`${'😀'.repeat(MAX_FILE_NAME_CHARS - 1)}…`);
    // `padStart` fills to exactly the limit, and a name of that length keeps it.
    expect(receivedFileName('短.txt'.padStart(MAX_FILE_NAME_CHARS, 'a'))).toHaveLength(MAX_FILE_NAME_CHARS);
  });
});
