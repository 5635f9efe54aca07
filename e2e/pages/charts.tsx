/*
 * Draws a gallery of the app's charts from fixed or seeded data, and exposes a probe through which
 * browser tests can follow the live chart. A single feed at module level adds samples on a timer
 * and notifies the live charts, whose factories read its current state whenever they build a
 * painter. The run-screen charts are still frames instead: each paint gets fresh chart data with
 * its display end already set. Sample arrays, the feed and the list of display ends live outside
 * the components, so renders share them.
 */
import { useEffect, useMemo, useState } from 'react';
import { ForceUnit, Side } from '../../src/data/records/enums';
import type { ForceSample } from '../../src/data/records/force-sample';
import { VirtualPattern } from '../../src/device/virtual-dyno';
import { CallbackPainter } from '../../src/ui/charts/callback-painter';
import type { ChartPainter } from '../../src/ui/charts/canvas';
import { CfRepsChart } from '../../src/ui/charts/cf-reps-chart-view';
import type { ChartMetricFormatter } from '../../src/ui/charts/chart-metric-formatter';
import { useChartPalette, useLiveChartColors } from '../../src/ui/charts/chart-palette-context';
import { ChartView } from '../../src/ui/charts/chart-view';
import { DashedBorderPainter, EmblemPainter, TourSpotlightPainter } from '../../src/ui/charts/decorative-painters';
import { AppEmblem } from '../../src/ui/charts/app-emblem';
import { PlayGlyph } from '../../src/ui/charts/decorative-views';
import { ProgressRingView } from '../../src/ui/charts/progress-ring-view';
import { HistoryPoint } from '../../src/ui/charts/history-point';
import { LiveChartData } from '../../src/ui/charts/live-chart-data';
import { LiveForceChart } from '../../src/ui/charts/live-force-chart';
import { ForceMarker, LiveForceChartPainter } from '../../src/ui/charts/live-force-chart-painter';
import type { NewestTimeSource } from '../../src/ui/charts/live-force-chart-state';
import { ForceCurveView, RecordForceCurve } from '../../src/ui/charts/record-charts';
import { CfChartPainter, CfRepBarsPainter, EnduranceChartPainter, RfdChartPainter } from '../../src/ui/charts/run-chart-painters';
import { SideMetricGrid } from '../../src/ui/charts/side-metric-grid';
import { Sparkline } from '../../src/ui/charts/sparkline-view';
import { SparkScale } from '../../src/ui/charts/sparkline';
import { TimelineChart } from '../../src/ui/charts/timeline-chart';
import { AppTheme } from '../../src/ui/theme/app-theme';
import { AppThemeProvider } from '../../src/ui/theme/app-theme-provider';
import { textClass } from '../../src/ui/theme/type-scale';
import { patternSamples, SAMPLE_STEP_US, seeded } from './chart-samples';
import styles from './gallery.module.css';
import { Section } from './sections/section';

/** What the browser tests read and drive on this page. */
export interface ChartPageProbe {
  /** The live chart's display end at each painted frame. */
  readonly ends: (number | null)[];
  /** Newest sample time at each batch. */
  readonly batches: number[];
  /**
   * Ends the timer that adds batches; the samples delivered so far stay in place.
   */
  stopFeed(): void;
  readonly palette: Readonly<Record<string, string | boolean>>;
}

/**
 * Optional because it is unset until the first effect of Probe has run, so a reader has to wait
 * for it.
 */
declare global {
  interface Window {
    chartPage?: ChartPageProbe;
  }
}

const BATCH_US = 100_000;
/** The feed starts with this much history, so the first picture already shows a pull. */
const PREFILL_US = 3_200_000;

/** Batches of the virtual device's peak pattern at 250 Hz, every 100 ms, as a capture would deliver them. */
class LiveFeed implements NewestTimeSource {
  /**
   * Grows in place and is never replaced, so a painter that was handed this array also sees later
   * batches.
   */
  readonly samples: ForceSample[] = [];
  readonly batches: number[] = [];
  /**
   * Time of the newest sample in microseconds. The constructor's first push sets it, so it is null
   * only during construction.
   */
  value: number | null = null;
  /**
   * Highest force since the feed began. It never falls, so the markers drawn from it stay at the
   * best pull.
   */
  maxForce = 0;
  private readonly listeners = new Set<() => void>();
  private readonly random = seeded(24);
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Start of the next batch, which is also the exclusive end of the last one, so no sample is
   * doubled or skipped between batches.
   */
  private next = 0;

  constructor() {
    // Fills in 800 samples, from 0 to 3,196,000 µs, before the timer exists, so the first render
    // already has a newest time and a maximum.
    this.push(PREFILL_US);
    // Each timer call adds exactly 100 ms of samples, 25 of them, however late it fires. Sample
    // time therefore follows the number of batches and not the wall clock.
    this.timer = setInterval(() => this.push(this.next + BATCH_US), BATCH_US / 1000);
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so one that is added
   * twice is called once per batch and is gone after a single removal.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A second call does nothing, because the timer is null by then. Listeners stay registered but
   * are no longer called.
   */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Appends the samples up to the given time, exclusive, and updates everything derived from them.
   * The time has to lie beyond next, since the newest sample is read without a check.
   */
  private push(until: number): void {
    const from = this.samples.length;
    patternSamples(VirtualPattern.peak, this.next, until, this.random, this.samples);
    // Only the new samples are scanned, so the cost of a batch does not grow with the length of
    // the feed.
    for (let i = from; i < this.samples.length; i++) this.maxForce = Math.max(this.maxForce, this.samples[i]!.forceKgf);
    this.next = until;
    this.value = this.samples[this.samples.length - 1]!.timeUs;
    this.batches.push(this.value);
    // Listeners come last, so one that reads the feed during the call finds the samples, maximum
    // and newest time of the same batch.
    for (const l of this.listeners) l();
  }
}

/**
 * Formats values that are already in kilograms, so convert returns them unchanged.
 */
const kg: ChartMetricFormatter = {
  forceUnit: ForceUnit.kg,
  unitLabel: 'kg',
  convert: (v) => v,
  // Whole numbers lose their decimal: 30 gives "30" and 22.46 gives "22.5". The test is made
  // before rounding, so 29.98 gives "30.0".
  formatCompact: (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1)),
  formatOrDash: (v) => (v === null ? '—' : v.toFixed(1)),
};

/** A run-screen painter over chart data whose display end is fixed: one still frame of a live chart. */
function StillLiveChart({ height, build }: { height: number; build: (data: LiveChartData) => ChartPainter }) {
  const painter = useMemo(
    () =>
      new CallbackPainter((ctx, size) => {
        // New chart data for each paint means that nothing carries over from an earlier one, so a
        // repaint at the same size starts from the same state. The build function has to set
        // displayEnd itself before the painter runs.
        const data = new LiveChartData();
        build(data).paint(ctx, size);
      }),
    [build],
  );
  return <ChartView painter={painter} height={height} />;
}

function LiveSection({ feed, ends }: { feed: LiveFeed; ends: (number | null)[] }) {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  // A function rather than a value, so the marker takes the feed's maximum at the time a painter
  // is built and not at the time of the render.
  const marker = (label: boolean) => [
    new ForceMarker(feed.maxForce, palette.primary, palette.accent, label ? feed.maxForce.toFixed(1) : '', true),
  ];
  const factory = (data: LiveChartData) => {
    // Records the display end for the tests. Only this chart does so; if the wide one below did
    // too, the two series would be mixed in one list.
    ends.push(data.displayEnd);
    return new LiveForceChartPainter({
      samples: feed.samples,
      lineColor: palette.primary,
      colors,
      markers: marker(true),
      fallbackEnd: feed.value ?? 0,
      chartData: data,
      minimumTop: 10,
    });
  };
  const wideFactory = (data: LiveChartData) =>
    new LiveForceChartPainter({
      samples: feed.samples,
      lineColor: palette.sideLeft,
      colors,
      markers: [new ForceMarker(feed.maxForce, palette.sideLeft, palette.sideLeftText, feed.maxForce.toFixed(1), false)],
      fallbackEnd: feed.value ?? 0,
      chartData: data,
      holdTop: true,
      axisUnit: ForceUnit.kg,
      bigLabels: true,
    });
  return (
    <>
      <Section title="Live force chart">
        <div style={{ height: 220 }} data-testid="live-chart">
          <LiveForceChart painterFactory={factory} newestTime={feed} />
        </div>
      </Section>
      <Section title="Live force chart with axis">
        <div style={{ height: 260 }}>
          <LiveForceChart painterFactory={wideFactory} newestTime={feed} />
        </div>
      </Section>
    </>
  );
}

/**
 * An average month of 30.44 days in microseconds, for placing points at fractions of a month.
 */
const MONTH_US = 30.44 * 86_400_000_000;
/**
 * Microseconds at local midnight. The month counts from zero as in Date, so (2024, 6, 1) is 1
 * July.
 */
const localUs = (y: number, m: number, d = 1) => new Date(y, m, d).getTime() * 1000;
const historyStart = localUs(2024, 0, 1);
const historyEnd = localUs(2024, 6, 1);
const history = [
  new HistoryPoint(historyStart + 0.3 * MONTH_US, 31.2, 29.8),
  new HistoryPoint(historyStart + 1.1 * MONTH_US, 32.0, 30.9),
  new HistoryPoint(historyStart + 2.0 * MONTH_US, 33.4, 30.1),
  new HistoryPoint(historyStart + 2.8 * MONTH_US, 34.1, 32.6),
  new HistoryPoint(historyStart + 4.2 * MONTH_US, 35.8, 33.0),
  new HistoryPoint(historyStart + 5.5 * MONTH_US, 36.9, 35.2),
];
/**
 * Points with only the value for both hands. The last one is (36.9 + 35.2) / 1.6 = 45.06, which
 * the sparkline's fixed end label shows as 45.1, so a change to the history needs a new label as
 * well.
 */
const bothHistory = history.map((p) => new HistoryPoint(p.date, null, null, ((p.left ?? 0) + (p.right ?? 0)) / 1.6));

function TrendSections() {
  const palette = useChartPalette();
  // Rebuilt only when the palette changes, as the history is constant. A side other than left or
  // right gets null.
  const grid = useMemo(
    () =>
      new SideMetricGrid(
        palette,
        history.map((p) => ({ valueOn: (s: Side) => (s === Side.left ? p.left : s === Side.right ? p.right : null) })),
        [Side.left, Side.right],
      ),
    [palette],
  );
  // The timeline opens with the fourth point selected, 34.1 left and 32.6 right, so its tooltip
  // can show without a tap.
  const [selected, setSelected] = useState<number | null>(3);
  return (
    <>
      <Section title="Sparkline">
        <div className={styles.stack}>
          <div style={{ width: 160 }}>
            <Sparkline points={history} start={historyStart} end={historyEnd} scale={SparkScale.relativeToFirst} endLabel="36.9" color={palette.sideLeft} aspectRatio={160 / 56} />
          </div>
          <Sparkline points={bothHistory} start={historyStart} end={historyEnd} scale={SparkScale.fromZero} endLabel="45.1" color={palette.sideBoth} wide aspectRatio={358 / 72} />
        </div>
      </Section>
      <Section title="Side metric grid">
        <ChartView painter={grid} height={64} />
      </Section>
      <Section title="Timeline">
        <TimelineChart
          points={history}
          start={historyStart}
          end={historyEnd}
          valueStep={0.1}
          selectedIndex={selected}
          onSelect={setSelected}
          labelFormatter={(v) => v.toFixed(0)}
          semanticLabel="Peak force over six months"
          tooltipBuilder={(p) => (
            <div className={`${textClass.caption13} ${textClass.tabular}`} style={{ padding: '4px 8px', borderRadius: 8, background: 'var(--zds-grey-100)' }}>
              L {p.left?.toFixed(1)} · R {p.right?.toFixed(1)} kg
            </div>
          )}
        />
      </Section>
    </>
  );
}

/**
 * Both pulls draw from this one generator in turn, so swapping them or changing the length of the
 * left one changes the noise of the right.
 */
const pullRandom = seeded(7);
const leftPull = patternSamples(VirtualPattern.peak, 1_300_000, 4_200_000, pullRandom);
/**
 * Has the same sample times as the left pull, so the two traces overlay, but reads the pattern 6 s
 * later, from 7.3 to 10.2 s. Both span 2.9 s, the duration given to the record chart.
 */
const rightPull = patternSamples(VirtualPattern.peak, 1_300_000, 4_200_000, pullRandom, [], 6_000_000);
const cfSamples = patternSamples(VirtualPattern.criticalForce, 0, 45_000_000, seeded(11));
const enduranceSamples = patternSamples(VirtualPattern.endurance, 0, 12_000_000, seeded(5));
const rfdSamples = patternSamples(VirtualPattern.rfd, 1_000_000, 2_400_000, seeded(9));

/**
 * Force of the sample nearest to a time, found by index and not by search, so the samples must be
 * evenly spaced and not empty. Times outside the range get the first or last sample. In
 * rfdSamples, which start at 1,000,000, the time 1,550,000 gives 137.5, rounded to 138, the sample
 * at 1,552,000.
 */
function forceAt(samples: readonly ForceSample[], t: number): number {
  return samples[Math.max(0, Math.min(samples.length - 1, Math.round((t - samples[0]!.timeUs) / SAMPLE_STEP_US)))]!.forceKgf;
}

function CurveSections() {
  const palette = useChartPalette();
  // Shared by both rep charts. The paired one adds 4.2 to each value for its second series, so its
  // first rep compares 38.1 with 42.3.
  const repValues = [38.1, 36.0, 34.2, 31.9, 30.5, 29.0, 27.7, 26.4];
  return (
    <>
      <Section title="Force curve">
        <ForceCurveView samples={leftPull} color={palette.sideLeft} height={64} />
      </Section>
      <Section title="Record force curve">
        <RecordForceCurve
          height={180}
          traces={[
            { color: palette.sideLeft, samples: leftPull },
            { color: palette.sideRight, samples: rightPull },
          ]}
          durationUs={2_900_000}
          timeLabels={['0 s', '1 s', '2 s']}
          formatter={kg}
        />
      </Section>
      <Section title="Record force curve, critical force">
        <RecordForceCurve
          height={180}
          traces={[{ color: palette.sideBoth, samples: cfSamples }]}
          durationUs={45_000_000}
          timeLabels={['0:00', '0:15', '0:30', '0:45']}
          formatter={kg}
          cfKgf={22.4}
          window={{ start: 21_000_000, end: 28_000_000 }}
        />
      </Section>
      <Section title="CF reps chart">
        <CfRepsChart values={repValues} formatter={kg} color={palette.sideBoth} selectedRep={2} onRepTap={() => undefined} />
        <CfRepsChart values={repValues} secondValues={repValues.map((v) => v + 4.2)} formatter={kg} color={palette.sideRight} />
      </Section>
    </>
  );
}

function RunSections() {
  const palette = useChartPalette();
  const colors = useLiveChartColors();
  // The outer function is the one useMemo calls; the inner one is the build function it keeps.
  // StillLiveChart depends on its identity, so an inline function would give it a new painter on
  // each render.
  const endurance = useMemo(
    () => (data: LiveChartData) => {
      // The right edge matches captureNow and the end of the samples. With the hold set from 1.6
      // to 16 s, the picture stands 10.4 s into 14.4 s.
      data.displayEnd = 12_000_000;
      return new EnduranceChartPainter({
        samples: enduranceSamples, data, captureNow: 12_000_000, holdStart: 1_600_000, holdEnd: 16_000_000,
        mean: 28.6, lineColor: palette.sideLeft, holdTop: false, colors, label: '28.6 kg',
      });
    },
    [palette, colors],
  );
  const onset = 1_500_000;
  // Forces are read from the samples, so the points lie on the drawn curve. The offsets of 50, 100
  // and 200 ms become microseconds to match the sample times.
  const rfdPoints = [50, 100, 200].map((ms) => ({ time: onset + ms * 1000, force: forceAt(rfdSamples, onset + ms * 1000) }));
  const rfd = useMemo(
    () => (data: LiveChartData) => {
      data.displayEnd = 2_400_000;
      return new RfdChartPainter({
        samples: rfdSamples, data, windowStart: 1_300_000, windowEnd: 2_100_000, onset, rfdPoints,
        peak: { time: 1_900_000, force: forceAt(rfdSamples, 1_900_000) }, label: '612 kg/s',
        lineColor: palette.sideRight, holdTop: false, colors, bigLabel: false,
      });
    },
    [palette, colors, rfdPoints],
  );
  const cf = useMemo(
    () => (data: LiveChartData) => {
      // Equal to the end of the samples and of the reps, so the whole 45 s recording lies before
      // the right edge.
      data.displayEnd = 45_000_000;
      return new CfChartPainter({
        samples: cfSamples, data, fallbackEnd: 45_000_000, repsStart: 1_000_000, repsEnd: 45_000_000,
        criticalForce: 22.4, label: 'CF 22.4 kg', unit: ForceUnit.kg, lineColor: palette.sideBoth, holdTop: false, colors, bigLabel: false,
      });
    },
    [palette, colors],
  );
  // The same picture as above with bigLabel on, shown 240 px high instead of 200. Other values
  // should change in both so that the two stay comparable.
  const cfBig = useMemo(
    () => (data: LiveChartData) => {
      data.displayEnd = 45_000_000;
      return new CfChartPainter({
        samples: cfSamples, data, fallbackEnd: 45_000_000, repsStart: 1_000_000, repsEnd: 45_000_000,
        criticalForce: 22.4, label: 'CF 22.4 kg', unit: ForceUnit.kg, lineColor: palette.sideBoth, holdTop: false, colors, bigLabel: true,
      });
    },
    [palette, colors],
  );
  const bars = useMemo(() => new CfRepBarsPainter([38.1, 36.0, 34.2, 31.9, 30.5, 29.0, 27.7, 26.4], 24, 22.4, colors), [colors]);
  return (
    <>
      <Section title="Progress ring">
        <div className={styles.row}>
          <ProgressRingView fraction={0.62} strokeWidth={8} size={96} valueColor={palette.sideLeft} />
          <ProgressRingView fraction={0} strokeWidth={8} size={96} valueColor={palette.sideLeft} />
          <ProgressRingView fraction={1} strokeWidth={4} size={48} valueColor={palette.primary} />
        </div>
      </Section>
      <Section title="Endurance chart">
        <StillLiveChart height={220} build={endurance} />
      </Section>
      <Section title="RFD chart">
        <StillLiveChart height={220} build={rfd} />
      </Section>
      <Section title="CF chart">
        <StillLiveChart height={200} build={cf} />
        <StillLiveChart height={240} build={cfBig} />
      </Section>
      <Section title="CF rep bars">
        <ChartView painter={bars} height={56} />
      </Section>
    </>
  );
}

function DecorativeSection() {
  const palette = useChartPalette();
  const border = useMemo(() => new DashedBorderPainter(palette.grey300, 16), [palette]);
  // Uses no palette colour, so unlike its neighbours it is built once and kept through a change of
  // theme.
  const spotlight = useMemo(() => new TourSpotlightPainter({ left: 40, top: 40, right: 220, bottom: 100 }, true, 12, 1, 1), []);
  const emblem = useMemo(() => new EmblemPainter(palette.dark), [palette]);
  return (
    <Section title="Emblem, glyph, border, spotlight">
      <div className={styles.row}>
        <div data-testid="emblem-markup">
          <AppEmblem />
        </div>
        {/* The painter the emblem's markup draws after, for the tests to compare. */}
        <div data-testid="emblem-painted">
          <ChartView painter={emblem} width={88} height={88} />
        </div>
        <AppEmblem size={40} />
        <PlayGlyph size={12} color={palette.primary} />
        <PlayGlyph size={24} color={palette.sideBoth} />
        <div style={{ width: 120 }}>
          <ChartView painter={border} height={64} />
        </div>
      </div>
      <div style={{ position: 'relative', marginTop: 12 }}>
        <div className={textClass.body15} style={{ padding: 12, height: 116 }}>
          Tap here to start a test. The spotlight dims everything else.
        </div>
        <div style={{ position: 'absolute', inset: 0 }}>
          <ChartView painter={spotlight} height={140} />
        </div>
      </div>
    </Section>
  );
}

// One feed for the page's life, outside the views, so that a strict-mode double start cannot add a second.
const feed = new LiveFeed();
/**
 * Appended to by the first live chart's factory and handed to the probe as the same array, so a
 * test sees new entries without asking again.
 */
const ends: (number | null)[] = [];

function Probe() {
  const palette = useChartPalette();
  useEffect(() => {
    // Runs again when the palette changes and replaces the whole probe, while the two arrays
    // inside it remain the same. The arrow function around stop keeps it bound to the feed when a
    // test calls it through the probe.
    window.chartPage = { ends, batches: feed.batches, stopFeed: () => feed.stop(), palette };
  }, [palette]);
  return null;
}

/**
 * Probe has to sit inside the theme provider, since it reads the palette from the context there.
 */
export function ChartsPage({ theme }: { theme: 'light' | 'dark' }) {
  return (
    <AppThemeProvider theme={theme === 'dark' ? AppTheme.dark : AppTheme.light} fill>
      <Probe />
      <main className={styles.page}>
        <LiveSection feed={feed} ends={ends} />
        <TrendSections />
        <CurveSections />
        <RunSections />
        <DecorativeSection />
      </main>
    </AppThemeProvider>
  );
}
