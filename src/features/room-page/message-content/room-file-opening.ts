/*
 * A tap on a file message: the attachment is downloaded and decrypted (the
 * timeline's attachment load checks it against its declared digest), then
 * the user chooses to save it to the device or open it. One tap per file at
 * a time; a page that went away meanwhile shows nothing more.
 *
 * Opening hands the bytes to the browser under a type from a short list of
 * kinds it shows without running anything (pictures, PDF, plain text, audio
 * and video). A file of any other kind (HTML, SVG, scripts, unknown) is only
 * offered for saving: opened in our origin, a stranger's HTML would run as
 * the app.
 */
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { receivedFileName } from '../../../ui/chat/received-file-name.js';

export const FILE_DOWNLOADING_TEXT = '正在下载文件…';
export const FILE_DOWNLOAD_FAILED_TEXT = '文件下载失败，请稍后重试';
export const FILE_SAVED_TEXT = '文件已保存';
export const FILE_OPEN_FAILED_TEXT = '无法打开此文件';

export type FileAction = 'save' | 'open';

/** A received file, decrypted. */
export interface ReceivedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The type the file is opened as; null when it may only be saved. */
  readonly openAs: string | null;
}

/** What the screen does with a received file. */
export interface FileScreens {
  /** Asks what to do; `canOpen` says whether "open" is offered. Null: cancelled. */
  chooseFileAction(name: string, canOpen: boolean): Promise<FileAction | null>;
  saveFile(file: ReceivedFile): Promise<void>;
  openFile(file: ReceivedFile): Promise<void>;
  /** Where failures of the download or the chosen action are logged. */
  log(message: string, error?: unknown): void;
}

const OPENABLE: ReadonlyMap<string, string> = new Map([
  ['image/png', 'image/png'],
  ['image/jpeg', 'image/jpeg'],
  ['image/gif', 'image/gif'],
  ['image/webp', 'image/webp'],
  ['application/pdf', 'application/pdf'],
  ['text/plain', 'text/plain;charset=utf-8'],
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp4', 'audio/mp4'],
  ['audio/ogg', 'audio/ogg'],
  ['video/mp4', 'video/mp4'],
  ['video/webm', 'video/webm'],
]);

/** The type a file of the declared MIME type is opened as, or null when it may only be saved. */
export function openableFileType(mimeType: string | null): string | null {
  if (mimeType === null) return null;
  const bare = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  return OPENABLE.get(bare) ?? null;
}

export interface RoomFileOpeningOptions {
  readonly screens: FileScreens;
  readonly download: (eventId: string) => Promise<Uint8Array>;
  readonly isActive: () => boolean;
  readonly showMessage: (text: string) => void;
}

export class RoomFileOpening {
  private readonly running = new Set<string>();

  constructor(private readonly options: RoomFileOpeningOptions) {}

  /** Downloads the file of `message` and does what the user chooses; never fails to its caller. */
  async open(message: RoomMessageViewModel): Promise<void> {
    const o = this.options;
    if (this.running.has(message.id) || !o.isActive()) return;
    this.running.add(message.id);
    try {
      o.showMessage(FILE_DOWNLOADING_TEXT);
      let bytes: Uint8Array;
      try {
        bytes = await o.download(message.id);
      } catch (error) {
        o.screens.log('A received file could not be downloaded', error);
        if (o.isActive()) o.showMessage(FILE_DOWNLOAD_FAILED_TEXT);
        return;
      }
      if (!o.isActive()) return;
      const file: ReceivedFile = {
        name: receivedFileName(message.text),
        bytes,
        openAs: openableFileType(message.mimeType),
      };
      const action = await o.screens.chooseFileAction(file.name, file.openAs !== null);
      if (action === null || !o.isActive()) return;
      try {
        if (action === 'open' && file.openAs !== null) await o.screens.openFile(file);
        else {
          await o.screens.saveFile(file);
          if (o.isActive()) o.showMessage(FILE_SAVED_TEXT);
        }
      } catch (error) {
        o.screens.log('A received file could not be saved or opened', error);
        if (o.isActive()) o.showMessage(FILE_OPEN_FAILED_TEXT);
      }
    } finally {
      this.running.delete(message.id);
    }
  }
}
