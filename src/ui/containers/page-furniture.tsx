/*
 * Supplies the plain building blocks around page content: headings, the top bar, a notice panel
 * and a step indicator. They hold no state; what they show and which callbacks run comes from
 * their props. Optional parts are left out when their prop is undefined, so callers choose a
 * layout by what they pass.
 */
import type { ReactNode } from 'react';
import { ZdsButton } from '../buttons/zds-button';
import type { Glyph } from '../glyph';
import { EdgeInsets, paddingOf } from '../layout/edge-insets';
import { cx, textClass } from '../theme/type-scale';
import styles from './containers.module.css';

export function SectionLabel({ text, inset = EdgeInsets.zero }: { text: string; inset?: EdgeInsets }) {
  return (
    <div className={styles.sectionLabel} style={paddingOf(inset)}>
      {text}
    </div>
  );
}

export function PageTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <div className={styles.pageTitle}>
      <h1 className={cx(textClass.title28, styles.pageTitleText)}>{title}</h1>
      {trailing}
    </div>
  );
}

/**
 * The leading and trailing containers are rendered even when they have no content.
 */
export interface AppTopBarProps {
  readonly leading: ReactNode;
  readonly title?: string | undefined;
  readonly subtitle?: string | undefined;
  /** Replaces title and subtitle. */
  readonly middle?: ReactNode;
  readonly trailing?: ReactNode;
}

/** The 52-high bar of pushed screens; its title grows with the text size only until the bar is full. */
export function AppTopBar({ leading, title, subtitle, middle, trailing }: AppTopBarProps) {
  // The fallback applies only when middle is null or undefined; another value, even false,
  // suppresses title and subtitle. An empty string as title still renders its element, since the
  // test is against undefined.
  return (
    <header className={styles.topBar}>
      <div className={styles.topBarLeading}>{leading}</div>
      <div className={styles.topBarMiddle}>
        {middle ?? (
          <>
            {title !== undefined && <div className={styles.topBarTitle}>{title}</div>}
            {subtitle !== undefined && <div className={styles.topBarSubtitle}>{subtitle}</div>}
          </>
        )}
      </div>
      <div className={styles.topBarTrailing}>{trailing}</div>
    </header>
  );
}

export interface NoticePanelProps {
  readonly glyph: Glyph;
  readonly title: string;
  /**
   * Decides alone whether the button appears; onAction without a label shows nothing.
   */
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
}

/** The empty-state and failure panel. */
export function NoticePanel({ glyph: Icon, title, actionLabel, onAction }: NoticePanelProps) {
  return (
    <div className={styles.notice}>
      <div className={styles.noticeColumn}>
        <span className={styles.noticeCircle} aria-hidden>
          <Icon size={26} />
        </span>
        <div className={cx(textClass.title17, styles.noticeTitle)}>{title}</div>
        {actionLabel !== undefined && (
          <div className={styles.noticeAction}>
            <ZdsButton label={actionLabel} onPressed={onAction} kind="primary" size="md" />
          </div>
        )}
      </div>
    </div>
  );
}

/** The step progress bar. */
export function StepDots({ count, current, label }: { count: number; current: number; label?: string }) {
  // The current step counts from zero while the reported value counts from one: with count 4,
  // current 0 reports 1. A current equal to count marks every dot as done, and the minimum keeps
  // the reported value at 4 instead of 5.
  return (
    <div
      className={styles.stepDots}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count}
      aria-valuenow={Math.min(current + 1, count)}
    >
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={styles.stepDot} data-state={i < current ? 'done' : i === current ? 'current' : 'todo'} />
      ))}
    </div>
  );
}
