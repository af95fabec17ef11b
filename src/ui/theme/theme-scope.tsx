import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from 'react';
import { TavishColors, argbToCss, type Argb, type Brightness } from './tavish-colors.js';
import { TavishTheme, themeCssVariables, type TavishThemeData } from './tavish-theme.js';

const ThemeContext = createContext<TavishThemeData | null>(null);

/** Provides the theme to the views below and sets its CSS variables and base text style. */
export function TavishThemeScope({
  theme,
  children,
  style,
}: {
  theme: TavishThemeData;
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const rootStyle = useMemo<CSSProperties>(
    () => ({
      ...(themeCssVariables(theme) as CSSProperties),
      color: argbToCss(theme.textStyle.color),
      fontSize: theme.textStyle.fontSize,
      lineHeight: theme.textStyle.lineHeight,
      backgroundColor: argbToCss(theme.scaffoldBackgroundColor),
      ...style,
    }),
    [theme, style],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <div className="tavish-theme" data-brightness={theme.brightness} style={rootStyle}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

const LIGHT = TavishTheme.build('light');

/** The ambient theme; the light theme when nothing above provides one. */
export function useTavishTheme(): TavishThemeData {
  return useContext(ThemeContext) ?? LIGHT;
}

export function useBrightness(): Brightness {
  return useTavishTheme().brightness;
}

/** `TavishColors.resolve` for the ambient brightness, as CSS. */
export function useResolvedColor(color: Argb): string {
  return argbToCss(TavishColors.resolve(useBrightness(), color));
}
