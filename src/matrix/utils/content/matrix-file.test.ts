/*
 * Checks the attachment classes and their helpers against the real Node image codec, with nothing
 * mocked. Source images are built in memory: a paint function gives each pixel's colour, `pixels`
 * lays them out as RGBA, and a PNG or JPEG encoder turns them into file bytes. Those bytes go
 * through thumbnailing, shrinking or metadata, and the results are often decoded again so that
 * real sizes and colours are compared. Encryption and the JSON form of the send credentials are
 * checked by round trip.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { decode as decodeBlurhash } from 'blurhash';
import { decryptFileImplementation, encryptFile } from './attachment-crypto.js';
import { ImageDecodeError, ImageTooLargeError, type RgbaImage } from '../../../platform/image/index.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import {
  encryptedFileToMatrixFile,
  fileSendRequestCredentialsFromJson,
  fileSendRequestCredentialsToJson,
  fitWithin,
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
} from './matrix-file.js';

type Paint = (x: number, y: number) => [number, number, number];

const codec = new NodeImageCodec();

/** The bytes decoded as shown. */
async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  // The codec needs the probe's result to decode. The probe can answer null, so this helper only
  // suits bytes whose format the codec recognises.
  return codec.decode(bytes, (await codec.probe(bytes))!);
}

/**
 * Calls `paint` once per pixel, row by row from the top left, and makes every pixel opaque.
 */
function pixels(width: number, height: number, paint: Paint): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Four bytes per pixel: in an image 40 wide, pixel (2, 1) starts at byte (1 * 40 + 2) * 4 =
      // 168.
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return data;
}

const grey: Paint = () => [128, 128, 128];
const png = (w: number, h: number, paint: Paint = grey): Uint8Array =>
  encodePng({ width: w, height: h, data: pixels(w, h, paint), channels: 4, depth: 8 });
/** A large one-channel image is far cheaper to build than an RGBA one. */
const greyPng = (w: number, h: number): Uint8Array =>
  encodePng({ width: w, height: h, data: new Uint8Array(w * h).fill(90), channels: 1, depth: 8 });

/** A TIFF block ("Exif\0\0" + big-endian header + IFD0 with only the orientation tag). */
function exifWithOrientation(orientation: number): Uint8Array {
  // After the header, whose last four bytes point to offset 8, the directory holds one entry: tag
  // 0x0112, type 3 (a 16-bit number), count 1. The value sits at the front of its four-byte field,
  // so the orientation is the second byte there, followed by two bytes of padding. The last four
  // zeros say that no further directory follows.
  return Uint8Array.from([
    0x45,
    0x78,
    0x69,
    0x66,
    0,
    0,
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/**
 * Width and height are those of the stored pixels, before any rotation. Without an orientation no
 * EXIF block is written. JPEG is lossy, so callers should compare colours with a threshold and not
 * for equality.
 */
function jpegBytes(w: number, h: number, paint: Paint, orientation?: number): Uint8Array {
  const image = {
    width: w,
    height: h,
    data: pixels(w, h, paint),
    ...(orientation ? { exifBuffer: exifWithOrientation(orientation) } : {}),
  };
  return new Uint8Array(jpeg.encode(image as Parameters<typeof jpeg.encode>[0], 90).data);
}

describe('MatrixFile', () => {
  it('keeps the last path segment of the name and finds the type by content, then name', () => {
    expect(new MatrixFile(new Uint8Array(1), 'a/b/照片.txt').name).toBe('照片.txt');
    expect(new MatrixFile(new Uint8Array(1), 'plain').name).toBe('plain');
    // Recognised content beats the extension. The two letters below match no signature, so there
    // the name decides, and with no extension the generic type remains.
    expect(new MatrixFile(png(2, 2), 'wrong.pdf').mimeType).toBe('image/png');
    expect(new MatrixFile(new TextEncoder().encode('hi'), 'a.pdf').mimeType).toBe('application/pdf');
    expect(new MatrixFile(new TextEncoder().encode('hi'), 'noext').mimeType).toBe('application/octet-stream');
  });

  it.each([
    ['IMAGE/PNG', 'm.image'],
    ['video/mp4', 'm.video'],
    ['audio/ogg', 'm.audio'],
    ['application/pdf', 'm.file'],
  ])('msgTypeFromMime(%s) is %s', (mime, type) => {
    expect(MatrixFile.msgTypeFromMime(mime)).toBe(type);
  });

  it('fromMimeType picks the subclass', () => {
    // The name "x" has no extension, so the class can only come from the PNG content; the four
    // zero bytes in the next two cases leave it to the name.
    expect(MatrixFile.fromMimeType(png(2, 2), 'x')).toBeInstanceOf(MatrixImageFile);
    expect(MatrixFile.fromMimeType(new Uint8Array(4), 'clip.mp4')).toBeInstanceOf(MatrixVideoFile);
    expect(MatrixFile.fromMimeType(new Uint8Array(4), 'voice.ogg')).toBeInstanceOf(MatrixAudioFile);
  });

  it('writes info keys in order, only those set', () => {
    expect(new MatrixImageFile({ bytes: new Uint8Array(3), name: 'a.png' }).info).toEqual({
      mimetype: 'image/png',
      size: 3,
    });
    const image = new MatrixImageFile({
      bytes: new Uint8Array(3),
      name: 'a.png',
      width: 4,
      height: 5,
      blurhash: 'LEHV6n',
    });
    // `toEqual` ignores the order of keys, so the order is checked on the key array.
    expect(Object.keys(image.info)).toEqual(['mimetype', 'size', 'w', 'h', 'xyz.tevald.blurhash']);
    expect(new MatrixVideoFile({ bytes: new Uint8Array(1), name: 'v.mp4', duration: 7 }).info).toEqual({
      mimetype: 'video/mp4',
      size: 1,
      duration: 7,
    });
    expect(new MatrixAudioFile({ bytes: new Uint8Array(1), name: 'a.ogg', duration: 9 }).info).toEqual({
      mimetype: 'audio/ogg',
      size: 1,
      duration: 9,
    });
  });

  it('encrypts, or hands back the ready encryption', async () => {
    const bytes = new TextEncoder().encode('secret file');
    const file = new MatrixFile(bytes, 'a.txt');
    expect(await decryptFileImplementation(await file.encrypt())).toEqual(bytes);
    const ready = await encryptFile(bytes);
    // `toBe` asks for the very same object, which a second encryption could not produce.
    expect(await new MatrixFile(bytes, 'a.txt', null, ready).encrypt()).toBe(ready);
  });

  it('names cipher bytes "crypt" and types them octet-stream, even when they begin like a PNG', async () => {
    // Cipher bytes are random: fix their first bytes so that no signature matches, then so that one does.
    const ready = await encryptFile(new TextEncoder().encode('secret file'));
    // Hides the `png` helper inside this test: here it is the eight-byte PNG signature.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    for (const lead of [[0, 0, 0, 0], png]) {
      // The lead bytes go in front of the cipher text, so this data would no longer decrypt; only
      // its name, type and class are looked at.
      const cipher = encryptedFileToMatrixFile({ ...ready, data: new Uint8Array([...lead, ...ready.data]) });
      // Comparing the constructor is stricter than `toBeInstanceOf`, which would also accept the
      // image subclass.
      expect([cipher.name, cipher.mimeType, cipher.constructor]).toEqual([
        'crypt',
        'application/octet-stream',
        MatrixFile,
      ]);
    }
  });
});

describe('thumbnails', () => {
  // The longer side becomes 800 and the other follows in proportion, so smaller images are scaled
  // up: 400×300 doubles to 800×600. For 5000×2 the factor 0.16 gives a height of 0.32, which is
  // raised to 1.
  it.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [500, 500, 800, 800],
    [400, 300, 800, 600],
    [5000, 2, 800, 1],
  ])('%i×%i at 800 gives %i×%i', async (w, h, tw, th) => {
    const file = new MatrixImageFile({
      bytes: w * h > 1_000_000 ? greyPng(w, h) : png(w, h),
      name: 'photo.png',
    });
    const thumb = await file.generateThumbnail(codec);
    expect([thumb!.width, thumb!.height]).toEqual([tw, th]);
    // Making the thumbnail also fills in the source file's own size when none was set.
    expect([file.width, file.height]).toEqual([w, h]);
    expect(thumb!.mimeType).toBe('image/png');
    const decoded = await decodeImage(thumb!.bytes);
    expect([decoded.width, decoded.height]).toEqual([tw, th]);
    // A BlurHash has 4 + 2 * n characters for n components, so 28 characters mean 12 components.
    expect(thumb!.blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{28}$/);
  });

  it.each([
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['bmp', 'image/bmp'],
    ['tiff', 'image/tiff'],
  ] as const)('a %s image gets a thumbnail, its size and BlurHashes', async (format, mimeType) => {
    const source = {
      width: 40,
      height: 30,
      data: new Uint8ClampedArray(pixels(40, 30, (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]))),
    };
    const bytes = (await codec.encode(source, format))!;
    const file = MatrixFile.fromMimeType(bytes, `photo.${format}`) as MatrixImageFile;
    expect([file, file.mimeType]).toEqual([expect.any(MatrixImageFile), mimeType]);
    const thumb = (await file.generateThumbnail(codec, 20))!;
    expect([thumb.width, thumb.height, file.width, file.height]).toEqual([20, 15, 40, 30]);
    // The thumbnail keeps the format of its source.
    expect((await codec.probe(thumb.bytes))?.format).toBe(format);
    const meta = (await MatrixImageFile.calcMetadataImplementation(bytes, codec))!;
    expect([meta.width, meta.height]).toEqual([40, 30]);
    for (const hash of [thumb.blurhash!, meta.blurhash!]) {
      // Decoded to a strip 8 pixels wide and 1 high, in RGBA: index 0 is the leftmost pixel's red,
      // index 2 its blue.
      const preview = decodeBlurhash(hash, 8, 1);
      expect(preview[0]!).toBeGreaterThan(preview[2]!); // red on the left
    }
  });

  it('fitWithin never gives a zero side', () => {
    expect(fitWithin(1, 100_000, 800)).toEqual({ width: 1, height: 800 });
  });

  it('orients an EXIF-rotated photo before fitting it', async () => {
    // Stored 40×20 with orientation 6 (rotate 90° clockwise): shown 20 wide, 40 high.
    const leftRedRightBlue: Paint = (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]);
    const file = new MatrixImageFile({ bytes: jpegBytes(40, 20, leftRedRightBlue, 6), name: 'IMG_1.JPG' });
    const thumb = await file.generateThumbnail(codec, 10);
    // The shown size 20×40 is fitted into 10, a factor of 0.25, giving 5×10. Fitting the stored
    // 40×20 would give 10×5.
    expect([thumb!.width, thumb!.height]).toEqual([5, 10]);
    expect([file.width, file.height]).toEqual([20, 40]);
    const shown = await decodeImage(thumb!.bytes);
    // Reads the red, green and blue of one pixel. The rows sampled, 1 and 8 of 10, stay clear of
    // the border at row 5, where scaling and JPEG blend the two colours.
    const at = (x: number, y: number) =>
      Array.from(shown.data.subarray((y * shown.width + x) * 4, (y * shown.width + x) * 4 + 3));
    // The stored left (red) half is shown on top, the right (blue) half below.
    expect(at(2, 1)[0]).toBeGreaterThan(200);
    expect(at(2, 8)[2]).toBeGreaterThan(200);
  });

  it('keeps the set size, and gives nothing for a name without an encoder', async () => {
    // The preset size is deliberately wrong, which shows that a size already set is not
    // overwritten.
    const file = new MatrixImageFile({ bytes: png(40, 30), name: 'photo.png', width: 1, height: 2 });
    await file.generateThumbnail(codec, 10);
    expect([file.width, file.height]).toEqual([1, 2]);
    // The bytes are a valid PNG, so the null comes from the name alone; in that case the source's
    // size stays unset too.
    const heic = new MatrixImageFile({ bytes: png(40, 30), name: 'photo.HEIC' });
    expect(await heic.generateThumbnail(codec)).toBeNull();
    expect([heic.width, heic.height]).toEqual([undefined, undefined]);
  });

  it('shrink returns the unscaled image when the name has no encoder', async () => {
    const bytes = png(40, 30);
    const shrunk = await MatrixImageFile.shrink(bytes, 'photo', 10, codec);
    expect(shrunk).toBeInstanceOf(MatrixImageFile);
    // The same array comes back, not a re-encoded copy.
    expect(shrunk.bytes).toBe(bytes);
    expect((await MatrixImageFile.shrink(bytes, 'photo.png', 10, codec)).width).toBe(10);
  });

  it('fails for bytes no decoder recognises', async () => {
    // The signature is enough for the format to be recognised, so the failure comes from decoding.
    // Bytes with no known signature fail with a `TypeError` instead, while the metadata call
    // answers null for both.
    const file = new MatrixImageFile({ bytes: new TextEncoder().encode('GIF89a not really'), name: 'x.gif' });
    // A GIF signature over garbage is a damaged GIF now that GIFs decode.
    await expect(file.generateThumbnail(codec)).rejects.toBeInstanceOf(ImageDecodeError);
    expect(await MatrixImageFile.calcMetadataImplementation(file.bytes, codec)).toBeNull();
    const unknown = new MatrixImageFile({ bytes: new TextEncoder().encode('not an image'), name: 'x.png' });
    await expect(unknown.generateThumbnail(codec)).rejects.toThrow(TypeError);
    expect(await MatrixImageFile.calcMetadataImplementation(unknown.bytes, codec)).toBeNull();
  });

  it('refuses a decompression bomb by its claimed size', async () => {
    // 20000×20000 of one colour compresses to a few hundred kilobytes but would need 1.6 GB decoded.
    const header = png(1, 1);
    // The view must start at `byteOffset`, since the array may be a window into a larger buffer.
    // In a PNG, 8 signature bytes and the first chunk's length and type come first, so the
    // big-endian width is at 16 and the height at 20. The chunk's checksum is not updated, so the
    // size must be refused before a checksum failure can be reported.
    const view = new DataView(header.buffer, header.byteOffset);
    view.setUint32(16, 20_000);
    view.setUint32(20, 20_000);
    const bomb = new MatrixImageFile({ bytes: header, name: 'bomb.png' });
    await expect(bomb.generateThumbnail(codec)).rejects.toBeInstanceOf(ImageTooLargeError);
    // A sound image of 64 * 64 = 4096 pixels, refused only because the caller lowers the limit to
    // 1000.
    const jpegBomb = jpegBytes(64, 64, grey);
    await expect(
      new MatrixImageFile({ bytes: jpegBomb, name: 'b.jpg' }).generateThumbnail(codec, 800, {
        maxPixels: 1000,
      }),
    ).rejects.toBeInstanceOf(ImageTooLargeError);
  });

  it.each<[number, number, 1 | 2 | 4, number[], number[]]>([
    // 2-bit grey, 3×2: rows of packed samples 0 1 2 | 3 0 3, each row padded to a whole byte.
    [3, 2, 2, [0x18, 0xcc], [0, 85, 170, 255, 0, 255]],
    // 1-bit grey, 10×1: two bytes for one row.
    [10, 1, 1, [0b1011_0011, 0b1000_0000], [255, 0, 255, 255, 0, 0, 255, 255, 255, 0]],
    // 4-bit grey, 1×2.
    [1, 2, 4, [0xf0, 0x50], [255, 85]],
  ])('decodes a %i×%i grey PNG of bit depth %i sample by sample', async (w, h, depth, packed, greys) => {
    // The samples are handed over already packed. 0x18 is 00 01 10 00, so samples 0, 1, 2 and two
    // padding bits; 2-bit samples scale by 255 / 3 = 85, giving 0, 85, 170. 4-bit samples scale by
    // 17, so 5 becomes 85.
    const bytes = encodePng({ width: w, height: h, data: Uint8Array.from(packed), channels: 1, depth });
    const image = await decodeImage(bytes);
    const expected = greys.flatMap((g) => [g, g, g, 255]);
    expect([image.width, image.height, [...image.data]]).toEqual([w, h, expected]);
  });

  it('computes metadata with a BlurHash of the whole image', async () => {
    const bytes = png(32, 16, (x) => (x < 16 ? [255, 0, 0] : [0, 0, 255]));
    const meta = (await MatrixImageFile.calcMetadataImplementation(bytes, codec))!;
    expect([meta.width, meta.height, meta.bytes]).toEqual([32, 16, bytes]);
    const preview = decodeBlurhash(meta.blurhash!, 8, 1);
    expect(preview[0]!).toBeGreaterThan(preview[2]!); // red on the left
    // Pixel 7 is the rightmost of the strip: byte 30 is its blue, byte 28 its red.
    expect(preview[7 * 4 + 2]!).toBeGreaterThan(preview[7 * 4]!); // blue on the right
  });
});

describe('FileSendRequestCredentials', () => {
  it('round-trips, empty included', () => {
    expect(fileSendRequestCredentialsToJson({})).toEqual({});
    expect(fileSendRequestCredentialsFromJson({})).toEqual({});
    const full = {
      inReplyTo: '$a',
      editEventId: '$b',
      shrinkImageMaxDimension: 1600,
      extraContent: { k: 1 },
    };
    const json = fileSendRequestCredentialsToJson(full);
    expect(Object.keys(json)).toEqual([
      'in_reply_to',
      'edit_event_id',
      'shrink_image_max_dimension',
      'extra_content',
    ]);
    expect(fileSendRequestCredentialsFromJson(json)).toEqual(full);
    // An explicit null counts as absent and does not raise a type error.
    expect(fileSendRequestCredentialsFromJson({ in_reply_to: null })).toEqual({});
  });

  // The dimension must be a whole number, so 1.5 is refused, and an array does not pass as an
  // object for the extra content.
  it.each([
    [{ in_reply_to: 5 }],
    [{ shrink_image_max_dimension: '800' }],
    [{ shrink_image_max_dimension: 1.5 }],
    [{ extra_content: [] }],
  ])('refuses a wrong type: %j', (json) => {
    expect(() => fileSendRequestCredentialsFromJson(json)).toThrow(TypeError);
  });
});
