/**
 * The app's colour tokens. Every screen draws with the light palette and
 * passes its colours through `resolve`, which maps each light value to its
 * dark counterpart in dark mode; a screen written against the light tokens
 * therefore shows correctly in both modes.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB). The dark table compares the
 * whole value, alpha included: a white of another alpha is not a key. CSS
 * wants #RRGGBBAA, so `argbToCss` is the one place a token becomes CSS.
 */

export type Argb = number;
export type Brightness = 'light' | 'dark';

/** Tokens with a dark counterpart. */
const mapped = {
  pageBackground: 0xffededed,
  fillGrey: 0xfff5f5f5,
  paleGrey: 0xfff6f7f8,
  navigationBackground: 0xfff7f7f7,
  surface: 0xffffffff,
  capsuleFill: 0xd9ffffff,
  textPrimary: 0xff191919,
  textBlack: 0xff000000,
  textSecondary: 0xff888888,
  linkBlue: 0xff576b95,
  separator: 0xffd9d9d9,
  successTint: 0xffe7f5ea,
  errorTint: 0xfffff1f0,
  errorBorder: 0xffffccc7,
  noticeTint: 0xfffff8e5,
  capsuleBorder: 0x22000000,
} as const;

/** Tokens that are the same in both modes. */
const fixed = {
  accentGreen: 0xff07c160,
  textDisabled: 0xffb2b2b2,
  dangerRed: 0xfffa5151,
  badgeGold: 0xfff6c343,
} as const;

export type TavishColorToken = keyof typeof mapped | keyof typeof fixed;

const DARK_TABLE: ReadonlyMap<Argb, Argb> = new Map<Argb, Argb>([
  [mapped.pageBackground, 0xff111111],
  [mapped.fillGrey, 0xff111111],
  [mapped.paleGrey, 0xff111111],
  [mapped.navigationBackground, 0xff191919],
  [mapped.surface, 0xff232323],
  [mapped.capsuleFill, 0xd9232323],
  [mapped.textPrimary, 0xfff5f5f5],
  [mapped.textBlack, 0xfff5f5f5],
  [mapped.textSecondary, 0xff999999],
  [mapped.linkBlue, 0xff9aaece],
  [mapped.separator, 0xff2c2c2c],
  [mapped.successTint, 0xff17251b],
  [mapped.errorTint, 0xff331d1d],
  [mapped.errorBorder, 0xff613434],
  [mapped.noticeTint, 0xff332b16],
  [mapped.capsuleBorder, 0x33ffffff],
]);

function resolve(brightness: Brightness, color: Argb): Argb {
  if (brightness !== 'dark') return color;
  return DARK_TABLE.get(color >>> 0) ?? color;
}

/** The toolkit's system red, which follows the mode (unlike `dangerRed`). */
function systemRed(brightness: Brightness): Argb {
  return brightness === 'dark' ? 0xffff453a : 0xffff3b30;
}

export const TavishColors = Object.freeze({
  ...mapped,
  ...fixed,
  /** The light values that have a dark counterpart, for tests and the gallery. */
  darkTableKeys: (): readonly Argb[] => [...DARK_TABLE.keys()],
  resolve,
  resolveTextPrimary: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xfff5f5f5 : 0xff191919),
  elevatedSurface: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xff232323 : 0xffffffff),
  /** Fill of a pinned conversation row: #FF191919 in dark, not the #FF111111 that `resolve` gives. */
  navigationSurface: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xff191919 : 0xffededed),
  // The tokens of the same name are the light values; these are the resolved ones.
  navigationBackgroundFor: (brightness: Brightness): Argb => resolve(brightness, mapped.navigationBackground),
  pageBackgroundFor: (brightness: Brightness): Argb => resolve(brightness, mapped.pageBackground),
  systemRed,
});

/** The same colour with its alpha byte replaced (0…1, rounded to the nearest byte). */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** ARGB → CSS "#rrggbbaa". */
export function argbToCss(color: Argb): string {
  const c = color >>> 0;
  return `#${hex2((c >>> 16) & 0xff)}${hex2((c >>> 8) & 0xff)}${hex2(c & 0xff)}${hex2(c >>> 24)}`;
}

/** ARGB as "#AARRGGBB", the way the tokens are written down; for messages and tests. */
export function formatArgb(color: Argb): string {
  return `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}
