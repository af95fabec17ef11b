/*
 * Drops where a JPEG was taken before it leaves the device, without
 * touching a pixel: XMP segments (APP1 "http://ns.adobe.com/xap/1.0/" and
 * its extensions) go, and in the EXIF segment the GPS directory is cut out
 * of the first image directory and its entries and values are zeroed, so
 * every other tag (orientation, camera) stays where it was. An EXIF segment
 * that cannot be walked safely goes whole. Anything that is not a JPEG, or
 * a JPEG without these, comes back as the very same array.
 *
 * The segment walk stops at the start of the scan: the entropy-coded data
 * after it is copied as it is.
 */

const XMP_PREFIXES = ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'];
const EXIF_PREFIX = 'Exif\0\0';
const GPS_IFD_TAG = 0x8825;
/** Bytes per value of each TIFF field type (1-12). */
const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

function startsWithText(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The JPEG without GPS position and XMP; the same array when there was nothing to drop. */
export function stripJpegPrivateMetadata(bytes: Uint8Array): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let changed = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return bytes;
    const marker = bytes[at + 1]!;
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
      kept.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return bytes;
    const payload = at + 4;
    if (marker === 0xe1 && XMP_PREFIXES.some((prefix) => startsWithText(bytes, payload, prefix))) {
      changed = true;
    } else if (marker === 0xe1 && startsWithText(bytes, payload, EXIF_PREFIX)) {
      const segment = bytes.slice(at, end);
      const outcome = withoutGps(segment, 4 + EXIF_PREFIX.length);
      if (outcome === 'unchanged') kept.push(bytes.subarray(at, end));
      else {
        changed = true;
        if (outcome !== 'drop') kept.push(outcome);
      }
    } else {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  if (!changed) return bytes;
  kept.push(bytes.subarray(at));
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The segment (a copy) with its GPS directory cut out; 'drop' when it cannot be walked safely. */
function withoutGps(segment: Uint8Array, tiff: number): Uint8Array | 'unchanged' | 'drop' {
  const size = segment.length - tiff;
  if (size < 8) return 'drop';
  const little = segment[tiff] === 0x49 && segment[tiff + 1] === 0x49;
  const big = segment[tiff] === 0x4d && segment[tiff + 1] === 0x4d;
  if (!little && !big) return 'drop';
  const view = new DataView(segment.buffer, segment.byteOffset + tiff, size);
  const u16 = (offset: number): number => view.getUint16(offset, little);
  const u32 = (offset: number): number => view.getUint32(offset, little);
  if (u16(2) !== 42) return 'drop';
  const ifd0 = u32(4);
  if (ifd0 + 2 > size) return 'drop';
  const count = u16(ifd0);
  const entries = ifd0 + 2;
  if (entries + count * 12 + 4 > size) return 'drop';
  let gpsEntry = -1;
  for (let i = 0; i < count; i += 1) if (u16(entries + i * 12) === GPS_IFD_TAG) gpsEntry = i;
  if (gpsEntry < 0) return 'unchanged';
  const gps = u32(entries + gpsEntry * 12 + 8);
  // The GPS directory's entries and out-of-line values are zeroed.
  if (gps + 2 > size) return 'drop';
  const gpsCount = u16(gps);
  if (gps + 2 + gpsCount * 12 > size) return 'drop';
  for (let i = 0; i < gpsCount; i += 1) {
    const entry = gps + 2 + i * 12;
    const type = u16(entry + 2);
    const values = u32(entry + 4);
    const bytes = (TYPE_BYTES[type] ?? 0) * values;
    if (bytes > 4) {
      const offset = u32(entry + 8);
      if (offset + bytes > size) return 'drop';
      segment.fill(0, tiff + offset, tiff + offset + bytes);
    }
  }
  segment.fill(0, tiff + gps, tiff + gps + 2 + gpsCount * 12);
  // The pointer entry leaves the first directory; the entries after it and the next-directory offset move up.
  const from = tiff + entries + (gpsEntry + 1) * 12;
  const last = tiff + entries + count * 12 + 4;
  segment.copyWithin(from - 12, from, last);
  segment.fill(0, last - 12, last);
  view.setUint16(ifd0, count - 1, little);
  return segment;
}
