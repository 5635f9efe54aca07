/*
 * Runs the main tab scaffold without a router: the selected tab and a page number for each tab
 * live in React state, and a small shell object lets the scaffold change them. The branch content
 * reads that state back as its title, so a tab change or a return to the first page shows in the
 * text. Haptic pulses and the tour target registry are put on window, where a test can read them
 * from outside React. The recording haptics are exported for other pieces, and importing them also
 * runs the window assignments here.
 */
import { Plus } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { HapticPulse, Haptics } from '../../../src/platform/haptics/haptics';
import { ZdsButton } from '../../../src/ui/buttons/zds-button';
import { AppKeyboardScope } from '../../../src/ui/scaffold/app-keyboard-scope';
import { DashedActionTile } from '../../../src/ui/scaffold/dashed-action-tile';
import { MainTabScaffold, mainTabs, type TabShell } from '../../../src/ui/scaffold/main-tab-scaffold';
import { tourTargets, TourTarget } from '../../../src/ui/scaffold/tour-target';
import { ConstrainForWideLayout, WideLayoutBuilder } from '../../../src/ui/scaffold/wide-layout';
import { textClass } from '../../../src/ui/theme/type-scale';
import styles from './pieces.module.css';

declare global {
  interface Window {
    hapticLog?: HapticPulse[];
    tourTargets?: typeof tourTargets;
  }
}

// Set while the module loads, before pulse can be called; the non-null assertion in pulse relies
// on this.
window.hapticLog = [];
window.tourTargets = tourTargets;
/**
 * Keeps the order of pulses and any repeats, and resolves at once, so a caller that awaits it is
 * not held up.
 */
export const recordingHaptics: Haptics = {
  pulse(kind) {
    window.hapticLog!.push(kind);
    return Promise.resolve();
  },
};

const tabs = mainTabs();

export function ScaffoldPiece() {
  const [current, setCurrent] = useState(0);
  // One page number per tab, counted from 1. The tab index must stay within 0 to 2, because the
  // lookup of the current depth asserts that an entry exists.
  const [depths, setDepths] = useState([1, 1, 1]);
  // The shell gets a new identity when the tab changes but not when a page is pushed. That is
  // enough, as goBranch changes depths through an updater and so never works from an old array.
  const shell = useMemo<TabShell>(
    () => ({
      currentIndex: current,
      goBranch(index, { initialLocation }) {
        setCurrent(index);
        // With depths [1, 3, 1], going to index 1 with initialLocation gives [1, 1, 1]; without it
        // the tab is selected and still shows page 3.
        if (initialLocation) setDepths((d) => d.map((v, i) => (i === index ? 1 : v)));
      },
    }),
    [current],
  );
  const depth = depths[current]!;
  return (
    <AppKeyboardScope>
      <MainTabScaffold shell={shell} haptics={recordingHaptics}>
        <ConstrainForWideLayout>
          <div className={styles.page} data-testid="branch">
            <h1 className={textClass.title28} data-testid="branch-title">
              {tabs[current]!.label} · page {depth}
            </h1>
            <p className={textClass.body15}>Each tab keeps its own pages; tap the current tab again to go back to its first page.</p>
            <ZdsButton
              label="Open a page"
              testId="push"
              onPressed={() => setDepths((d) => d.map((v, i) => (i === current ? v + 1 : v)))}
            />
            <p>
              <input data-testid="field" placeholder="Search clients" className={textClass.body17} />
            </p>
            {current === 0 ? (
              <TourTarget id="sample-client">
                <div className={styles.card} data-testid="sample-client">
                  <span className={textClass.title17}>Sample client</span>
                </div>
              </TourTarget>
            ) : null}
            <div style={{ marginTop: 16 }}>
              <DashedActionTile cornerRadius={20} onTap={() => undefined} semanticLabel="Add a quick start" testId="dashed">
                <div style={{ height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 }} className={textClass.label15}>
                  <Plus size={18} aria-hidden /> Add
                </div>
              </DashedActionTile>
            </div>
            <div style={{ width: 500, marginTop: 16 }}>
              <WideLayoutBuilder builder={(wide) => <span className={textClass.caption12} data-testid="pane-wide">{`pane wide: ${wide}`}</span>} />
            </div>
            <div style={{ height: 900 }} />
          </div>
        </ConstrainForWideLayout>
      </MainTabScaffold>
    </AppKeyboardScope>
  );
}
