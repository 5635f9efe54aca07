import { createContext, useContext, type ReactNode } from 'react';
import type { AppColors } from './app-colors';
import type { AppThemeData } from './app-theme';
import styles from './app-theme-provider.module.css';
import './app-fonts.css';
import './app-font-faces';

const ThemeContext = createContext<AppThemeData | null>(null);

export interface AppThemeProviderProps {
  readonly theme: AppThemeData;
  readonly children?: ReactNode;
  /** Fill the viewport (the app root) rather than only wrap the children (a themed subtree). */
  readonly fill?: boolean;
  readonly className?: string;
}

/**
 * A theme root: its element carries the colour set as custom properties, so every view inside
 * reads the roles through CSS; `useAppColors` gives the same set to code that paints.
 */
export function AppThemeProvider({ theme, children, fill = false, className }: AppThemeProviderProps) {
  const classes = [styles.root, fill ? styles.fill : undefined, className].filter(Boolean).join(' ');
  return (
    <ThemeContext.Provider value={theme}>
      <div className={classes} data-theme={theme.brightness} style={theme.style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The colour set of the nearest theme root; asking outside one is a programming error. */
export function useAppColors(): AppColors {
  return useAppTheme().colors;
}

export function useAppTheme(): AppThemeData {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useAppColors called outside an AppThemeProvider');
  return theme;
}
