import { boxShadowCss, colourRoles, cssVarName, darkColors, lightColors, type AppColors } from './app-colors';

export type Brightness = 'light' | 'dark';

/** The app's font family: the bundled variable cut, its metric-matched stand-in while it loads, then the system's faces for anything it lacks. */
export const appFontFamily =
  "Pretendard, 'Pretendard Fallback', -apple-system, BlinkMacSystemFont, system-ui, 'Segoe UI', Roboto, 'Apple SD Gothic Neo', 'Noto Sans KR', 'Noto Sans JP', 'Noto Sans SC', sans-serif";

/** What a theme root puts on the page: the colour set as custom properties and the base look. */
export interface AppThemeData {
  readonly colors: AppColors;
  readonly brightness: Brightness;
  readonly fontFamily: string;
  /** Custom properties (`--zds-…`) and base declarations for the theme root's style. */
  readonly style: Readonly<Record<string, string>>;
}

function build(colors: AppColors, brightness: Brightness): AppThemeData {
  const style: Record<string, string> = {};
  for (const role of colourRoles) style[cssVarName(role)] = colors[role];
  style[cssVarName('shadowSmall')] = boxShadowCss(colors.shadowSmall);
  style[cssVarName('shadowLarge')] = boxShadowCss(colors.shadowLarge);
  // The page itself: background, ink, font without tracking, native controls in the same brightness.
  style['colorScheme'] = brightness;
  style['backgroundColor'] = colors.background;
  style['color'] = colors.grey900;
  style['fontFamily'] = appFontFamily;
  style['letterSpacing'] = '0';
  return Object.freeze({ colors, brightness, fontFamily: appFontFamily, style: Object.freeze(style) });
}

let light: AppThemeData | undefined;
let dark: AppThemeData | undefined;

export const AppTheme = {
  build,
  /** Built once, on first use. */
  get light(): AppThemeData {
    return (light ??= build(lightColors, 'light'));
  },
  get dark(): AppThemeData {
    return (dark ??= build(darkColors, 'dark'));
  },
};
