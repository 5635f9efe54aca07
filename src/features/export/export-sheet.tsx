/*
 * Shows a sheet in which the user picks records, chooses whether raw samples go along, and exports
 * them as one file to share. The page's hook collects the services and hands them over as props,
 * and the opener wraps the sheet in the page's texts before giving it to the sheet host. Inside,
 * the selection is a set of record ids, while the list is grouped by client and then by measure.
 * Submitting turns the selected ids into one call to the exporter. A busy flag, kept both as a ref
 * and as state, blocks changes until that call settles.
 */
import { Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { analyticsEvent, type Analytics } from '../../core/analytics';
import { logLine } from '../../core/log';
import type { Client, RecordWithArtifacts } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { defaultMetricKey } from '../../data/metrics/metric-defs';
import type { ForceUnit } from '../../data/records/enums';
import type { ShareOrigin } from '../../platform/share/file-sharer';
import { LocalizationScope, MetricFormatter, NumberFormatter, sideLabel, useAppLocalizations, type AppLocalizations } from '../../l10n';
import { useAnalytics, useRepositoryHub } from '../../app/app-services';
import { ZdsButton } from '../../ui/buttons/zds-button';
import { showAppSnackBar, useSnackBarHost, type SnackBarHost } from '../../ui/buttons/snack-bar';
import { SideDot } from '../../ui/labels/side-dot';
import { ZdsSwitch } from '../../ui/selection/zds-switch';
import { showAppSheet, useSheetHost, type SheetHost } from '../../ui/sheets/app-sheet-host';
import { SheetHeader } from '../../ui/sheets/sheet-header';
import { cssVar, type ColourRole } from '../../ui/theme/app-colors';
import { cx, textClass } from '../../ui/theme/type-scale';
import { RecordsExporter } from './records-exporter';
import { useExportPlatform, type ExportPlatform } from './export-platform';
import styles from './export-sheet.module.css';

/** What the sheet needs from the page that opens it: sheets are drawn outside the page's tree. */
export interface ExportSheetServices {
  readonly hub: RepositoryHub;
  readonly analytics: Analytics;
  readonly platform: ExportPlatform;
  readonly texts: AppLocalizations;
  /**
   * May be null when the page has no host; it is passed on as it is when an export fails.
   */
  readonly snackBar: SnackBarHost | null;
}

export interface ExportSheetProps extends ExportSheetServices {
  /**
   * Null means the list may span clients: each group then gets a name heading and the file is
   * labelled "all-clients". With a client set, headings are left out.
   */
  readonly client: Client | null;
  readonly records: readonly RecordWithArtifacts[];
  /**
   * Goes into the file name; null makes that part "records".
   */
  readonly scopeLabel: string | null;
}

/**
 * Keyed by the measure type's name. The group header looks its colour up without a fallback, so a
 * new measure type needs an entry here.
 */
const TYPE_COLOURS: Record<string, ColourRole> = { peak: 'typePeak', rfd: 'typeRfd', endurance: 'typeEndurance', cf: 'typeCf' };

/** Groups in first-occurrence order, the items keeping their order inside a group. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): T[][] {
  // A Map iterates in insertion order, which gives the promised group order: items keyed a, b, a
  // become [a, a] and [b]. A group is created with its first item, so none is empty and callers
  // may read index 0.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return [...groups.values()];
}

/**
 * Draws the same content either as a plain block or as a toggle button. The row holds no selection
 * of its own: the sheet passes in the state, and leaves out the toggle handler while an export
 * runs.
 */
function RecordRow({
  entry,
  forceUnit,
  selectable,
  selected,
  onToggle,
}: {
  entry: RecordWithArtifacts;
  forceUnit: ForceUnit;
  selectable: boolean;
  selected: boolean;
  onToggle: (() => void) | undefined;
}) {
  const l = useAppLocalizations();
  const { record } = entry;
  const content = (
    <>
      <span className={styles.rowText}>
        <span className={cx(textClass.body17, styles.rowDate)}>{l.formatDateTime(record.finishedAt ?? record.startedAt)}</span>
        <span className={cx(styles.sides, textClass.caption13, textClass.tabular)}>
          {entry.artifacts.map((a) => {
            // The metric depends on the artifact's own measure type, and value and unit come from
            // one formatter so that they match. A missing value appears as a dash, still followed
            // by the unit.
            const key = defaultMetricKey(a.measureType);
            const formatter = MetricFormatter.forMetric(a.measureType, key, forceUnit);
            return (
              <span key={a.meta.id} className={styles.side}>
                <SideDot side={a.side} diameter={6} />
                {`${sideLabel(l, record.measureSnapshot.region, a.side)} ${formatter.formatOrDash(a.metric(key))} ${formatter.unitLabel()}`}
              </span>
            );
          })}
        </span>
      </span>
      {selectable && <span className={styles.check}>{selected && <Check size={20} aria-hidden />}</span>}
    </>
  );
  if (!selectable) {
    return (
      <div className={styles.row} data-testid={`export-record-${record.meta.id}`}>
        {content}
      </div>
    );
  }
  // Marked with aria-disabled rather than the native attribute, so the row can keep the keyboard
  // focus while it is busy. Without a handler a click does nothing.
  return (
    <button
      type="button"
      className={styles.row}
      data-selected={selected}
      data-testid={`export-record-${record.meta.id}`}
      aria-pressed={selected}
      aria-disabled={onToggle ? undefined : true}
      onClick={onToggle}
    >
      {content}
    </button>
  );
}

/** The records export sheet: which records, with or without raw samples, then export and share. */
export function ExportSheet({ hub, analytics, platform, snackBar, client, records, scopeLabel }: ExportSheetProps) {
  const l = useAppLocalizations();
  // The initialiser runs on the first render only, so everything starts selected, and a later
  // change of the records prop does not reset the choice.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(records.map((r) => r.record.meta.id)));
  const [includeRaw, setIncludeRaw] = useState(false);
  const [busy, setBusy] = useState(false);
  // Repeats the busy state because a ref changes at once, while state is seen only after the next
  // render. Two quick clicks could both find the state still false; the second one finds this ref
  // true.
  const busyRef = useRef(false);
  // Tells a finishing export whether the sheet is still mounted, as closing the sheet does not
  // cancel the export.
  const shown = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more, and the ref would otherwise stay false on a sheet that is open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const forceUnit = hub.settings.read().unit;
  const singleRecord = client !== null && records.length === 1;
  // The length check is needed because every() is true for an empty list, which would offer
  // "Deselect all" with nothing to deselect.
  const allSelected = records.length > 0 && records.every((r) => selected.has(r.record.meta.id));

  const toggle = (id: string): void => {
    if (busyRef.current) return;
    // Works on a copy, since React skips an update that returns the same Set. Set.delete reports
    // whether the id was there: if it was, it is now removed; if not, it gets added.
    setSelected((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  const runExport = async (): Promise<void> => {
    if (busyRef.current) return;
    // Measured first, while the sheet is certainly on screen. The box is in viewport coordinates
    // and tells the sharer where the share started; without an element the origin is null.
    const box = root.current?.getBoundingClientRect();
    const origin: ShareOrigin | null = box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
    busyRef.current = true;
    setBusy(true);
    try {
      const exporter = new RecordsExporter(hub, { encoder: platform.encoder, sharer: platform.sharer, clock: hub.context.clock });
      // The chosen records in the sheet's order.
      const ids = records.map((r) => r.record.meta.id).filter((id) => selected.has(id));
      const shared = await exporter.exportAndShare(client?.name ?? 'all-clients', includeRaw, scopeLabel, origin, ids);
      // A dismissed share returns false without throwing, so it is neither counted nor reported as
      // a failure.
      if (shared) analytics.capture(analyticsEvent('records_exported'));
    } catch (e) {
      logLine('CSV export failed: ', e);
      if (shown.current) showAppSnackBar(snackBar, l.couldNotExportCsv);
    } finally {
      // The ref is released on success, dismissal and failure alike; leaving it set would block
      // every later export from this sheet. The state is touched only while the sheet is mounted.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  let body: ReactNode;
  if (singleRecord) {
    body = (
      <div className={styles.group}>
        <RecordRow entry={records[0]!} forceUnit={forceUnit} selectable={false} selected onToggle={undefined} />
      </div>
    );
  } else {
    const clientGroups = groupBy(records, (r) => r.record.clientId);
    body = (
      <>
        <div className={styles.selectionBar}>
          <span className={cx(textClass.label15, textClass.tabular)} data-testid="export-selected-count">
            {l.countSelected(selected.size)}
          </span>
          <ZdsButton
            kind="tertiary"
            size="sm"
            label={allSelected ? l.deselectAll : l.selectAll}
            testId="export-select-all"
            onPressed={
              busy || records.length === 0
                ? undefined
                : () => setSelected(allSelected ? new Set() : new Set(records.map((r) => r.record.meta.id)))
            }
          />
        </div>
        <div className={styles.list}>
          {clientGroups.map((clientRecords) => {
            const clientId = clientRecords[0]!.record.clientId;
            // The name is looked up only when the sheet is not tied to one client. If the lookup
            // finds nothing, the group simply has no heading.
            const named = client === null ? hub.clients.get(clientId) : null;
            return (
              <div key={clientId} className={styles.list}>
                {named && <h3 className={cx(textClass.title20, styles.clientHeader)}>{named.name}</h3>}
                {groupBy(clientRecords, (r) => r.record.measureId).map((group) => {
                  // The first record's snapshot supplies the name and type colour for the whole
                  // group, as all its records share a measure id.
                  const snapshot = group[0]!.record.measureSnapshot;
                  return (
                    <div key={group[0]!.record.measureId} className={styles.group}>
                      <div className={styles.groupHeader}>
                        <span className={styles.typeDot} style={{ background: cssVar(TYPE_COLOURS[snapshot.measureType.name]!) }} />
                        <span className={cx(textClass.label15, styles.groupName)}>{snapshot.name}</span>
                        <span className={cx(textClass.caption13, textClass.tabular, styles.groupCount)}>
                          {NumberFormatter.current.formatInteger(group.length)}
                        </span>
                      </div>
                      {group.map((entry) => (
                        <RecordRow
                          key={entry.record.meta.id}
                          entry={entry}
                          forceUnit={forceUnit}
                          selectable
                          selected={selected.has(entry.record.meta.id)}
                          onToggle={busy ? undefined : () => toggle(entry.record.meta.id)}
                        />
                      ))}
                    </div>
                  );
                })}
              </div>
            );
          })}
        </div>
      </>
    );
  }

  return (
    <div className={styles.sheet} ref={root} data-testid="export-sheet">
      <SheetHeader title={l.exportCsv} />
      {body}
      <div className={styles.rawRow}>
        <span className={textClass.body16}>{l.includeRawData}</span>
        <ZdsSwitch
          value={includeRaw}
          label={l.includeRawData}
          testId="export-raw"
          onChanged={(value) => {
            // The ref is checked here because the switch itself is not disabled during an export.
            // Its value comes from state, so an ignored change leaves it where it was.
            if (!busyRef.current) setIncludeRaw(value);
          }}
        />
      </div>
      <ZdsButton
        kind="primary"
        size="lg"
        expand
        label={l.exportCountRecords(selected.size)}
        loading={busy}
        testId="export-submit"
        onPressed={selected.size === 0 || busy ? undefined : () => void runExport()}
      />
    </div>
  );
}

/** Opens the export sheet for the records; completes when the sheet closes. */
export function showExportSheet(
  host: SheetHost,
  services: ExportSheetServices,
  records: readonly RecordWithArtifacts[],
  { client = null, scopeLabel = null }: { client?: Client | null; scopeLabel?: string | null } = {},
): Promise<void> {
  // The texts are provided again around the sheet because RecordRow reads them from context. The
  // final step drops whatever the sheet host resolves with, so callers learn only that the sheet
  // has closed.
  return showAppSheet<void>(
    host,
    () => (
      <LocalizationScope texts={services.texts}>
        <ExportSheet {...services} client={client} records={records} scopeLabel={scopeLabel} />
      </LocalizationScope>
    ),
    { label: services.texts.exportCsv },
  ).then(() => undefined);
}

/** `showExportSheet` bound to the page's hub, analytics, texts, snack bar and sheet host; the same function while they stay. */
export function useShowExportSheet(): (
  records: readonly RecordWithArtifacts[],
  options?: { client?: Client | null; scopeLabel?: string | null },
) => Promise<void> {
  const hub = useRepositoryHub();
  const analytics = useAnalytics();
  const platform = useExportPlatform();
  const texts = useAppLocalizations();
  const snackBar = useSnackBarHost();
  const host = useSheetHost();
  // The services object is built inside the callback, not during render. A fresh object among the
  // dependencies would give the page a new function each time.
  return useCallback(
    (records, options) => showExportSheet(host, { hub, analytics, platform, texts, snackBar }, records, options),
    [host, hub, analytics, platform, texts, snackBar],
  );
}
