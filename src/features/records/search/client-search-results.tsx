/*
 * Turns a client's page data and a search text into two lists of rows, tests and sequences, or
 * into a notice when both are empty. The matching is done by clientSearchHits; the code here
 * formats the hits, marks the matched text and decides where a tap leads. The rows build the path
 * and hand it to the `open` callback from the props, so they do no navigation themselves. Without
 * a query the lists act as a library overview: the side legend shows in place of the counts.
 */
import { ListPlus, SearchX } from 'lucide-react';
import { clientRecordPath, measureHistoryRoute, runSequencePath } from '../../../app/path-builders';
import type { ClientPageData } from '../../../data/client-page-data';
import { defaultMetricKey } from '../../../data/metrics/metric-defs';
import { metricPointsOf } from '../../../data/metrics/metric-point';
import { Side, type ForceUnit } from '../../../data/records';
import { recordTime } from '../../../data/store/record-repository';
import { koreanParticleKey } from '../../../l10n/message-rules';
import { MetricFormatter, regionLabel, useAppLocalizations, type AppLocalizations } from '../../../l10n';
import { NoticePanel } from '../../../ui/containers/page-furniture';
import { SideLabel } from '../../../ui/containers/record-page-views';
import { ZdsListRow } from '../../../ui/containers/zds-list-row';
import { MeasureTypeTile } from '../../../ui/labels/measure-type-tile';
import { SideDot } from '../../../ui/labels/side-dot';
import { EdgeInsets } from '../../../ui/layout/edge-insets';
import { FitScaleDown } from '../../../ui/layout/fit-scale-down';
import { sidesPresent } from '../home/dashboard-card-model';
import { newMeasureRoute } from '../home/quick-start-picker';
import { clientSearchHits, emptyResultsNotice, type MeasureSearchHit, type SequenceSearchHit } from './client-search-hits';
import { HighlightText } from './highlight-text';
import styles from './client-search.module.css';

const ROW_INSET = EdgeInsets.only({ left: 16, top: 14, right: 16, bottom: 14 });

export interface ClientSearchResultsProps {
  readonly data: ClientPageData;
  readonly clientId: string;
  /** The search text, trimmed. */
  readonly query: string;
  /** Pushes a route. */
  readonly open: (path: string) => void;
}

/** The client's tests and sequences that match the query, or the notice when none do. */
export function ClientSearchResults({ data, clientId, query, open }: ClientSearchResultsProps) {
  const texts = useAppLocalizations();
  const hits = clientSearchHits(texts, data, query);
  // Trimmed but not lower-cased, so the notice can repeat the text as typed; the search does its
  // own lower-casing.
  const q = query.trim();
  if (hits.measures.length === 0 && hits.sequences.length === 0) {
    // A failed match is reported only for a real query over a library that has tests. Otherwise
    // the user is offered to create a test.
    if (emptyResultsNotice(data, q) === 'noMatch') {
      return (
        <div className={styles.noticeAt} data-testid="search-no-match">
          {/* The query is shown as typed, as plain text. */}
          <NoticePanel glyph={SearchX} title={texts.noLibraryMatch(q, koreanParticleKey(q))} />
        </div>
      );
    }
    return (
      <div className={styles.noticeAt} data-testid="search-no-tests">
        <NoticePanel glyph={ListPlus} title={texts.noTestsOrSequences} actionLabel={texts.createTest} onAction={() => open(newMeasureRoute)} />
      </div>
    );
  }
  // Counts appear only with a query, where they tell how many rows matched. The gap between the
  // sections is drawn only when both have rows, and the last row of each has no divider.
  return (
    <div className={styles.results} data-testid="search-results">
      {hits.measures.length > 0 && (
        <section data-testid="search-tests">
          <SectionHeader title={texts.tests} count={q === '' ? null : hits.measures.length} legend={q === ''} />
          {hits.measures.map((hit, i) => (
            <MeasureHitRow
              key={hit.measure.meta.id}
              hit={hit}
              clientId={clientId}
              query={q}
              unit={data.forceUnit}
              divider={i < hits.measures.length - 1}
              open={open}
            />
          ))}
        </section>
      )}
      {hits.measures.length > 0 && hits.sequences.length > 0 && <div style={{ height: 24 }} />}
      {hits.sequences.length > 0 && (
        <section data-testid="search-sequences">
          <SectionHeader title={texts.sequences} count={q === '' ? null : hits.sequences.length} legend={false} />
          {hits.sequences.map((hit, i) => (
            <SequenceHitRow
              key={hit.sequence.meta.id}
              hit={hit}
              count={data.measureCountBySequenceId.get(hit.sequence.meta.id) ?? 0}
              clientId={clientId}
              query={q}
              divider={i < hits.sequences.length - 1}
              open={open}
            />
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * A null count hides the badge, so a caller can leave it out without passing zero.
 */
function SectionHeader({ title, count, legend }: { title: string; count: number | null; legend: boolean }) {
  const texts = useAppLocalizations();
  return (
    <div className={styles.sectionHeader}>
      <span className={styles.sectionTitle}>{title}</span>
      {count !== null && (
        <span className={styles.sectionCount} data-testid="section-count">
          {texts.countBadge(count)}
        </span>
      )}
      {legend && (
        <span className={styles.legend} data-testid="side-legend">
          <SideLabel side={Side.left} region="" style={{ fontSize: 12 }} />
          <SideLabel side={Side.right} region="" style={{ fontSize: 12 }} />
        </span>
      )}
    </div>
  );
}

/** The newest value per side present, each from the newest record that has one. */
export function hitValues(hit: MeasureSearchHit, unit: ForceUnit): { side: Side; text: string }[] {
  const key = defaultMetricKey(hit.measure.measureType);
  const formatter = MetricFormatter.forMetric(hit.measure.measureType, key, unit);
  // Built from all the records of the hit, because the newest one may lack a side.
  const points = metricPointsOf(hit.records, key);
  const out: { side: Side; text: string }[] = [];
  for (const side of sidesPresent(hit.records)) {
    // Each side is searched on its own from the end of the points, which must run oldest first for
    // this to find the newest value. If the latest record has only a left value and the one before
    // it has both, left comes from the latest and right from the earlier.
    const point = points.findLast((p) => p.valueOn(side) !== null);
    const value = point?.record.artifactForSide(side)?.metric(key);
    // A side without a value is skipped, so the row shows fewer values, or none, rather than a
    // dash.
    if (value === undefined || value === null) continue;
    out.push({ side, text: formatter.format(formatter.convert(value)) });
  }
  return out;
}

/**
 * Joins the region with the date of the newest record and the record count, or with the no-records
 * text.
 */
function measureSubtitle(texts: AppLocalizations, hit: MeasureSearchHit): string {
  const parts = [regionLabel(texts, hit.measure.region)];
  // The records of a hit are ordered newest first, so the first one gives the date; it is
  // undefined when the client has none.
  const newest = hit.records[0];
  if (newest === undefined) parts.push(texts.noRecords);
  else parts.push(texts.formatDate(recordTime(newest.record)), texts.recordsCount(hit.records.length));
  return parts.join(' · ');
}

function MeasureHitRow(props: { hit: MeasureSearchHit; clientId: string; query: string; unit: ForceUnit; divider: boolean; open: (path: string) => void }) {
  const { hit, clientId, query, unit, divider, open } = props;
  const texts = useAppLocalizations();
  const values = hitValues(hit, unit);
  // Tests the client has never done are drawn in a lighter grey to set them apart from those with
  // records.
  const used = hit.records.length > 0;
  return (
    <ZdsListRow chevron minHeight={64} inset={ROW_INSET} divider={divider} onTap={() => open(measureHistoryRoute(clientId, hit.measure.meta.id))} testId={`search-measure-${hit.measure.meta.id}`}>
      <div className={styles.hitRow}>
        <div className={styles.hitColumn}>
          <MeasureTypeTile
            measure={hit.measure}
            colour={used ? 'var(--zds-grey-900)' : 'var(--zds-grey-600)'}
            titleBuilder={(title, style) => <HighlightText text={title} query={query} style={style} className={styles.hitTitle} />}
          />
          <div className={styles.subtitle}>{measureSubtitle(texts, hit)}</div>
        </div>
        {values.length > 0 && (
          <div className={styles.values} data-testid="hit-values">
            <FitScaleDown>
              {values.map((v, i) => (
                <span key={v.side.name} className={styles.value} style={i > 0 ? { marginLeft: 8 } : undefined}>
                  <SideDot side={v.side} diameter={6} />
                  <span className={styles.valueText}>{v.text}</span>
                </span>
              ))}
            </FitScaleDown>
          </div>
        )}
      </div>
    </ZdsListRow>
  );
}

function SequenceHitRow(props: { hit: SequenceSearchHit; count: number; clientId: string; query: string; divider: boolean; open: (path: string) => void }) {
  const { hit, count, clientId, query, divider, open } = props;
  const texts = useAppLocalizations();
  // Sessions are newest first too; undefined means the client has not run this sequence yet.
  const newest = hit.sessions[0];
  // A sequence found through one of its items names that item, so the user sees why it is listed;
  // otherwise the number of its tests is shown.
  const parts = [hit.matched === null ? texts.testsCount(count) : texts.includesItem(hit.matched.name)];
  if (newest === undefined) parts.push(texts.noRecords);
  else parts.push(texts.runsCount(hit.sessions.length), texts.formatDate(newest.latestTime));
  // A sequence without sessions opens its run page, ready to start. One with sessions opens the
  // first record of the newest session, and the record page then shows the whole run if that
  // record has a run id.
  const tap = () =>
    open(newest === undefined ? runSequencePath(clientId, hit.sequence.meta.id) : clientRecordPath(clientId, newest.records[0]!.record.meta.id));
  // The query is highlighted only in the text that matched: the name for a name match, the
  // subtitle for an item match. The other text gets an empty query, so a chance occurrence there
  // is not marked.
  return (
    <ZdsListRow chevron minHeight={64} inset={ROW_INSET} divider={divider} onTap={tap} testId={`search-sequence-${hit.sequence.meta.id}`}>
      <div className={styles.hitColumn}>
        <HighlightText
          text={hit.sequence.name}
          query={hit.matched === null ? query : ''}
          className={styles.sequenceTitle}
          style={{ color: newest === undefined ? 'var(--zds-grey-600)' : 'var(--zds-grey-900)' }}
        />
        <HighlightText text={parts.join(' · ')} query={hit.matched === null ? '' : query} className={styles.subtitle} />
      </div>
    </ZdsListRow>
  );
}
