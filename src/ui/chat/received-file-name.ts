/*
 * The name a file message goes by: on its tile, in its action sheet, in a
 * quote of it and a forward preview, and as the name it is saved under.
 * The sender writes it as it likes, so it is read as a plain name:
 *
 * - only what follows the last "/" or "\" counts: "../../x" is "x", so the
 *   name never names another folder;
 * - control characters, and the marks that reorder or hide text (direction
 *   embeddings, overrides and isolates, zero-width marks), are dropped: a
 *   right-to-left override would make "报告\u202Egpj.exe" read as
 *   "报告exe.jpg";
 * - a name left blank, or only dots, is "Brisquel附件";
 * - a name longer than any file system keeps is shortened in the middle,
 *   keeping its extension.
 */

export const UNNAMED_FILE_NAME = 'Brisquel附件';

/** The most characters of a name shown and saved (file systems keep 255 bytes at most). */
export const MAX_FILE_NAME_CHARS = 80;

/** An extension longer than this is part of the name, not a type. */
const MAX_EXTENSION_CHARS = 16;

const UNSHOWN =
  // eslint-disable-next-line no-control-regex -- control characters are what this drops
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** `text` (a file message's body) as the file's name. */
export function receivedFileName(text: string): string {
  const segment = text.replace(/\\/g, '/').split('/').pop() ?? '';
  const name = segment.replace(UNSHOWN, '').trim();
  if (name === '' || /^\.+$/.test(name)) return UNNAMED_FILE_NAME;
  return shortened(name);
}

function shortened(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= MAX_FILE_NAME_CHARS) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(name.slice(dot)) : [];
  const kept = extension.length <= MAX_EXTENSION_CHARS ? extension : [];
  const head = chars
    .slice(0, MAX_FILE_NAME_CHARS - 1 - kept.length)
    .join('')
    .trimEnd();
  return `${head}…${kept.join('')}`;
}
