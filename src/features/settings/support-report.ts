import { toIsoUtc, type UtcMicros } from '../../core/time';
import type { AppLocalizations } from '../../l10n';
import { isSupportEmail } from '../../services/remote-config/remote-config-keys';
import type { SyncSummaryStatus } from './sync-summary';

import type { FeedbackKind } from '../../app/analytics/analytics-policy';

export type { FeedbackKind };
/** What the user writes about, in the order the kind sheet offers them. */
export const FEEDBACK_KINDS: readonly FeedbackKind[] = ['problem', 'suggestion'];

type KindTexts = Pick<AppLocalizations, 'reportProblem' | 'problemReport' | 'whatHappened' | 'whenAndWhere' | 'suggestIdea' | 'suggestion' | 'whatToImprove' | 'whenWouldYouUse'>;

/** The sheet label (also the fallback's title), the subject's kind and the two prompts of a kind. */
export function feedbackTexts(texts: KindTexts, kind: FeedbackKind): { label: string; subject: string; first: string; second: string } {
  return kind === 'problem'
    ? { label: texts.reportProblem, subject: texts.problemReport, first: texts.whatHappened, second: texts.whenAndWhere }
    : { label: texts.suggestIdea, subject: texts.suggestion, first: texts.whatToImprove, second: texts.whenWouldYouUse };
}

/** The facts a report carries, gathered when it is composed. */
export interface SupportReportFacts {
  /** The version and build, "1.2.3+45", or "unknown". */
  readonly versionLabel: string;
  /** The build's channel name, "apk". */
  readonly channel: string;
  /** The platform's name and version text. */
  readonly platform: string;
  readonly localeTag: string;
  readonly sentAtUs: UtcMicros;
  readonly userId: string | null;
  readonly sync: SyncSummaryStatus;
}

export interface SupportReportMessage {
  readonly subject: string;
  readonly body: string;
}

export const APP_NAME = 'Zarn Measure';

/** The version label of the package information: version "+" build, or "unknown" without one. */
export function versionLabelOf(info: { readonly version: string; readonly buildNumber: string } | null): string {
  return info === null ? 'unknown' : `${info.version}+${info.buildNumber}`;
}

/** The subject and body: two prompts with room to answer, then the diagnostic lines. */
export function supportReportMessage(texts: KindTexts, kind: FeedbackKind, facts: SupportReportFacts): SupportReportMessage {
  const kindTexts = feedbackTexts(texts, kind);
  const shortId = facts.userId === null ? null : facts.userId.slice(0, 8);
  const subject = `[${APP_NAME} ${facts.versionLabel}] ${kindTexts.subject}${shortId === null ? '' : ` · ${shortId}`}`;
  const lines = [
    kindTexts.first,
    '',
    '',
    kindTexts.second,
    '',
    '',
    '---',
    `App: ${APP_NAME} ${facts.versionLabel} (${facts.channel})`,
    `Platform: ${facts.platform}`,
    `Locale: ${facts.localeTag}`,
    `Sent: ${toIsoUtc(facts.sentAtUs)}`,
    ...(facts.userId === null ? [] : [`User ID: ${facts.userId}`]),
    `Pending: ${facts.sync.pending}`,
    `Unsyncable: ${facts.sync.unsyncable}`,
    `Last sync success: ${facts.sync.lastSuccessAt === null ? 'none' : toIsoUtc(facts.sync.lastSuccessAt)}`,
  ];
  return { subject, body: lines.join('\n') };
}

/**
 * The support address to write to: the configured one when it is a plain address, else none. A
 * malformed address must never reach a "mailto:" link, where it could add recipients or fields.
 */
export function supportAddressOf(configured: string): string | null {
  return isSupportEmail(configured) ? configured : null;
}

/**
 * Percent-encoding over UTF-8 that leaves only RFC 2396's unreserved characters; a lone surrogate
 * (which has no UTF-8 form) becomes U+FFFD rather than failing the report.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

/** The "mailto:" link of a message; the address is encoded too, so no character of it can start a field. */
export function supportMailLink(address: string, message: SupportReportMessage): string {
  return `mailto:${encodeComponent(address)}?subject=${encodeComponent(message.subject)}&body=${encodeComponent(message.body)}`;
}

/** What Copy puts on the clipboard: the address (when there is one), the subject and the body. */
export function supportReportClipboardText(address: string | null, message: SupportReportMessage): string {
  return `${address === null ? '' : `${address}\n`}${message.subject}\n\n${message.body}`;
}

/** The platform line from the browser's user agent: "web" and the agent text. */
export function platformLine(userAgent: string): string {
  return `web ${userAgent}`.trim();
}
