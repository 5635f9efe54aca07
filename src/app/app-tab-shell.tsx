import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useMatches, useOutlet } from 'react-router';
import { useAppLocalizations } from '../l10n';
import { MainTabScaffold, mainTabs, type TabShell } from '../ui/scaffold/main-tab-scaffold';
import { useAppNavigator } from './app-navigation';
import styles from './app-tab-shell.module.css';
import { TAB_ROOTS, type RouteHandle } from './main-routes';

export interface AppTabShellProps {
  /** The root screen of each branch: clients, library, settings. */
  readonly branches: readonly [ReactNode, ReactNode, ReactNode];
}

/** How long a fade page takes to fade out when it is left, ms. */
export const FADE_OUT_MS = 300;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** One page of the root navigator: its route, what it shows, and whether it fades. */
interface PageLayer {
  readonly key: string;
  readonly element: ReactNode;
  readonly fade: boolean;
}

function currentHandle(matches: ReturnType<typeof useMatches>): RouteHandle | null {
  for (let i = matches.length - 1; i >= 0; i--) {
    const handle = matches[i]!.handle as RouteHandle | undefined;
    if (handle !== undefined) return handle;
  }
  return null;
}

/**
 * The main router's layout: the three tab branches, each mounted once first shown and then kept
 * alive (their screens keep state and scroll while another tab or a pushed page is on top), with
 * the pages of the root navigator laid over them, inside the design system's tab scaffold.
 */
export function AppTabShell({ branches }: AppTabShellProps) {
  const l = useAppLocalizations();
  const navigator = useAppNavigator();
  const matches = useMatches();
  const handle = currentHandle(matches);
  const outlet = useOutlet();
  const onTab = handle?.navigator === 'tab';
  const [branch, setBranch] = useState<0 | 1 | 2>(handle?.navigator === 'tab' ? handle.branch : 0);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set(onTab ? [branch] : []));
  // Follows the route while rendering, so a newly shown branch mounts in the same frame.
  if (handle?.navigator === 'tab') {
    if (handle.branch !== branch) setBranch(handle.branch);
    if (!mounted.has(handle.branch)) setMounted(new Set([...mounted, handle.branch]));
  }

  const tabs = useMemo(() => mainTabs({ clients: l.clients, measures: l.tests, settings: l.settings }), [l]);
  // A branch holds only its root screen (pushed pages go over the tabs), so its first location is that root.
  const shell = useMemo<TabShell>(
    () => ({ currentIndex: branch, goBranch: (index) => navigator.go(TAB_ROOTS[index]!) }),
    [branch, navigator],
  );
  const fade = handle?.navigator === 'root' && handle.fade === true;
  // A page is known by its route: a change of its parameters keeps it mounted, as before.
  const page: PageLayer | null = onTab ? null : { key: matches.at(-1)?.id ?? 'page', element: outlet, fade };
  // A fade page that is left stays over what follows while it fades out, then goes.
  const [previous, setPrevious] = useState<PageLayer | null>(page);
  const [leaving, setLeaving] = useState<PageLayer | null>(null);
  if ((previous?.key ?? null) !== (page?.key ?? null)) {
    setPrevious(page);
    setLeaving(previous?.fade === true && !prefersReducedMotion() ? previous : null);
  }
  useEffect(() => {
    if (leaving === null) return;
    const id = setTimeout(() => setLeaving(null), FADE_OUT_MS);
    return () => clearTimeout(id);
  }, [leaving]);
  return (
    <>
      {mounted.size > 0 && (
        <div className={styles.shell} data-covered={!onTab} inert={!onTab}>
          <MainTabScaffold shell={shell} tabs={tabs}>
            <div className={styles.branches}>
              {branches.map((view, i) =>
                mounted.has(i) ? (
                  <section key={i} className={styles.branch} data-current={i === branch} inert={i !== branch} data-testid={`tab-branch-${i}`}>
                    {view}
                  </section>
                ) : null,
              )}
            </div>
          </MainTabScaffold>
        </div>
      )}
      {[
        page && (
          <div key={page.key} className={fade ? `${styles.page} ${styles.fade}` : styles.page}>
            {page.element}
          </div>
        ),
        leaving && leaving.key !== page?.key && (
          <div key={leaving.key} className={`${styles.page} ${styles.fadeOut}`} inert aria-hidden data-testid="leaving-page">
            {leaving.element}
          </div>
        ),
      ]}
    </>
  );
}

const firstBranch: TabShell = { currentIndex: 0, goBranch: () => undefined };

/**
 * The tab shell as it first shows the clients branch, before the account's router exists: the
 * page's frame while the account opens. Inert, since nothing in it works until the app replaces it.
 */
export function OpeningTabShell({ first }: { first: ReactNode }) {
  const l = useAppLocalizations();
  const tabs = useMemo(() => mainTabs({ clients: l.clients, measures: l.tests, settings: l.settings }), [l]);
  return (
    <div className={styles.shell} inert data-testid="opening-tabs">
      <MainTabScaffold shell={firstBranch} tabs={tabs}>
        <div className={styles.branches}>
          <section className={styles.branch} data-current>
            {first}
          </section>
        </div>
      </MainTabScaffold>
    </div>
  );
}
