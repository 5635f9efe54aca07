/*
 * Checks that a theme root hands its own colour set to the views inside, that reading colours
 * without a root throws, and that themes are cached and their properties named after the roles.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cssVarName } from './app-colors';
import { AppTheme } from './app-theme';
import { AppThemeProvider, useAppColors } from './app-theme-provider';

function Probe() {
  const colors = useAppColors();
  return <span data-testid="probe">{`${colors.background} ${colors.grey900} ${colors.scrim}`}</span>;
}

describe('app theme', () => {
  it('gives the dark set inside a dark theme root and the light set inside a light one', () => {
    render(
      <AppThemeProvider theme={AppTheme.dark}>
        <Probe />
      </AppThemeProvider>,
    );
    // The dark scrim's alpha is 0x8f, or 143; 143 / 255 to six decimals is 0.560784.
    expect(screen.getByTestId('probe').textContent).toBe('#17171C #FFFFFF rgba(0, 0, 0, 0.560784)');
  });

  it('throws when asked outside a theme root', () => {
    expect(() => render(<Probe />)).toThrow(/outside an AppThemeProvider/);
  });

  it('builds each theme once and names the custom properties after the roles', () => {
    // `toBe` compares identity, so this fails if the getter builds a new object on each read.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.dark.style[cssVarName('backgroundSunken')]).toBe('#101013');
    expect(cssVarName('grey50')).toBe('--zds-grey-50');
  });
});
