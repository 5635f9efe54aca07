/*
 * Provides the shared frame, submit button and error notice of the sign-in pages. The frame
 * watches the window height and, when it is short, shows the title in the top bar instead of as a
 * heading and shrinks the gap above the content.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n';
import type { AuthFailureKind } from '../../services/auth/auth-user';
import { BackButton } from '../../ui/buttons/back-close-buttons';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { AppTopBar } from '../../ui/containers/page-furniture';
import { authFailureText } from './auth-failure-text';
import styles from './auth.module.css';

/**
 * Window height in CSS pixels: 329 is compact, 330 is not.
 */
const COMPACT_BELOW = 330;

function useCompact(): boolean {
  // Measured in the initialiser so the first render already has the right layout; without a window
  // it falls back to the full one.
  const [compact, setCompact] = useState(() => typeof window !== 'undefined' && window.innerHeight < COMPACT_BELOW);
  useEffect(() => {
    // Setting an unchanged boolean makes React skip the update, so resizing matters only when it
    // crosses the limit.
    const onResize = (): void => setCompact(window.innerHeight < COMPACT_BELOW);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return compact;
}

export interface AuthPageLayoutProps {
  readonly title: string;
  /**
   * Only undefined counts as absent; null still gets its wrapper and the 12 pixel gap.
   */
  readonly subtitle?: ReactNode;
  readonly children?: ReactNode;
  readonly footer: ReactNode;
}

/** The frame of the e-mail and code pages; on a short screen the heading moves into the top bar. */
export function AuthPageLayout({ title, subtitle, children, footer }: AuthPageLayoutProps) {
  const compact = useCompact();
  return (
    <div className={styles.page}>
      <AppTopBar leading={<BackButton testId="auth-back" />} title={compact ? title : undefined} />
      <div className={styles.body}>
        {!compact && <h1 className={styles.heading}>{title}</h1>}
        {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
        <div className={styles.gap} style={{ height: compact ? (subtitle !== undefined ? 12 : 0) : 24 }} />
        {children}
      </div>
      {footer}
    </div>
  );
}

export function AuthSubmitButton({ label, onPressed, testId }: { label: string; onPressed?: (() => void) | undefined; testId?: string }) {
  return (
    <div className={styles.footer}>
      <ZdsButton label={label} onPressed={onPressed} kind="primary" size="lg" expand {...(testId ? { testId } : {})} />
    </div>
  );
}

/** The message of a failed sign-in step, scrolled into view when it appears. */
export function AuthErrorNotice({ kind }: { kind: AuthFailureKind }) {
  const l = useAppLocalizations();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs once per mount, so a new kind in a mounted notice does not scroll again. The optional
    // call covers DOMs without the method, such as jsdom.
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);
  return (
    <div ref={ref} className={styles.error} role="alert" data-testid="auth-error">
      {authFailureText(l, kind)}
    </div>
  );
}
