import { Bug, Lightbulb } from 'lucide-react';
import { logLine } from '../../core/log';
import type { Analytics } from '../../core/analytics';
import { AnalyticsEvents } from '../../app/analytics/analytics-policy';
import type { AppLocalizations } from '../../l10n';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { PackageInfo, PackageInfoSource } from '../../platform/package-info/package-info';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { showAppSheet, type SheetHost, type SheetRoute } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { SheetOptionRow } from '../../ui/sheets/sheet-option-row';
import {
  feedbackTexts,
  supportMailLink,
  supportReportClipboardText,
  supportReportMessage,
  versionLabelOf,
  type FeedbackKind,
  type SupportReportFacts,
  type SupportReportMessage,
} from './support-report';
import styles from './settings.module.css';

/** Asks what the message is about; null when the sheet is dismissed. */
export async function showFeedbackKindSheet(host: SheetHost, texts: AppLocalizations): Promise<FeedbackKind | null> {
  const kind = await showAppSheet<FeedbackKind>(host, (route) => (
    <div className={styles.optionSheet} data-testid="feedback-kind-sheet">
      <SheetHeader title={texts.contactUs} />
      <SheetOptionRow title={texts.reportProblem} glyph={Bug} divider onTap={() => route.pop('problem')} testId="feedback-problem" />
      <SheetOptionRow title={texts.suggestIdea} glyph={Lightbulb} onTap={() => route.pop('suggestion')} testId="feedback-suggestion" />
      <div className={styles.gap8} />
    </div>
  ));
  return kind ?? null;
}

interface FallbackSheetProps {
  readonly route: SheetRoute<boolean>;
  readonly title: string;
  readonly address: string | null;
  readonly text: string;
  readonly copyLabel: string;
  readonly clipboard: Clipboard;
}

function FallbackSheet({ route, title, address, text, copyLabel, clipboard }: FallbackSheetProps) {
  const copy = (): void => {
    clipboard.writeText(text).then(
      () => {
        if (route.isShown()) route.pop(true);
      },
      (e: unknown) => logLine('Copying the support report failed: ', e),
    );
  };
  return (
    <div data-testid="support-fallback-sheet">
      <SheetHeader title={title} />
      <div className={styles.sheetBody}>
        {address !== null && (
          <div className={styles.address} data-testid="support-address">
            {address}
          </div>
        )}
        {address !== null && <div className={styles.gap12} />}
        <ZdsButton label={copyLabel} kind="primary" size="md" expand onPressed={copy} testId="support-copy" />
      </div>
    </div>
  );
}

/** The support address and a Copy of the whole message, for when no mail app takes it; true when copied. */
export async function showSupportFallbackSheet(
  host: SheetHost,
  texts: AppLocalizations,
  kind: FeedbackKind,
  address: string | null,
  message: SupportReportMessage,
  clipboard: Clipboard,
): Promise<boolean> {
  const copied = await showAppSheet<boolean>(host, (route) => (
    <FallbackSheet
      route={route}
      title={feedbackTexts(texts, kind).label}
      address={address}
      text={supportReportClipboardText(address, message)}
      copyLabel={texts.copy}
      clipboard={clipboard}
    />
  ));
  return copied === true;
}

export interface SupportReportPorts {
  readonly texts: AppLocalizations;
  readonly packageInfo: PackageInfoSource;
  /** Every fact but the version, read when the message is composed. */
  readonly facts: () => Omit<SupportReportFacts, 'versionLabel'>;
  /** The plain support address, or null when there is none to write to. */
  readonly address: string | null;
  readonly analytics: Analytics;
  /** Hands the link to the mail app; false or a failure when none takes it. */
  readonly openMail: (link: string) => Promise<boolean>;
  readonly isShown: () => boolean;
  /** Offers the address and Copy; answers whether the user copied. */
  readonly showFallback: (message: SupportReportMessage) => Promise<boolean>;
  readonly showCopied: () => void;
}

/**
 * Composes the report, records that it was opened and hands it to the mail app; without an
 * address, or when no mail app takes it, offers to copy it instead.
 */
export async function sendSupportReport(ports: SupportReportPorts, kind: FeedbackKind): Promise<void> {
  const info: PackageInfo | null = await ports.packageInfo.read().catch(() => null);
  if (!ports.isShown()) return;
  const message = supportReportMessage(ports.texts, kind, { ...ports.facts(), versionLabel: versionLabelOf(info) });
  ports.analytics.capture(AnalyticsEvents.supportReportOpened(kind));
  if (ports.address !== null) {
    const opened = await ports.openMail(supportMailLink(ports.address, message)).catch(() => false);
    if (opened) return;
  }
  if (!ports.isShown()) return;
  if ((await ports.showFallback(message)) && ports.isShown()) ports.showCopied();
}
