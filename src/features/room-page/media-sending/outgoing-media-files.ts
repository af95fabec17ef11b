/*
 * The file object an outgoing media message is sent as: by the user's
 * "as file" choice, else by MIME type, with the width, height and duration
 * the caller's "info" map gives (whole numbers only; anything else stays
 * unset and pictures are measured later).
 */
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from '../../../matrix/utils/content/matrix-file.js';
import { isJsonObject, type JsonObject } from '../../../matrix/utils/json-access.js';
import type { ImageCodec } from '../../../platform/image/index.js';

/** A generic attachment whatever its type ("as file"). */
export class GenericAttachmentFile extends MatrixFile {
  override get msgType(): 'm.file' {
    return 'm.file';
  }
}

function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The file to send and the extra content left once "info" is taken out (null when nothing is left). */
export function buildMediaFileForSend(
  asFile: boolean,
  bytes: Uint8Array,
  extraContent: JsonObject | null,
  mimeType: string,
  name: string,
): { readonly file: MatrixFile; readonly extraContent: JsonObject | null } {
  const given = extraContent?.['info'];
  const info = isJsonObject(given) ? given : null;
  const rest: JsonObject = {};
  for (const [key, value] of Object.entries(extraContent ?? {})) if (key !== 'info') rest[key] = value;
  const width = whole(info?.['w']);
  const height = whole(info?.['h']);
  const duration = whole(info?.['duration']);
  const size = {
    ...(width === undefined ? {} : { width }),
    ...(height === undefined ? {} : { height }),
  };
  const timed = duration === undefined ? {} : { duration };
  let file: MatrixFile;
  if (asFile) file = new GenericAttachmentFile(bytes, name, mimeType);
  else if (mimeType.startsWith('video/'))
    file = new MatrixVideoFile({ bytes, name, mimeType, ...size, ...timed });
  else if (mimeType.startsWith('audio/')) file = new MatrixAudioFile({ bytes, name, mimeType, ...timed });
  else if (mimeType.startsWith('image/')) file = new MatrixImageFile({ bytes, name, mimeType, ...size });
  else file = new MatrixFile(bytes, name, mimeType);
  return { file, extraContent: Object.keys(rest).length === 0 ? null : rest };
}

/**
 * The file with its width and height filled in when it is a picture that
 * lacks either and has bytes: measured by the platform codec from the
 * picture's header. A picture the codec cannot read keeps what it had.
 * Every other file is returned as it is.
 */
export async function ensureImageDimensionsForSend(
  file: MatrixFile,
  codec: Pick<ImageCodec, 'probe'>,
): Promise<MatrixFile> {
  if (!(file instanceof MatrixImageFile)) return file;
  if (file.width !== undefined && file.height !== undefined) return file;
  if (file.bytes.length < 1) return file;
  let probed: { readonly width: number; readonly height: number } | null;
  try {
    probed = await codec.probe(file.bytes);
  } catch {
    return file;
  }
  if (probed !== null) file.setImageSizeIfNull(probed.width, probed.height);
  return file;
}
