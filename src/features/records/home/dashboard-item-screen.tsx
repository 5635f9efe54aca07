/*
 * Runs the form that configures one dashboard card and either saves it to the client's layout or
 * hands it back to the opener. Client data flows in through the builder; the body combines it with
 * a default entry and the user's edit into the effective entry, from which the preview, the
 * controls and the saved entry are derived. The data can change while the form is open, so both
 * entries are checked against it on each render. Work that awaits the picker or the write reads
 * refs afterwards, because its own closure may be out of date by then.
 */
import { ListPlus, UserX } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ClientPageData } from '../../../data/client-page-data';
import { saveHomeLayoutMerged } from '../../../data/home-layout-resolution';
import { DashboardPeriod, Side, type DashboardDisplay } from '../../../data/records';
import type { DashboardItem } from '../../../data/store/home-layout';
import { DASHBOARD_LIMIT } from '../../../data/store/home-layout-lists';
import type { HomeLayoutStore } from '../../../data/store/home-layout-store';
import { sideLabel, useAppLocalizations } from '../../../l10n';
import { NoticePanel } from '../../../ui/containers/page-furniture';
import { notFoundPage } from '../../../ui/containers/record-page-views';
import { EditorPageFrame } from '../../../ui/editor-page-frame/editor-page-frame';
import { ZdsSelectField } from '../../../ui/fields/zds-select-field';
import { ZdsSegmentedControl } from '../../../ui/selection/zds-segmented-control';
import { ClientDataBuilder } from '../client-data-builder';
import type { ClientScreenServices } from '../client-screen-services';
import { DashboardCardPreview } from './dashboard-card-preview';
import { buildDashboardCard, periodLabel } from './dashboard-card-model';
import { defaultDashboardItem, layoutWithEntry, measureFieldText, offeredDisplays, withShownDisplay } from './dashboard-item-model';
import type { MeasureMetricPick } from './measure-metric-picker';
import { newMeasureRoute } from './quick-start-picker';
import styles from './layout-editors.module.css';

export interface DashboardItemServices extends ClientScreenServices {
  /** Opens the measure-metric picker for the data and the entry; completes with the pick, or nothing when dismissed. */
  readonly pickMeasureMetric: (data: ClientPageData, entry: DashboardItem) => Promise<MeasureMetricPick | undefined>;
}

export interface DashboardItemScreenProps {
  readonly clientId: string;
  /** "?return=1": hand the entry back to the page that opened this one and write nothing. */
  readonly returnMode: boolean;
  readonly services: DashboardItemServices;
}

/** "/clients/:clientId/dashboard/add": configures one dashboard card, with a live preview. */
export function DashboardItemScreen({ clientId, returnMode, services }: DashboardItemScreenProps) {
  // The key on the body remounts it for another client, so no edit or default carries over from
  // the previous one.
  return (
    <ClientDataBuilder
      hub={services.hub}
      clientId={clientId}
      builder={(data, store) => <DashboardItemBody key={clientId} data={data} store={store} returnMode={returnMode} services={services} />}
    />
  );
}

interface BodyProps {
  readonly data: ClientPageData;
  readonly store: HomeLayoutStore;
  readonly returnMode: boolean;
  readonly services: DashboardItemServices;
}

function DashboardItemBody({ data, store, returnMode, services }: BodyProps) {
  const texts = useAppLocalizations();
  // Tells awaited work whether the page is still mounted. The effect sets it to true again because
  // React may run cleanup and effect a second time on the same instance, as Strict Mode does in
  // development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [defaultEntry, setDefaultEntry] = useState<DashboardItem | null>(() => defaultDashboardItem(data));
  // Null until the user changes something; the default is used meanwhile.
  const [current, setCurrent] = useState<DashboardItem | null>(null);

  // The default is worked out once; it is worked out again, and an edit dropped, when its measure is gone.
  const usable = (e: DashboardItem | null) => {
    // An archived measure counts as gone, just like one that is missing from the data.
    const m = e === null ? undefined : data.measuresById.get(e.measureId);
    return m !== undefined && m.archivedAt === null;
  };
  // Null only when no live measure remains, which leads to the empty page below.
  const freshDefault = usable(defaultEntry) ? defaultEntry : defaultDashboardItem(data);
  const effective = current !== null && usable(current) ? current : freshDefault;
  // State is set during render, so React renders again at once with the new value. This settles
  // because the replacement is either usable or null, and on the next pass it equals the stored
  // default.
  if (freshDefault !== defaultEntry) setDefaultEntry(freshDefault);
  // Clearing the edit keeps it from coming back if its measure is later restored.
  if (current !== null && !usable(current)) setCurrent(null);

  // What the callbacks of the awaited picker and write read: the screen as it is when they finish.
  const latest = useRef({ data, effective });
  // Without a dependency list this runs after every commit, so the ref matches what is on screen.
  useLayoutEffect(() => {
    latest.current = { data, effective };
  });
  // The time is fixed per data load, so changing display or period does not shift the end of the
  // trend line.
  const now = useMemo(() => services.now(), [data]); // eslint-disable-line react-hooks/exhaustive-deps

  if (data.client === null) return notFoundPage(texts.clientNotFound, UserX);
  const frameProps = {
    title: texts.addToDashboard,
    subtitle: data.client.name,
    saveLabel: texts.save,
    discardTitle: texts.discardChangesQuestion,
    discardLabel: texts.discard,
  };
  // Closes without a result, which tells an opener in return mode that no entry was made.
  const leave = () => services.close();

  if (effective === null) {
    return (
      <EditorPageFrame {...frameProps} hasChanges={false} isNew={false} showSave={false} onLeave={leave} askDiscard={services.askDiscard}>
        <div className={styles.notice} data-testid="dashboard-item-empty">
          <NoticePanel glyph={ListPlus} title={texts.noTests} actionLabel={texts.createTest} onAction={() => void services.push(newMeasureRoute)} />
        </div>
      </EditorPageFrame>
    );
  }

  // The lookup cannot fail: the effective entry has either passed the check above or been built
  // from a live measure.
  const measure = data.measuresById.get(effective.measureId)!;
  // The effective entry keeps the display the user chose, and only this derived one is corrected.
  // Going from a force in %BW to a rate shows left and right, and going back to a force shows %BW
  // again.
  const entry = withShownDisplay(effective, measure);
  const model = buildDashboardCard(texts, data.forceUnit, data.recordsOfMeasure(measure.meta.id), measure, now, entry);
  const change = (next: DashboardItem) => setCurrent(next);

  const pick = async () => {
    const chosen = await services.pickMeasureMetric(data, latest.current.effective ?? effective);
    // Nothing changes when the picker was dismissed or the page has gone in the meantime.
    if (chosen === undefined || !shown.current) return;
    // Read again after the wait, so the pick is laid over the newest entry and keeps its period
    // and display.
    const base = latest.current.effective ?? effective;
    setCurrent(base.copyWith({ measureId: chosen.measureId, metric: chosen.metricKey }));
  };

  // In return mode the entry goes to the opener before any check of the layout, so a full
  // dashboard is not reported here.
  const save = async () => {
    if (returnMode) {
      services.close(entry);
      return;
    }
    // The newest layout is used, so the entry is added to the cards as they are now.
    const layout = latest.current.data.layout;
    const next = layoutWithEntry(layout, entry);
    // Null means the dashboard is full and has no card of this key; the form stays open so the
    // user can choose another.
    if (next === null) {
      services.showSnackBar(texts.dashboardFull(DASHBOARD_LIMIT));
      return;
    }
    try {
      // The entry list and the keys must come from the same layout, as the keys describe the state
      // this change started from.
      await saveHomeLayoutMerged(services.hub, store, next, layout.itemKeys);
    } catch (e) {
      services.reportError('Dashboard entry not saved: ', e);
      // A failed write leaves the form open with its entry, ready for another try.
      return;
    }
    // The user may have left during the write; closing then would act on a page that is no longer
    // this one.
    if (shown.current) services.close();
  };

  // The side names depend on the measure's region, so the labels follow the picked measure. The
  // last case is %BW because a metric offers no display beyond these three.
  const displayLabel = (d: DashboardDisplay) => {
    if (d.name === 'leftRight') return `${sideLabel(texts, measure.region, Side.left)} · ${sideLabel(texts, measure.region, Side.right)}`;
    return d.name === 'asymmetry' ? texts.lrDifference : '%BW';
  };

  return (
    <EditorPageFrame
      {...frameProps}
      hasChanges={!effective.equals(freshDefault)}
      isNew
      showSave
      onSave={save}
      onLeave={leave}
      askDiscard={services.askDiscard}
    >
      <div className={styles.form} data-testid="dashboard-item-form">
        <DashboardCardPreview model={model} period={entry.period} />
        <ZdsSelectField label={texts.test} valueText={measureFieldText(texts, measure, entry.metric)} onTap={() => void pick()} testId="dashboard-measure" />
        <LabeledChoice heading={texts.display}>
          <ZdsSegmentedControl
            options={offeredDisplays(measure, entry.metric)}
            value={entry.display}
            labelOf={displayLabel}
            onChanged={(d) => change(effective.copyWith({ display: d }))}
            label={texts.display}
            testId="dashboard-display"
          />
        </LabeledChoice>
        <LabeledChoice heading={texts.period}>
          <ZdsSegmentedControl
            options={DashboardPeriod.values}
            value={entry.period}
            labelOf={(p) => periodLabel(texts, p)}
            onChanged={(p) => change(effective.copyWith({ period: p }))}
            label={texts.period}
            testId="dashboard-period"
          />
        </LabeledChoice>
      </div>
    </EditorPageFrame>
  );
}

/** A heading above a control. */
export function LabeledChoice({ heading, children }: { heading: string; children?: ReactNode }) {
  return (
    <div className={styles.choice}>
      <span className={styles.choiceHeading}>{heading}</span>
      {children}
    </div>
  );
}
