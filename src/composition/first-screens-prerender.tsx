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
  for (const dark of [false, true]) {
    setRenderedDark(dark);
    markup[emailPageTemplateId(dark)] = renderToString(emailPageView());
  }
  setRenderedDark(false);
  return markup;
}
