/**
 * BlurHash encoding (the published algorithm; same arithmetic, in the same
 * order, as the reference `blurhash` package, so the strings are identical).
 * The reference converts every pixel from sRGB once per component and calls
 * the cosine per pixel; here both come from tables and the pixels are read
 * in memory order, which makes a thumbnail's hash far cheaper on the sending
 * device.
 */
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

/** sRGB byte → linear light, for each of the 256 values. */
export const SRGB_TO_LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
});

/** Linear light → the nearest sRGB byte. */
export function linearToSrgb(value: number): number {
  const v = Math.max(0, Math.min(1, value));
  return v <= 0.0031308
    ? Math.trunc(v * 12.92 * 255 + 0.5)
    : Math.trunc((1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255 + 0.5);
}

function signPow(value: number, exp: number): number {
  return (value < 0 ? -1 : 1) * Math.pow(Math.abs(value), exp);
}

function base83(value: number, length: number): string {
  let out = '';
  for (let i = 1; i <= length; i++) {
    const digit = (Math.floor(value) / Math.pow(83, length - i)) % 83;
    out += DIGITS[Math.floor(digit)]!;
  }
  return out;
}

function cosTable(components: number, size: number): Float64Array[] {
  return Array.from({ length: components }, (_, c) =>
    Float64Array.from({ length: size }, (_, p) => Math.cos((Math.PI * c * p) / size)),
  );
}

/** BlurHash of 8-bit RGBA pixels with `componentX` × `componentY` components (1 to 9 each). */
export function encodeBlurhash(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  componentX: number,
  componentY: number,
): string {
  if (componentX < 1 || componentX > 9 || componentY < 1 || componentY > 9)
    throw new RangeError('BlurHash must have between 1 and 9 components');
  if (width * height * 4 !== pixels.length)
    throw new RangeError('Width and height must match the pixels array');
  const cosX = cosTable(componentX, width);
  const cosY = cosTable(componentY, height);
  // The channels laid out column by column, so the sums below (x outer,
  // y inner, as the reference adds them) read memory in order instead of one
  // row apart per step.
  const pixelCount = width * height;
  const columnsR = new Uint8Array(pixelCount);
  const columnsG = new Uint8Array(pixelCount);
  const columnsB = new Uint8Array(pixelCount);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = 4 * x + y * width * 4;
      const at = x * height + y;
      columnsR[at] = pixels[o]!;
      columnsG[at] = pixels[o + 1]!;
      columnsB[at] = pixels[o + 2]!;
    }
  }
  const factors: [number, number, number][] = [];
  const scale = 1 / (width * height);
  for (let j = 0; j < componentY; j++) {
    for (let i = 0; i < componentX; i++) {
      const normalisation = i === 0 && j === 0 ? 1 : 2;
      const cx = cosX[i]!;
      const cy = cosY[j]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let x = 0; x < width; x++) {
        const nx = normalisation * cx[x]!;
        const column = x * height;
        for (let y = 0; y < height; y++) {
          const basis = nx * cy[y]!;
          r += basis * SRGB_TO_LINEAR[columnsR[column + y]!]!;
          g += basis * SRGB_TO_LINEAR[columnsG[column + y]!]!;
          b += basis * SRGB_TO_LINEAR[columnsB[column + y]!]!;
        }
      }
      factors.push([r * scale, g * scale, b * scale]);
    }
  }
  const dc = factors[0]!;
  const ac = factors.slice(1);
  let hash = base83(componentX - 1 + (componentY - 1) * 9, 1);
  let maximum = 1;
  if (ac.length > 0) {
    const actualMax = Math.max(...ac.map((f) => Math.max(...f)));
    const quantised = Math.floor(Math.max(0, Math.min(82, Math.floor(actualMax * 166 - 0.5))));
    maximum = (quantised + 1) / 166;
    hash += base83(quantised, 1);
  } else {
    hash += base83(0, 1);
  }
  hash += base83((linearToSrgb(dc[0]) << 16) + (linearToSrgb(dc[1]) << 8) + linearToSrgb(dc[2]), 4);
  for (const f of ac) {
    const q = (v: number): number =>
      Math.floor(Math.max(0, Math.min(18, Math.floor(signPow(v / maximum, 0.5) * 9 + 9.5))));
    hash += base83(q(f[0]) * 19 * 19 + q(f[1]) * 19 + q(f[2]), 2);
  }
  return hash;
}
