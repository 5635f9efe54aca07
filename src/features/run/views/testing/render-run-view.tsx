import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppLocalizationsEn, LocalizationScope } from '../../../../l10n';
import { AppSheetHost } from '../../../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../../../ui/sheets/back-stack';
import { AppTheme } from '../../../../ui/theme/app-theme';
import { AppThemeProvider } from '../../../../ui/theme/app-theme-provider';

export const englishTexts = new AppLocalizationsEn({ timeZone: 'UTC' });

/** A run panel under the app's theme, English texts and a sheet host, as the run page hosts it. */
export function renderRunView(view: ReactNode) {
  const wrap = (v: ReactNode) => (
    <AppThemeProvider theme={AppTheme.light}>
      <LocalizationScope texts={englishTexts}>
        <AppSheetHost backStack={nullBackStack()}>{v}</AppSheetHost>
      </LocalizationScope>
    </AppThemeProvider>
  );
  const result = render(wrap(view));
  return { ...result, rerender: (v: ReactNode) => result.rerender(wrap(v)) };
}
