import type { ReactNode } from 'react';
import { darkColors, type AppColors } from '../theme/app-colors';
import { AppTheme, type AppThemeData } from '../theme/app-theme';
import { AppThemeProvider, useAppTheme } from '../theme/app-theme-provider';

/** The dark set with the greys raised that would vanish on the lighter sheet surface. */
export const darkSheetColors: AppColors = Object.freeze({
  ...darkColors,
  accentBackground: '#3A3C45',
  grey100: '#3C3C47',
  grey200: '#4D4D59',
  grey500: '#A8A8AF',
  grey600: '#B8B8BE',
});

let darkSheet: AppThemeData | undefined;

export function darkSheetTheme(): AppThemeData {
  return (darkSheet ??= AppTheme.build(darkSheetColors, 'dark'));
}

// A scope paints nothing itself: the sheet surface under it shows through.
const transparentScopes = new WeakMap<AppThemeData, AppThemeData>();
function scopeTheme(theme: AppThemeData): AppThemeData {
  let scoped = transparentScopes.get(theme);
  if (!scoped) {
    scoped = Object.freeze({ ...theme, style: Object.freeze({ ...theme.style, backgroundColor: 'transparent' }) });
    transparentScopes.set(theme, scoped);
  }
  return scoped;
}

/** The colour scope of every sheet: in dark mode the dark sheet set, in light mode the theme unchanged. */
export function AppThemeScope({ children, className }: { children?: ReactNode; className?: string | undefined }) {
  const theme = useAppTheme();
  const scoped = scopeTheme(theme.brightness === 'dark' ? darkSheetTheme() : theme);
  return (
    <AppThemeProvider theme={scoped} {...(className ? { className } : {})}>
      {children}
    </AppThemeProvider>
  );
}
