/*
 * Builds the light or dark app theme as a frozen record of ARGB numbers and text styles, and turns
 * such a record into CSS custom properties. Light tokens from the table go through
 * TavishColors.resolve for the theme's brightness, while the record's own colours are already
 * final and are only reformatted. argbToCss comes last on both paths, so colours stay ARGB numbers
 * until a property is written.
 */
import { TavishColors, argbToCss, type Argb, type Brightness } from './tavish-colors.js';

export interface TavishTextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight?: number;
  /** Line height as a multiple of the font size. */
  readonly lineHeight?: number;
}

/** The app theme for one brightness; everything not listed keeps the browser's defaults. */
export interface TavishThemeData {
  readonly brightness: Brightness;
  readonly primaryColor: Argb;
  readonly barBackgroundColor: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly textStyle: TavishTextStyle;
  readonly navTitleTextStyle: TavishTextStyle;
  readonly navActionTextStyle: TavishTextStyle;
}

function build(brightness: Brightness): TavishThemeData {
  const dark = brightness === 'dark';
  const text = dark ? 0xfff5f5f5 : 0xff191919;
  // The freeze is shallow: the three nested text styles are protected by their readonly types
  // alone, so a change calls for building a new theme, not editing one.
  return Object.freeze({
    brightness,
    primaryColor: TavishColors.accentGreen,
    barBackgroundColor: dark ? 0xff191919 : 0xfff7f7f7,
    scaffoldBackgroundColor: dark ? 0xff111111 : 0xffededed,
    textStyle: { color: text, fontSize: 17, lineHeight: 24 / 17 },
    navTitleTextStyle: { color: text, fontSize: 17, fontWeight: 600 },
    navActionTextStyle: { color: dark ? 0xff9aaece : 0xff576b95, fontSize: 17 },
  });
}

export const TavishTheme = Object.freeze({ build });

/** The toolkit's secondary label colour (iOS-style), used for subtitles. */
export function secondaryLabelColor(brightness: Brightness): Argb {
  // Both carry alpha 0x99 (153 / 255 = 0.6), so the label lets its background show through.
  return brightness === 'dark' ? 0x99ebebf5 : 0x993c3c43;
}

/**
 * The values here must be the light ones, since those are the keys resolve looks up. The last four
 * are not keys and pass through unchanged in both modes.
 */
const TOKEN_VARIABLES: ReadonlyArray<[string, Argb]> = [
  ['page-background', TavishColors.pageBackground],
  ['fill-grey', TavishColors.fillGrey],
  ['pale-grey', TavishColors.paleGrey],
  ['navigation-background', TavishColors.navigationBackground],
  ['surface', TavishColors.surface],
  ['capsule-fill', TavishColors.capsuleFill],
  ['text-primary', TavishColors.textPrimary],
  ['text-black', TavishColors.textBlack],
  ['text-secondary', TavishColors.textSecondary],
  ['link-blue', TavishColors.linkBlue],
  ['separator', TavishColors.separator],
  ['success-tint', TavishColors.successTint],
  ['error-tint', TavishColors.errorTint],
  ['error-border', TavishColors.errorBorder],
  ['notice-tint', TavishColors.noticeTint],
  ['capsule-border', TavishColors.capsuleBorder],
  ['accent-green', TavishColors.accentGreen],
  ['text-disabled', TavishColors.textDisabled],
  ['danger-red', TavishColors.dangerRed],
  ['badge-gold', TavishColors.badgeGold],
];

/**
 * The theme as CSS custom properties ("--tavish-surface", ...), every token
 * already resolved for the theme's brightness, so style sheets can use them.
 */
export function themeCssVariables(theme: TavishThemeData): Record<string, string> {
  const b = theme.brightness;
  const vars: Record<string, string> = {};
  for (const [name, color] of TOKEN_VARIABLES)
    vars[`--tavish-${name}`] = argbToCss(TavishColors.resolve(b, color));
  // These colours must not go through resolve again: in dark mode the bar's 0xff191919 is itself a
  // key, that of the primary text, and would come out as 0xfff5f5f5.
  vars['--tavish-primary'] = argbToCss(theme.primaryColor);
  vars['--tavish-bar-background'] = argbToCss(theme.barBackgroundColor);
  vars['--tavish-scaffold-background'] = argbToCss(theme.scaffoldBackgroundColor);
  vars['--tavish-body-text'] = argbToCss(theme.textStyle.color);
  vars['--tavish-nav-action'] = argbToCss(theme.navActionTextStyle.color);
  vars['--tavish-elevated-surface'] = argbToCss(TavishColors.elevatedSurface(b));
  // Not a table entry because resolve cannot produce it: 0xffededed would become 0xff111111 in
  // dark mode, where this gives 0xff191919.
  vars['--tavish-navigation-surface'] = argbToCss(TavishColors.navigationSurface(b));
  vars['--tavish-system-red'] = argbToCss(TavishColors.systemRed(b));
  vars['--tavish-secondary-label'] = argbToCss(secondaryLabelColor(b));
  return vars;
}
