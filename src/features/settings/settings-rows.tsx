import { ChevronRight } from 'lucide-react';
import { Children, type ReactNode } from 'react';
import { ZdsCard } from '../../ui/containers/zds-card';
import { SectionLabel } from '../../ui/containers/page-furniture';
import { ZdsListRow } from '../../ui/containers/zds-list-row';
import type { Glyph } from '../../ui/glyph';
import { EdgeInsets } from '../../ui/layout/edge-insets';
import { ZdsSwitch } from '../../ui/selection/zds-switch';
import { showAppSheet, type SheetHost } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { SheetOptionRow } from '../../ui/sheets/sheet-option-row';
import { cx } from '../../ui/theme/type-scale';
import styles from './settings.module.css';

export interface SettingsRowProps {
  readonly label: string;
  readonly icon: Glyph;
  readonly value?: string | undefined;
  /** Shown on the right when there is no value text. */
  readonly control?: ReactNode;
  /** A switch takes its own column; any other control wraps with the label. */
  readonly controlIsSwitch?: boolean;
  /** A CSS colour for the value text. */
  readonly valueColour?: string | undefined;
  readonly chevron?: boolean;
  /** A CSS colour for the label and the icon. */
  readonly colour?: string | undefined;
  readonly onTap?: (() => void) | undefined;
  readonly testId?: string;
}

const ROW_INSET = EdgeInsets.symmetric(16, 12);
const CONTROL_ROW_INSET = EdgeInsets.symmetric(16, 4);

/** One entry of the settings: icon, label and a value or a control, with an optional chevron. */
export function SettingsRow(props: SettingsRowProps) {
  const { label, icon: Icon, value, control, controlIsSwitch = false, valueColour, chevron = false, colour, onTap, testId } = props;
  const hasValue = value !== undefined;
  const hasControl = !hasValue && control !== undefined && control !== null;
  // A value with a space (a device name and its state) may take two lines; a single word one.
  const valueLines = hasValue && value.includes(' ') ? 2 : 1;
  let body: ReactNode;
  if (hasValue) {
    body = (
      <div className={styles.wrapRun}>
        <span className={styles.rowLabel}>{label}</span>
        <span
          className={cx(styles.rowValue, valueLines === 2 ? styles.twoLines : styles.oneLine)}
          style={valueColour ? { color: valueColour } : undefined}
          data-testid={testId ? `${testId}-value` : undefined}
        >
          {value}
        </span>
      </div>
    );
  } else if (hasControl && controlIsSwitch) {
    body = (
      <>
        <span className={cx(styles.rowLabel, styles.grow)}>{label}</span>
        <span className={styles.control}>{control}</span>
      </>
    );
  } else if (hasControl) {
    body = (
      <div className={cx(styles.wrapRun, styles.tightRun)}>
        <span className={cx(styles.rowLabel, styles.besideControl)}>{label}</span>
        <span className={styles.control}>{control}</span>
      </div>
    );
  } else {
    body = <span className={cx(styles.rowLabel, styles.grow)}>{label}</span>;
  }
  return (
    <ZdsListRow minHeight={52} inset={hasControl ? CONTROL_ROW_INSET : ROW_INSET} onTap={onTap} {...(testId ? { testId } : {})}>
      <div className={styles.row} style={colour ? { color: colour } : undefined}>
        <Icon size={20} className={colour ? undefined : styles.rowIcon} aria-hidden />
        {body}
        {chevron && <ChevronRight size={18} className={styles.rowChevron} aria-hidden />}
      </div>
    </ZdsListRow>
  );
}

/** A row with a switch for a boolean setting; the switch is named by the row's label. */
export interface SwitchSettingsRowProps {
  readonly label: string;
  readonly icon: Glyph;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly testId?: string;
}

export function SwitchSettingsRow({ label, icon, value, onChanged, testId }: SwitchSettingsRowProps) {
  return (
    <SettingsRow
      label={label}
      icon={icon}
      controlIsSwitch
      control={<ZdsSwitch value={value} onChanged={onChanged} label={label} {...(testId ? { testId } : {})} />}
    />
  );
}

/** A titled group of rows in one card, with a line between rows and an optional footer. */
export function SettingsSection({ title, footer, children, testId }: { title: string; footer?: string; children?: ReactNode; testId?: string }) {
  const rows = Children.toArray(children);
  return (
    <section className={styles.section} data-testid={testId}>
      <SectionLabel text={title} inset={EdgeInsets.only({ left: 4, right: 4, bottom: 8 })} />
      <ZdsCard>
        {rows.map((row, i) => (
          <div key={i}>
            {i > 0 && <div className={styles.separator} />}
            {row}
          </div>
        ))}
      </ZdsCard>
      {footer !== undefined && <p className={styles.footer}>{footer}</p>}
    </section>
  );
}

export interface SheetOption<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * A sheet that offers the options in their order and completes with the one tapped, or with null
 * when it is closed in any other way. Values are compared with `===`.
 */
export function showOptionSheet<T>(host: SheetHost, title: string, selected: T | null, options: readonly SheetOption<T>[]): Promise<T | null> {
  return showAppSheet<{ value: T }>(host, (route) => (
    <div className={styles.optionSheet}>
      <SheetHeader title={title} />
      <div className={styles.optionList} role="list">
        {options.map((option, i) => (
          <SheetOptionRow
            key={i}
            title={option.label}
            selected={option.value === selected}
            divider={i < options.length - 1}
            onTap={() => route.pop({ value: option.value })}
            testId={`option-${i}`}
          />
        ))}
      </div>
    </div>
  )).then((chosen) => (chosen ? chosen.value : null));
}
