import { Gauge, Settings, Users } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Haptics } from '../../platform/haptics/haptics';
import type { Glyph } from '../glyph';
import { cx } from '../theme/type-scale';
import { useIsWideLayout } from './wide-layout';
import styles from './scaffold.module.css';

/** What the scaffold needs of the router's tab shell. */
export interface TabShell {
  readonly currentIndex: number;
  /** Switches to a branch; with `initialLocation` the branch goes back to its first page. */
  goBranch(index: number, options: { initialLocation: boolean }): void;
}

export interface MainTab {
  readonly glyph: Glyph;
  readonly label: string;
}

export interface MainTabLabels {
  readonly clients: string;
  readonly measures: string;
  readonly settings: string;
}

export const englishMainTabLabels: MainTabLabels = Object.freeze({
  clients: 'Clients',
  measures: 'Measures',
  settings: 'Settings',
});

/** The three main tabs in their order: clients, measures, settings. */
export function mainTabs(labels: MainTabLabels = englishMainTabLabels): readonly MainTab[] {
  return [
    { glyph: Users, label: labels.clients },
    { glyph: Gauge, label: labels.measures },
    { glyph: Settings, label: labels.settings },
  ];
}

/** A selection tick, then the branch; the current tab tapped again goes back to its first page. */
export function selectTab(shell: TabShell, index: number, haptics?: Haptics): void {
  void haptics?.pulse('selectionClick').catch(() => undefined);
  shell.goBranch(index, { initialLocation: index === shell.currentIndex });
}

export interface TabItemProps {
  readonly tab: MainTab;
  readonly current: boolean;
  readonly onTap: () => void;
  readonly height?: number;
  readonly className?: string | undefined;
  readonly testId?: string | undefined;
}

export function TabItem({ tab, current, onTap, height = 48, className, testId }: TabItemProps) {
  const Icon = tab.glyph;
  return (
    <button
      type="button"
      className={cx(styles.tabItem, className)}
      style={{ height }}
      data-current={current || undefined}
      aria-current={current ? 'page' : undefined}
      aria-label={tab.label}
      data-testid={testId}
      onClick={onTap}
    >
      <Icon size={24} aria-hidden />
      <span className={styles.tabLabel}>{tab.label}</span>
    </button>
  );
}

export interface MainTabScaffoldProps {
  readonly shell: TabShell;
  readonly tabs?: readonly MainTab[];
  readonly haptics?: Haptics;
  /** The current branch. */
  readonly children?: ReactNode;
}

/** The chrome of the main tabs: a bottom bar on phones, a side rail from 768 wide. */
export function MainTabScaffold({ shell, tabs = mainTabs(), haptics, children }: MainTabScaffoldProps) {
  const wide = useIsWideLayout();
  const items = (height: number, className?: string) =>
    tabs.map((tab, i) => (
      <TabItem
        key={i}
        tab={tab}
        current={i === shell.currentIndex}
        height={height}
        className={className}
        testId={`tab-${i}`}
        onTap={() => selectTab(shell, i, haptics)}
      />
    ));
  if (wide) {
    return (
      <div className={cx(styles.scaffold, styles.wide)} data-testid="tab-scaffold" data-layout="rail">
        <nav className={styles.rail} data-testid="tab-rail">
          <div className={styles.railColumn}>{items(58, styles.railItem)}</div>
        </nav>
        <div className={styles.branch}>{children}</div>
      </div>
    );
  }
  return (
    <div className={styles.scaffold} data-testid="tab-scaffold" data-layout="bar">
      <div className={styles.branch}>{children}</div>
      <nav className={styles.bottomBar} data-testid="tab-bar">
        <div className={styles.barRow}>{items(48)}</div>
      </nav>
    </div>
  );
}
