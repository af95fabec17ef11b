/*
 * Checks that light colours map to their dark counterparts by exact 32-bit value and that colours
 * reach CSS with the alpha byte last. The expected pairs are written out again here, apart from
 * the table they check, so a value changed on one side alone fails. Comparing through formatArgb
 * makes a failure show hex digits instead of a decimal number.
 */
import { describe, expect, it } from 'vitest';
import { TavishColors, argbToCss, formatArgb, withAlpha } from './tavish-colors.js';
import { TavishTheme, themeCssVariables } from './tavish-theme.js';

const DARK: ReadonlyArray<[number, number]> = [
  [0xffededed, 0xff111111],
  [0xfff5f5f5, 0xff111111],
  [0xfff6f7f8, 0xff111111],
  [0xfff7f7f7, 0xff191919],
  [0xffffffff, 0xff232323],
  [0xd9ffffff, 0xd9232323],
  [0xff191919, 0xfff5f5f5],
  [0xff000000, 0xfff5f5f5],
  [0xff888888, 0xff999999],
  [0xff576b95, 0xff9aaece],
  [0xffd9d9d9, 0xff2c2c2c],
  [0xffe7f5ea, 0xff17251b],
  [0xfffff1f0, 0xff331d1d],
  [0xffffccc7, 0xff613434],
  [0xfffff8e5, 0xff332b16],
  [0x22000000, 0x33ffffff],
];

describe('TavishColors.resolve', () => {
  it('maps the 16 light keys to 13 dark values in dark mode and returns them unchanged in light mode', () => {
    expect(TavishColors.darkTableKeys()).toHaveLength(16);
    // Three greys share 0xff111111 and two text colours share 0xfff5f5f5, so 16 keys leave 16 - 2
    // - 1 = 13 distinct values.
    expect(new Set(DARK.map(([, dark]) => dark)).size).toBe(13);
    for (const [light, dark] of DARK) {
      expect(formatArgb(TavishColors.resolve('dark', light))).toBe(formatArgb(dark));
      expect(TavishColors.resolve('light', light)).toBe(light);
    }
  });

  it.each([
    ['the accent', 0xff07c160],
    ['a white of another alpha', 0x80ffffff],
    ['an opaque capsule fill (alpha is part of the key)', 0xff232323],
    ['the official badge gold', 0xfff6c343],
  ])('leaves %s alone in dark mode', (_label, color) => {
    // 0x80ffffff differs from the key 0xffffffff in alpha alone, so it misses the table and comes
    // back as given.
    expect(TavishColors.resolve('dark', color)).toBe(color);
  });

  it('gives the pinned-row surface a dark value of its own, unlike the page background', () => {
    expect(formatArgb(TavishColors.pageBackgroundFor('dark'))).toBe('#FF111111');
    // In light mode both surfaces are 0xffededed; a plain resolve would keep them equal in dark
    // mode too, at 0xff111111.
    expect(formatArgb(TavishColors.navigationSurface('dark'))).toBe('#FF191919');
    expect(formatArgb(TavishColors.navigationSurface('light'))).toBe('#FFEDEDED');
    expect(formatArgb(TavishColors.navigationBackgroundFor('dark'))).toBe('#FF191919');
    expect(formatArgb(TavishColors.elevatedSurface('light'))).toBe('#FFFFFFFF');
    expect(formatArgb(TavishColors.resolveTextPrimary('dark'))).toBe('#FFF5F5F5');
  });
});

describe('colours as CSS', () => {
  it.each([
    [0xd9232323, '#232323d9'],
    [0x22000000, '#00000022'],
    [0xff07c160, '#07c160ff'],
  ])('moves the alpha byte of %s to the end', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('replaces only the alpha byte', () => {
    // 0.5 * 255 = 127.5 rounds up to 128, which is 0x80.
    expect(formatArgb(withAlpha(0xffd9d9d9, 0.5))).toBe('#80D9D9D9');
    expect(formatArgb(withAlpha(0xffd9d9d9, 0))).toBe('#00D9D9D9');
  });

  it('builds the dark theme from the dark values and resolves every CSS token', () => {
    const dark = TavishTheme.build('dark');
    expect(
      [dark.barBackgroundColor, dark.scaffoldBackgroundColor, dark.navActionTextStyle.color].map(formatArgb),
    ).toEqual(['#FF191919', '#FF111111', '#FF9AAECE']);
    expect(dark.textStyle).toMatchObject({ fontSize: 17, lineHeight: 24 / 17 });
    const vars = themeCssVariables(dark);
    expect(vars['--tavish-capsule-fill']).toBe('#232323d9');
    expect(vars['--tavish-accent-green']).toBe('#07c160ff');
    expect(themeCssVariables(TavishTheme.build('light'))['--tavish-surface']).toBe('#ffffffff');
  });
});
