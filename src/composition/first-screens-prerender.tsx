// The page's first screens rendered to markup at build time, each in the light and the dark
// theme: the sign-in page, the signed-in app's frame while its account opens, and the splash. The
// page shows one of them before any script has run, and the app hydrates it; each is rendered
// here from the very elements the root view draws first for that screen.
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { OpeningTabsFrame } from './account-screens';
import { appScreens, loadSignInScreens } from './app-screens';
import { AppFrame, setRenderedDark } from '../app/app-frame';
import { emailPageTemplateId, firstScreenTemplateId, FIRST_SCREENS, type FirstScreen } from '../app/first-screen-choice';
import { SplashScreen } from '../app/shell-pages';
import { memoryHistory } from '../app/login-navigator';
import { SignedOutApp } from '../app/signed-out-app';
import { AppThemeMode } from '../data/records/enums';
import { FIRST_ROWS_TEMPLATE_ID } from '../app/first-rows-frame';
import { ROW_PLACEHOLDERS } from '../app/first-screen-rows';
import { ClientsScreen } from '../features/clients/clients-screen';
import type { FirstRow } from '../platform/box-store/first-rows-record';

function screenView(screen: FirstScreen, dark: boolean): ReactNode {
  switch (screen) {
    case 'signIn':
      return (
        <AppFrame>
          <SignedOutApp screens={appScreens} history={() => memoryHistory('/login')} />
        </AppFrame>
      );
    case 'tabs':
      return (
        <AppFrame themeMode={dark ? AppThemeMode.dark : AppThemeMode.light}>
          <OpeningTabsFrame />
        </AppFrame>
      );
    case 'splash':
      return (
        <AppFrame>
          <SplashScreen />
        </AppFrame>
      );
  }
}

/**
 * The e-mail page as a tap on the sign-in opens it: its history entry is the one the sign-in's
 * navigator pushes, so that its back button and everything else drawn from it match.
 */
function emailPageView(): ReactNode {
  const history = memoryHistory('/login');
  history.replace({ usr: null, key: 'default', idx: 0 }, '/login');
  history.push({ usr: { depth: 1 }, key: 'default', idx: 1 }, '/login/email');
  return (
    <AppFrame>
      <SignedOutApp screens={appScreens} history={() => history} />
    </AppFrame>
  );
}

/**
 * The clients list with rows, whose column the page's script fills with the rows the app showed
 * last: the count, the heading, a sample row, the gap, a row and a last row, in that order.
 */
function firstRowsView(dark: boolean): ReactNode {
  const row = (id: string, sample: boolean, tested: boolean): FirstRow => ({ id, ...ROW_PLACEHOLDERS, sample, tested });
  const noNavigation = { openClient: () => undefined, newClient: () => undefined, replaceWithClient: () => undefined, pop: () => undefined };
  return (
    <AppFrame themeMode={dark ? AppThemeMode.dark : AppThemeMode.light}>
      <ClientsScreen
        hub={null}
        navigation={noNavigation}
        renderClientPage={() => null}
        placeholderRows={[row('a', true, true), row('b', false, false), row('c', false, false)]}
      />
    </AppFrame>
  );
}

/** The markup of the clients column, the element the page's script swaps in, out of the whole page's. */
function columnOf(html: string): string {
  const start = html.lastIndexOf('<div', html.indexOf('data-testid="clients-column"'));
  let depth = 0;
  for (const tag of html.slice(start).matchAll(/<div[\s>]|<\/div>/g)) {
    depth += tag[0] === '</div>' ? -1 : 1;
    if (depth === 0) return html.slice(start, start + tag.index + tag[0].length);
  }
  throw new Error('No clients column in the rendered list');
}

/** Each first screen's markup by the id of its template in the page, then the e-mail page's. */
export async function renderFirstScreens(): Promise<Record<string, string>> {
  await loadSignInScreens();
  const markup: Record<string, string> = {};
  for (const screen of FIRST_SCREENS) {
    for (const dark of [false, true]) {
      setRenderedDark(dark);
      markup[firstScreenTemplateId(screen, dark)] = renderToString(screenView(screen, dark));
    }
  }
  const columns = [false, true].map((dark) => {
    setRenderedDark(dark);
    return columnOf(renderToString(firstRowsView(dark)));
  });
  // The column takes its colours from the theme root around it, so one template serves both themes.
  if (columns[0] !== columns[1]) throw new Error('The clients column with rows differs between the themes: it needs a template for each');
  markup[FIRST_ROWS_TEMPLATE_ID] = columns[0]!;
  for (const dark of [false, true]) {
    setRenderedDark(dark);
    markup[emailPageTemplateId(dark)] = renderToString(emailPageView());
  }
  setRenderedDark(false);
  return markup;
}
