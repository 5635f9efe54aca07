/*
 * Renders the results of critical-force records from synthetic data and checks the two pure curve
 * helpers. An entry carries the stored metrics for each side, while the samples come separately
 * from a loader, so a test sees placeholders first and must let the promises settle before it
 * reads anything derived from samples. Charts are checked through data attributes on the elements
 * around them, not through drawn pixels. Ids come from one running counter, so records and
 * artifacts of different tests don't collide.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForceUnit, MeasureType, MeasurementArtifact, MeasurementRecord, RecordStatus, Side, type StringKeyedMap } from '../../data/records';
import { ArtifactPayload } from '../../data/records/artifact-payload';
import { ArtifactSegment } from '../../data/records/artifact-segment';
import { ForceSample } from '../../data/records/force-sample';
import { Measure } from '../../data/records/measure';
import { MeasureParams } from '../../data/records/measure-params';
import { newRecordMeta } from '../../data/records/record-meta';
import { RecordWithArtifacts } from '../../data/records/record-with-artifacts';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { AppSheetHost } from '../../ui/sheets/app-sheet-host';
import { nullBackStack } from '../../ui/sheets/back-stack';
import { AppTheme } from '../../ui/theme/app-theme';
import { AppThemeProvider } from '../../ui/theme/app-theme-provider';
import { RecordingContext } from '../../ui/charts/testing/recording-context';
import { RecordResultsView, repCurveOpacity, spanTimeLabel, type PayloadLoader } from './cf-record-views';

const texts = new AppLocalizationsEn({ timeZone: 'UTC' });
const DAY_US = 86_400_000_000;
/**
 * Date.UTC gives milliseconds, whereas the records count in microseconds, hence the factor 1000.
 */
const T0 = Date.UTC(2025, 0, 1) * 1000;

// The current number formatter is shared by the whole module graph. Resetting it keeps separators,
// as in "3,066", independent of what ran before.
beforeEach(() => NumberFormatter.resetToDefault());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const measure = new Measure({
  meta: newRecordMeta({ id: 'm', at: 0 }),
  name: 'CF',
  measureType: MeasureType.cf,
  params: MeasureParams.defaultsFor(MeasureType.cf).copyWith({ cfReps: 24, cfPullS: 7, cfRestS: 3 }),
});

/** `reps` pulls of 7 s every 10 s at 50 Hz, rep i at 30 − i/2 kgf, each stored as "rep_" segment. */
function payloadOf(reps: number): ArtifactPayload {
  const samples: ForceSample[] = [];
  const segments: ArtifactSegment[] = [];
  for (let r = 0; r < reps; r++) {
    const start = samples.length;
    // A step of 20 ms gives 500 samples for each 10 s cycle, so rep 3 begins at index 1000.
    for (let ms = 0; ms < 10_000; ms += 20) {
      const t = (r * 10_000 + ms) * 1000;
      // The force climbs in a straight line for 100 ms, holds its plateau until 7 s and drops to
      // 0.3 kgf for the pause. For r = 4 the plateau is 30 − 2 = 28 kgf.
      const force = ms < 7000 ? Math.min(1, ms / 100) * (30 - r / 2) : 0.3;
      samples.push(new ForceSample(t, force));
      // 6980 ms is the last sample below 7 s. The length is read after the push, so the end index
      // is exclusive and rep 1 covers samples 0 to 349, which is 350 samples.
      if (ms === 6980) segments.push(new ArtifactSegment(`rep_${r + 1}`, start, samples.length));
    }
  }
  return new ArtifactPayload(0, samples, segments);
}

let ids = 0;

function artifact(record: MeasurementRecord, side: Side, metrics: StringKeyedMap): MeasurementArtifact {
  return new MeasurementArtifact({
    meta: newRecordMeta({ id: `a${++ids}`, at: 0 }),
    clientId: 'c',
    measureId: 'm',
    recordId: record.meta.id,
    measureType: MeasureType.cf,
    side,
    metrics,
  });
}

/**
 * Only the sides named in the argument get an artifact. An explicit null for the body weight stays
 * null, because the default of 70 applies just to a left-out argument.
 */
function entry(day: number, sides: Partial<Record<'left' | 'right', StringKeyedMap>>, bodyWeightKg: number | null = 70): RecordWithArtifacts {
  const startedAt = T0 + day * DAY_US;
  const record = new MeasurementRecord({
    meta: newRecordMeta({ id: `r${++ids}`, at: 0 }),
    clientId: 'c',
    measureId: 'm',
    measureSnapshot: measure,
    status: RecordStatus.completed,
    startedAt,
    finishedAt: startedAt + 1000,
    bodyWeightKg,
  });
  return new RecordWithArtifacts(
    record,
    Object.entries(sides).map(([name, metrics]) => artifact(record, name === 'left' ? Side.left : Side.right, metrics)),
  );
}

function show(shown: RecordWithArtifacts, options: { history?: RecordWithArtifacts[]; unit?: ForceUnit; load?: PayloadLoader } = {}) {
  // The loader is wrapped in a mock and returned so that a test can count the loads. Without an
  // option it delivers 24 reps, the same number metricsOf stores.
  const load = vi.fn(options.load ?? (() => Promise.resolve(payloadOf(24))));
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <LocalizationScope texts={texts}>
        <AppSheetHost backStack={nullBackStack()}>
          <RecordResultsView record={shown} history={options.history ?? [shown]} forceUnit={options.unit ?? ForceUnit.kg} loadPayload={load} noteCard={null} />
        </AppSheetHost>
      </LocalizationScope>
    </AppThemeProvider>,
  );
  return load;
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state they
 * set before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * textContent joins label, value and unit without a gap, which is why the expected strings look
 * like 'W′313kg·s'.
 */
const tiles = () => screen.getAllByTestId('metric-tile').map((t) => t.textContent);
const mainCurve = () => screen.getByTestId('cf-main-curve');
const metricsOf = { cf_kgf: 20.5, w_prime_kgf_s: 312.6, rep_count: 24 };

describe('RecordResultsView', () => {
  // 312.6 kgf·s rounds to 313; times 2.20462 it is 689.2 and times 9.80665 it is 3065.6, shown as
  // 689 and 3,066.
  it.each([
    { unit: ForceUnit.kg, text: 'W′313kg·s' },
    { unit: ForceUnit.lb, text: 'W′689lb·s' },
    { unit: ForceUnit.n, text: 'W′3,066N·s' },
  ])('shows W′ as a whole number with "·s" in $unit.name', async ({ unit, text }) => {
    show(entry(0, { left: metricsOf }), { unit });
    await settle();
    expect(tiles()[0]).toBe(text);
  });

  it('shows two tiles without a body weight, and the reps from the timeline when none is stored', async () => {
    show(entry(0, { left: { cf_kgf: 20 } }, null));
    // No rep count is stored here, so the tile stays empty until the timeline has loaded and its
    // attempts can be counted.
    expect(tiles()).toEqual(['W′—', 'Reps—']);
    await settle();
    expect(tiles()).toEqual(['W′—', 'Reps24']);
  });

  it('keeps the placeholders for an artifact without payload; the reps tile falls back to the stored count', async () => {
    show(entry(0, { left: metricsOf }), { load: () => Promise.resolve(null) });
    await settle();
    // The last tile is 20.5 / 70 = 29.3 %. It needs stored values only, so a missing payload
    // doesn't affect it.
    expect(tiles()).toEqual(['W′313kg·s', 'Reps24', 'Relative to body weight29.3%BW']);
    for (const id of ['cf-main-curve-placeholder', 'cf-reps-placeholder', 'cf-rfd-placeholder']) expect(screen.getByTestId(id)).toBeTruthy();
  });

  it('overlays the reps fading to 0.28, then only the picked ones in the order they were picked', async () => {
    show(entry(0, { left: metricsOf }));
    await settle();
    expect(mainCurve().getAttribute('data-traces')).toBe('1');
    fireEvent.click(within(screen.getByTestId('cf-compare')).getByText('Reps'));
    const opacities = mainCurve().getAttribute('data-opacities')!.split(',');
    expect(opacities.length).toBe(24);
    expect([opacities[0], opacities[23]]).toEqual(['1.00', '0.28']);
    fireEvent.click(screen.getByTestId('cf-chip-5'));
    fireEvent.click(screen.getByTestId('cf-chip-2'));
    // Rep 5 was picked first and is full; rep 2 came second and gets 1 − 0.68 / 1.7 = 0.60. The
    // curves stay in rep order, so the paler rep 2 is listed first.
    expect(mainCurve().getAttribute('data-opacities')).toBe('0.60,1.00');
    fireEvent.click(screen.getByTestId('cf-chip-all'));
    expect(mainCurve().getAttribute('data-traces')).toBe('24');
  });

  it('a tapped rep gets its card and highlight; tapping it again clears both', async () => {
    // The rep chart's tap columns stand over its plot, known once it has painted at a size.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => new RecordingContext() as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 154, x: 0, y: 0, top: 0, left: 0, right: 360, bottom: 154 } as DOMRect);
    show(entry(0, { left: metricsOf }));
    await settle();
    fireEvent.click(screen.getByTestId('cf-force-rep-3'));
    expect(within(screen.getByTestId('cf-rep-card')).getByText('Left · Rep 3')).toBeTruthy();
    // Rep 3's samples run from 20 s to 26.98 s; nothing pauses before them.
    expect(mainCurve().getAttribute('data-highlight')).toBe('20000000-26980000');
    fireEvent.click(screen.getByTestId('cf-force-rep-3'));
    expect(screen.queryByTestId('cf-rep-card')).toBeNull();
    expect(mainCurve().getAttribute('data-highlight')).toBe('');
  });

  it('shows the RFD placeholder for a window no rep reaches', async () => {
    // Pulls of 150 ms: 100 ms values exist, 200 ms ones do not.
    const short = new ArtifactPayload(
      0,
      [0, 1, 2].flatMap((r) => Array.from({ length: 8 }, (_, k) => new ForceSample((r * 1000 + k * 20) * 1000, k === 0 ? 0 : 10))),
      [0, 1, 2].map((r) => new ArtifactSegment(`rep_${r + 1}`, r * 8, r * 8 + 8)),
    );
    // The last sample of each rep lies at 7 × 20 = 140 ms. The 100 ms window, chosen at the start,
    // therefore has values to plot, and 200 ms has none.
    show(entry(0, { left: metricsOf }), { load: () => Promise.resolve(short) });
    await settle();
    expect(screen.getByTestId('cf-rfd-plot')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('cf-rfd-window')).getByText('200 ms'));
    expect(screen.getByTestId('cf-rfd-placeholder')).toBeTruthy();
  });

  it('loads each side\'s timeline once however often the sides are switched', async () => {
    const load = show(entry(0, { left: metricsOf, right: { ...metricsOf, cf_kgf: 22 } }));
    await settle();
    for (const side of ['right', 'left', 'right', 'left']) {
      fireEvent.click(screen.getByTestId(`cf-${side}`));
      await settle();
    }
    // One load for each side, although the side was switched four times.
    expect(load).toHaveBeenCalledTimes(2);
    // The gap is 22 − 20.5 = 1.5 kgf, and 1.5 / 20.5 gives 7.3 %.
    expect(screen.getByTestId('cf-record-asymmetry').textContent).toBe('L/R difference' + 'R +7.3%');
  });

  it('with only a right artifact shows one headline, no switcher and the right side', async () => {
    show(entry(0, { right: metricsOf }));
    await settle();
    expect(screen.queryByTestId('cf-hands')).toBeNull();
    expect(screen.getByText('Right · CF')).toBeTruthy();
    expect(screen.queryByText('Left · CF')).toBeNull();
  });

  it('compares with the newest earlier record that has the side, and shows no change for the first', async () => {
    const first = entry(0, { left: { cf_kgf: 18 }, right: { cf_kgf: 19 } });
    const between = entry(5, { right: { cf_kgf: 21 } });
    const latest = entry(9, { left: { cf_kgf: 20 }, right: { cf_kgf: 20 } });
    show(latest, { history: [latest, between, first] });
    await settle();
    // The record of day 5 has no left side, so left is compared with day 0 (20 − 18 = +2.0), while
    // right is compared with day 5 (20 − 21 = −1.0).
    expect(screen.getAllByText(/^vs\. previous test/).map((e) => e.textContent)).toEqual(['vs. previous test +2.0', 'vs. previous test −1.0']);
    // The first page has to go before the second render, or its comparison texts would still be
    // found below.
    cleanup();
    show(first, { history: [latest, between, first] });
    await settle();
    expect(screen.queryByText(/^vs\. previous test/)).toBeNull();
  });
});

describe('record curve helpers', () => {
  // The single rep in the third row covers the division by n − 1, which would be zero there.
  it.each([
    { j: 0, n: 24, picked: [], opacity: 1 },
    { j: 23, n: 24, picked: [], opacity: 0.28 },
    { j: 0, n: 1, picked: [], opacity: 1 },
    { j: 4, n: 24, picked: [4, 1], opacity: 1 },
    { j: 1, n: 24, picked: [4, 1], opacity: 0.6 },
  ])('rep $j of $n with $picked picked has opacity $opacity', ({ j, n, picked, opacity }) => {
    expect(repCurveOpacity(j, n, picked)).toBeCloseTo(opacity, 10);
  });

  // Half of 168 s is 84 s, read as 1:24. 59,999,600 µs becomes 59.999 s and rounds up to a full
  // minute, while 59.499 s rounds down to 0:59.
  it.each([
    { span: 168_000_000, fraction: 0.5, label: '1:24' },
    { span: 59_999_600, fraction: 1, label: '1:00' },
    { span: 59_499_000, fraction: 1, label: '0:59' },
    { span: 0, fraction: 1, label: '0:00' },
  ])('a span of $span µs reads $label at $fraction', ({ span, fraction, label }) => {
    expect(spanTimeLabel(span, fraction)).toBe(label);
  });
});
