/*
 * Checks that the light and dark chart palettes carry the theme's colours, and that the hooks hand
 * out the right ones under a theme provider. `Probe` stores what the hooks return in a map shared
 * by the tests, and each render overwrites it, so the `seen` helpers must be called after
 * `render`.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { darkColors, lightColors } from '../theme/app-colors';
import { AppTheme } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { useChartPalette, useLiveChartColors } from './chart-palette-context';
import { chartPaletteRoles, darkChartPalette, lightChartPalette, type ChartPalette } from './palette';

const seen = new Map<string, ChartPalette | ReturnType<typeof useLiveChartColors>>();
function Probe() {
  const palette = useChartPalette();
  seen.set('palette', palette).set('live', useLiveChartColors());
  return <span data-testid="dark">{String(palette.dark)}</span>;
}
const seenPalette = () => seen.get('palette') as ChartPalette;
const seenLive = () => seen.get('live') as ReturnType<typeof useLiveChartColors>;

describe('chart palette', () => {
  // Without the unmount, the probes of earlier tests would stay in the document and `getByTestId`
  // would fail on finding several.
  afterEach(cleanup);

  it.each([
    ['light', lightChartPalette, lightColors, false],
    ['dark', darkChartPalette, darkColors, true],
  ] as const)('the %s palette holds the theme colour of each role', (_name, palette, colors, dark) => {
    expect(palette.dark).toBe(dark);
    for (const role of chartPaletteRoles) expect(palette[role], role).toBe(colors[role]);
    // The loop above looks only at known roles; comparing the key lists also catches an extra key.
    expect(Object.keys(palette).sort()).toEqual([...chartPaletteRoles, 'dark'].sort());
  });

  it.each([
    ['light', AppTheme.light, lightChartPalette],
    ['dark', AppTheme.dark, darkChartPalette],
  ] as const)('charts inside a %s theme root read that theme', (name, theme, palette) => {
    render(
      <AppThemeProvider theme={theme}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId('dark').textContent).toBe(String(name === 'dark'));
    expect(seenPalette()).toBe(palette);
    expect(seenLive().background).toBe(theme.colors.background);
    expect(seenLive().grid).toBe(theme.colors.border);
    expect(seenLive().holdBand).toBe(theme.colors.warningBackground);
  });

  it('a subtree with its own colour set gets its own palette', () => {
    // Palettes are cached by colour-set object, so this copy cannot pick up the one already
    // derived from `darkColors`.
    const raised = { ...darkColors, grey300: '#5A5A66' };
    render(
      <AppThemeProvider theme={AppTheme.build(raised, 'dark')}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(seenPalette().grey300).toBe('#5A5A66');
    expect(seenPalette().dark).toBe(true);
  });
});
