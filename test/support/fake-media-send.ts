/*
 * Stand-ins for the media neighbours of an outgoing media send: a transfer
 * budget that records its plans (and can be held shut), a media gateway that
 * sniffs PNG, JPEG and GIF headers, a scripted image compression, files built
 * by MIME type as the media store builds them, content-addressed encryption
 * (key and IV derived from the bytes, so the same content encrypts the same
 * way), a recording outgoing cache and stored files on disk.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Deferred } from '../../src/platform/async/index.js';
import { hkdfSha256, sha256 } from '../../src/platform/crypto/index.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { FakeForwardMediaOutbox } from './fake-forward-media-outbox.js';
import { encryptFileWithKey, type EncryptedFile } from '../../src/matrix/utils/content/attachment-crypto.js';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from '../../src/matrix/utils/content/matrix-file.js';
import { isJsonObject, type JsonObject } from '../../src/matrix/utils/json-access.js';
import type {
  ContentAddressedMedia,
  InspectedMediaAsset,
  MediaSendServices,
  MediaSendTrace,
  MediaTransferBudget,
  MediaUploadPlan,
  MediaUploadPlanOptions,
  StoredMediaFile,
} from '../../src/messaging/client-base/media-send-ports.js';
import type { PerformanceStage } from '../../src/core/diagnostics/performance/performance-vocabulary.js';
import { mediaUploadPlan } from '../../src/core/services/media-transfer-plan.js';
import { detachedMediaContext, type MediaContext } from '../../src/core/services/media-consumer-scope.js';

/**
 * What `uploadPlan` really builds: the plan plus two of its inputs, kept so a test can check what
 * the sender passed in.
 */
export interface RecordedPlan extends MediaUploadPlan {
  readonly headerLength: number;
  readonly thumbnailBytes: number;
}

/** Admits every plan, or holds all of them while `hold()` is in force; records plans and nesting depth. */
export class FakeMediaTransferBudget implements MediaTransferBudget {
  readonly plans: RecordedPlan[] = [];
  running = 0;
  deepestNesting = 0;
  /**
   * Set while the budget is held shut; `run` waits on it.
   */
  private gate: Deferred<void> | null = null;

  /**
   * Returns the function that opens the gate again. That function clears whichever gate is
   * current, so keep to one hold at a time.
   */
  hold(): () => void {
    const gate = new Deferred<void>();
    this.gate = gate;
    return () => {
      // Cleared before resolving, so later runs pass straight through while the waiting ones wake
      // up.
      this.gate = null;
      gate.resolve();
    };
  }

  async run<T>(plan: MediaUploadPlan, work: (context: MediaContext) => Promise<T>): Promise<T> {
    // Recorded before the gate, so a test sees a held plan although its work hasn't started. The
    // cast relies on plans coming from `uploadPlan`, which adds the extra fields.
    this.plans.push(plan as RecordedPlan);
    if (this.gate !== null) await this.gate.promise;
    this.running += 1;
    // Counts work that overlaps in any way, nested or side by side: one `run` inside another gives
    // 2, two in sequence give 1.
    this.deepestNesting = Math.max(this.deepestNesting, this.running);
    try {
      return await work(detachedMediaContext());
    } finally {
      // Lowered even when the work throws; otherwise `readFileBounded` would go on accepting reads
      // after a failed run.
      this.running -= 1;
    }
  }
}

/**
 * Each entry holds the MIME type, the file extension and the leading bytes to match; the first
 * match wins.
 */
const SIGNATURES: ReadonlyArray<readonly [string, string, readonly number[]]> = [
  ['image/png', 'png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', 'jpg', [0xff, 0xd8, 0xff]],
  ['image/gif', 'gif', [0x47, 0x49, 0x46, 0x38]],
];

export function sniffImageType(bytes: Uint8Array): { mimeType: string; extension: string } | null {
  for (const [mimeType, extension, magic] of SIGNATURES) {
    // Input shorter than a signature reads undefined at the missing places and so doesn't match;
    // empty input ends in null.
    if (magic.every((byte, i) => bytes[i] === byte)) return { mimeType, extension };
  }
  return null;
}

/** A PNG of the given size, encoded by the platform codec. */
export async function pngOf(width: number, height: number): Promise<Uint8Array> {
  // Four bytes per pixel (red, green, blue, alpha), so a 2 by 3 picture takes 24.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // `i / 4` is the pixel index, so red climbs from 0 to 250 and pixel 251 starts at 0 again. The
    // picture isn't flat, yet the same size gives the same pixels every time.
    data[i] = (i / 4) % 251;
    data[i + 1] = 80;
    data[i + 2] = 160;
    data[i + 3] = 255;
  }
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

/** A file sent as a generic attachment whatever its type, as the media store builds it for "as file". */
export class GenericAttachmentFile extends MatrixFile {
  /**
   * Fixed whatever the MIME type, so an image/png sent this way still goes out as a plain file.
   */
  override get msgType(): 'm.file' {
    return 'm.file';
  }
}

/**
 * Builds a new file of the same class that carries the encrypted form, and leaves the one passed
 * in alone. Optional sizes and durations are left out when unknown, not set to undefined.
 */
function withEncryption(file: MatrixFile, encrypted: EncryptedFile): MatrixFile {
  // Needs its own branch: in the last return it would become a plain `MatrixFile` and lose its
  // fixed message type.
  if (file instanceof GenericAttachmentFile)
    return new GenericAttachmentFile(file.bytes, file.name, file.mimeType, encrypted);
  const init = { bytes: file.bytes, name: file.name, mimeType: file.mimeType, preEncrypted: encrypted };
  if (file instanceof MatrixImageFile)
    return new MatrixImageFile({
      ...init,
      ...(file.width === undefined ? {} : { width: file.width }),
      ...(file.height === undefined ? {} : { height: file.height }),
    });
  if (file instanceof MatrixVideoFile)
    return new MatrixVideoFile({
      ...init,
      ...(file.width === undefined ? {} : { width: file.width }),
      ...(file.height === undefined ? {} : { height: file.height }),
      ...(file.duration === undefined ? {} : { duration: file.duration }),
    });
  if (file instanceof MatrixAudioFile)
    return new MatrixAudioFile({
      ...init,
      ...(file.duration === undefined ? {} : { duration: file.duration }),
    });
  return new MatrixFile(file.bytes, file.name, file.mimeType, encrypted);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** AES-CTR under a key and IV derived from the content itself. */
export async function encryptByContent(bytes: Uint8Array): Promise<EncryptedFile> {
  const digest = sha256(bytes);
  // Forty bytes are asked for: the first 32 become the key and the last 8 go into the IV.
  const derived = hkdfSha256(digest, new Uint8Array(32), new TextEncoder().encode('media'), 40);
  // Only the first 8 of the 16 bytes are filled; the other half stays zero as room for the AES-CTR
  // block counter.
  const iv = new Uint8Array(16);
  iv.set(derived.subarray(32, 40), 0);
  return encryptFileWithKey(bytes, derived.subarray(0, 32), iv);
}

/**
 * Accepts whole numbers only: 640 passes, while 1.5, the string "640" or a missing key give
 * undefined. Zero and negative whole numbers pass too.
 */
function numberIn(info: JsonObject | null, key: string): number | undefined {
  const value = info?.[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Replaceable function fields script the answers and the arrays record the calls. Planning uses
 * the real `mediaUploadPlan`, and file reads are tied to the state of `transferBudget`.
 */
export class FakeMediaSendServices implements MediaSendServices {
  readonly transferBudget = new FakeMediaTransferBudget();
  readonly inspected: Array<{ length: number; fileName: string; mimeType: string }> = [];
  readonly cached: Array<{ accountId: string; roomId: string; length: number }> = [];
  readonly posterPaths: string[] = [];
  /** What compression answers; default the bytes unchanged. */
  compress: (bytes: Uint8Array) => Promise<Uint8Array> = (bytes) => Promise.resolve(bytes);
  /** The cached thumbnail of an image; default none. */
  thumbnail: (image: MatrixImageFile) => Promise<MatrixImageFile | null> = () => Promise.resolve(null);
  /** The poster of a video; default none. */
  poster: () => Promise<Uint8Array | null> = () => Promise.resolve(null);
  /** Runs at the start of every encryption (a test's hook into the middle of a send). */
  beforeEncrypt: () => Promise<void> = () => Promise.resolve();
  private readonly codec = new NodeImageCodec();

  uploadPlan(byteCount: number, mimeType: string, options: MediaUploadPlanOptions): MediaUploadPlan {
    const plan: RecordedPlan = {
      byteCount,
      mimeType,
      transfer: mediaUploadPlan(byteCount, mimeType, options),
      headerLength: options.header.length,
      thumbnailBytes: options.thumbnailBytes,
    };
    return plan;
  }

  inspect(bytes: Uint8Array, fileName: string, mimeType: string): Promise<InspectedMediaAsset> {
    // Recorded before sniffing, so files of unknown type appear here as well.
    this.inspected.push({ length: bytes.length, fileName, mimeType });
    const sniffed = sniffImageType(bytes);
    if (sniffed === null) return Promise.resolve({ mimeType: null, exportFileName: null });
    // Only the last extension is replaced: PNG bytes named "photo.old.jpeg" export as
    // "photo.old.png", and "scan" becomes "scan.png".
    const base = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
    return Promise.resolve({ mimeType: sniffed.mimeType, exportFileName: `${base}.${sniffed.extension}` });
  }

  compressImage(bytes: Uint8Array): Promise<Uint8Array> {
    return this.compress(bytes);
  }

  /**
   * Splits the extra content: `info` supplies size and duration for the file, and the other keys
   * are handed back. For an image, `{ info: { w: 640, h: 480 }, a: 1 }` gives a 640 by 480 file
   * and `{ a: 1 }`.
   */
  buildFileForSend(
    asFile: boolean,
    bytes: Uint8Array,
    extraContent: JsonObject | null,
    mimeType: string,
    name: string,
  ): { file: MatrixFile; extraContent: JsonObject | null } {
    const given = extraContent?.['info'];
    const info = isJsonObject(given) ? given : null;
    const rest: JsonObject = {};
    // `info` is dropped even when it isn't an object and supplied nothing.
    for (const [key, value] of Object.entries(extraContent ?? {})) if (key !== 'info') rest[key] = value;
    const w = numberIn(info, 'w');
    const h = numberIn(info, 'h');
    const duration = numberIn(info, 'duration');
    const size = { ...(w === undefined ? {} : { width: w }), ...(h === undefined ? {} : { height: h }) };
    let file: MatrixFile;
    // Checked before the MIME type, so an image or video sent as a file doesn't get its media
    // class, and its size isn't carried over.
    if (asFile) file = new GenericAttachmentFile(bytes, name, mimeType);
    else if (mimeType.startsWith('image/')) file = new MatrixImageFile({ bytes, name, mimeType, ...size });
    else if (mimeType.startsWith('video/'))
      file = new MatrixVideoFile({
        bytes,
        name,
        mimeType,
        ...size,
        ...(duration === undefined ? {} : { duration }),
      });
    else if (mimeType.startsWith('audio/'))
      file = new MatrixAudioFile({ bytes, name, mimeType, ...(duration === undefined ? {} : { duration }) });
    else file = new MatrixFile(bytes, name, mimeType);
    // Null rather than an empty object when `info` was the only key or nothing was given.
    return { file, extraContent: Object.keys(rest).length === 0 ? null : rest };
  }

  async ensureImageDimensions(file: MatrixFile): Promise<void> {
    if (!(file instanceof MatrixImageFile)) return;
    // The bytes are probed only if a side is missing; a failed probe leaves the file as it was.
    if (file.width !== undefined && file.height !== undefined) return;
    const probed = await this.codec.probe(file.bytes);
    if (probed !== null) file.setImageSizeIfNull(probed.width, probed.height);
  }

  loadThumbnail(_accountId: string, image: MatrixImageFile): Promise<MatrixImageFile | null> {
    return this.thumbnail(image);
  }

  async prepareContentAddressed(
    file: MatrixFile,
    options: {
      readonly thumbnail: MatrixImageFile | null;
      readonly extraContent: JsonObject | null;
      readonly accountId: string;
      readonly cacheContent: (bytes: Uint8Array) => Promise<void>;
    },
  ): Promise<ContentAddressedMedia> {
    // Runs before anything is encrypted or cached, so if the hook rejects, neither happens.
    await this.beforeEncrypt();
    const encrypted = withEncryption(file, await encryptByContent(file.bytes));
    const thumbnail =
      options.thumbnail === null
        ? null
        : (withEncryption(
            options.thumbnail,
            await encryptByContent(options.thumbnail.bytes),
          ) as MatrixImageFile);
    // The cache receives the plain bytes, not the encrypted ones, and a rejection here fails the
    // whole preparation.
    await options.cacheContent(file.bytes);
    // Hashes are taken over the plain content, so they match for equal files; the thumbnail hash
    // is added only when there is a thumbnail.
    const media: JsonObject = { v: 1, content_sha256: hex(sha256(file.bytes)) };
    if (options.thumbnail !== null) media['thumbnail_sha256'] = hex(sha256(options.thumbnail.bytes));
    return {
      file: encrypted,
      thumbnail,
      extraContent: { ...(options.extraContent ?? {}), kestrun_media: media },
    };
  }

  cacheOutgoingMedia(accountId: string, bytes: Uint8Array, roomId: string): Promise<void> {
    this.cached.push({ accountId, roomId, length: bytes.length });
    return Promise.resolve();
  }

  async readFileBounded(file: StoredMediaFile, length: number): Promise<Uint8Array> {
    // Makes a test fail if the sender reads the file without going through `transferBudget.run`;
    // it passes while any run's work is in progress.
    if (this.transferBudget.running === 0) throw new Error('read outside the transfer budget');
    const bytes = new Uint8Array(await readFile(file.path));
    // A length beyond the end of the file simply gives the whole file.
    return bytes.subarray(0, length);
  }

  extractVideoPoster(path: string): Promise<Uint8Array | null> {
    this.posterPaths.push(path);
    return this.poster();
  }
}

/** A file on disk as the media outbox keeps it; counts what was read outside the budget. */
export class DiskStoredMediaFile implements StoredMediaFile {
  /**
   * Holds the byte counts asked for, which may be larger than what a short file could give.
   */
  readonly headReads: number[] = [];

  /**
   * Private, so instances come from `write`, after the file has been put on disk.
   */
  private constructor(readonly path: string) {}

  static async write(dir: string, name: string, bytes: Uint8Array): Promise<DiskStoredMediaFile> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return new DiskStoredMediaFile(path);
  }

  async length(): Promise<number> {
    // Asked of the disk on each call, so a test that rewrites the file sees the new length.
    return (await stat(this.path)).size;
  }

  async readHead(count: number): Promise<Uint8Array> {
    this.headReads.push(count);
    const bytes = new Uint8Array(await readFile(this.path));
    return bytes.slice(0, count);
  }
}

/** Records the stages marked on it, in order. */
export class RecordingTrace implements MediaSendTrace {
  readonly stages: PerformanceStage[] = [];
  mark(stage: PerformanceStage): void {
    this.stages.push(stage);
  }
}

/** The account's media outbox service with settable liveness. */
export function fakeMediaOutboxService(
  matrixUserId: string,
  homeserver: string,
  state: { active?: boolean; current?: boolean } = {},
): FakeForwardMediaOutbox {
  const service = new FakeForwardMediaOutbox(matrixUserId, homeserver);
  // Only undefined or null falls back to true, so an explicit false is kept; with `{ current:
  // false }` the service is active but not current.
  service.active = state.active ?? true;
  service.current = state.current ?? true;
  return service;
}
