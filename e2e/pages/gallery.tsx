/*
 * Renders the theme's colours, the text styles and the button, label and form sections together on
 * one page. Swatches and text samples come from looping over the theme's own tables, so a role or
 * style added there appears here without an edit. Gallery picks the theme object and nests the
 * theme provider, the snack bar host and the sheet host around the page, so each section renders
 * beneath all three.
 */
import { colourRoles, cssVar } from '../../src/ui/theme/app-colors';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { AppThemeProvider } from '../../src/ui/theme/app-theme-provider';
import { textClass, typeScale, type TextStyleName } from '../../src/ui/theme/type-scale';
import styles from './gallery.module.css';

import { SnackBarHostView } from '../../src/ui/buttons/snack-bar';
import { ButtonsSection } from './sections/buttons';
import { ContainersSection, FieldsSection, MenuSection, StepperSection } from './sections/forms';
import { LabelsSection, SelectionSection } from './sections/labels';
import { AppSheetHost } from '../../src/ui/sheets/app-sheet-host';
import { Section } from './sections/section';

function Colours() {
  return (
    <div className={styles.swatches}>
      {colourRoles.map((role) => (
        <div key={role} className={styles.swatch}>
          <span className={styles.chip} style={{ background: cssVar(role) }} />
          <span className={textClass.caption12}>{role}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Styles whose name starts with display show the number 128.5; the others show their own name with
 * accented, Hangul and digit characters. The two tabular rows have the same count of digits, so
 * equal-width figures give 111.1 and 888.8 the same width.
 */
function TypeScale() {
  return (
    <div>
      {(Object.keys(typeScale) as TextStyleName[]).map((name) => (
        <div key={name} className={textClass[name]} data-style={name}>
          {name.startsWith('display') ? '128.5' : `${name} Ñandú ågé 힘 0123`}
        </div>
      ))}
      <div className={`${textClass.body17} ${textClass.tabular}`} data-testid="tabular-1">
        111.1
      </div>
      <div className={`${textClass.body17} ${textClass.tabular}`} data-testid="tabular-8">
        888.8
      </div>
    </div>
  );
}

export function Gallery({ theme }: { theme: 'light' | 'dark' }) {
  return (
    <AppThemeProvider theme={theme === 'dark' ? AppTheme.dark : AppTheme.light} fill>
      <SnackBarHostView>
      <AppSheetHost>
      <main className={styles.page}>
        <Section title="Colours">
          <Colours />
        </Section>
        <Section title="Type scale">
          <TypeScale />
        </Section>
        <ButtonsSection />
        <LabelsSection />
        <SelectionSection />
        <ContainersSection />
        <FieldsSection />
        <StepperSection />
        <MenuSection />
      </main>
      </AppSheetHost>
      </SnackBarHostView>
    </AppThemeProvider>
  );
}
