// One live-chart frame against a bare canvas polyline of the same samples, timed in the page.
import { VirtualPattern } from '../../src/device/virtual-dyno';
import { LiveChartColors } from '../../src/ui/charts/live-chart-colors';
import { LiveChartData } from '../../src/ui/charts/live-chart-data';
import { ForceMarker, LiveForceChartPainter } from '../../src/ui/charts/live-force-chart-painter';
import { lightChartPalette } from '../../src/ui/charts/palette';
import { lowerBoundByTime, toSampleSeries } from '../../src/ui/charts/sample-series';
import type { ChartContext } from '../../src/ui/charts/canvas';
import { prepareCanvas } from '../../src/ui/charts/use-canvas';
import { patternSamples, seeded } from './chart-samples';

const WINDOW_US = 30_000_000;
const FRAME_US = 16_667;
const size = { width: 400, height: 220 };

// A minute of the virtual device's pulls at 250 Hz; the window shows its last 30 s and scrolls on.
const samples = patternSamples(VirtualPattern.peak, 0, 60_000_000, seeded(3));
const series = toSampleSeries(samples);
const last = samples[samples.length - 1]!.timeUs;
let peak = 0;
for (const s of samples) peak = Math.max(peak, s.forceKgf);

const canvas = document.getElementById('chart') as HTMLCanvasElement;
const colors = LiveChartColors.fromPalette(lightChartPalette);
const data = new LiveChartData();
const marker = [new ForceMarker(peak, lightChartPalette.primary, lightChartPalette.accent, peak.toFixed(1), true)];
let frame = 0;

/** Window end of frame k: the last 2 s of the capture, one display frame apart, then round again. */
const endOf = (k: number) => last - 2_000_000 + (k % 120) * FRAME_US;

// Reading one pixel makes the canvas finish drawing, so rasterising is inside the timing.
function flush(ctx: ChartContext): number {
  return (ctx as CanvasRenderingContext2D).getImageData(0, 0, 1, 1).data[3]!;
}

function liveFrame(): number {
  const ctx = prepareCanvas(canvas, size)!;
  data.displayEnd = endOf(frame);
  data.clock += FRAME_US;
  frame++;
  new LiveForceChartPainter({
    samples,
    lineColor: lightChartPalette.primary,
    colors,
    markers: marker,
    fallbackEnd: last,
    chartData: data,
    minimumTop: 10,
    windowLength: WINDOW_US,
  }).paint(ctx, size);
  return flush(ctx);
}

function bareFrame(): number {
  const ctx = prepareCanvas(canvas, size)!;
  const T = endOf(frame);
  frame++;
  const S = T - WINDOW_US;
  const top = peak * 1.1;
  const W = size.width - 10;
  const B = size.height - 2;
  const from = lowerBoundByTime(series, S);
  const to = lowerBoundByTime(series, T + 1);
  ctx.beginPath();
  for (let i = from; i < to; i++) {
    const x = ((series.timeAt(i) - S) / WINDOW_US) * W;
    const y = B - (series.forceAt(i) / top) * (B - 24);
    if (i === from) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = lightChartPalette.primary;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();
  return flush(ctx);
}

/** Clearing and the pixel read alone: the floor under both. */
function emptyFrame(): number {
  return flush(prepareCanvas(canvas, size)!);
}

/** The window reduction alone, without drawing. */
function updateOnly(): number {
  const T = endOf(frame);
  frame++;
  data.update(samples, T - WINDOW_US, T, size.width - 10);
  return data.pointCount;
}

/** The reduced polyline's stroke alone, as the live frame draws it. */
function strokeOnly(): number {
  const ctx = prepareCanvas(canvas, size)!;
  const T = endOf(frame);
  frame++;
  const S = T - WINDOW_US;
  const W = size.width - 10;
  const B = size.height - 2;
  const top = peak * 1.1;
  data.update(samples, S, T, W);
  data.drawPath(ctx, lightChartPalette.primary, (t) => ((t - S) / WINDOW_US) * W, (f) => B - (f / top) * (B - 24));
  return flush(ctx);
}

function timeFrames(fn: () => number, frames: number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < frames; i++) sink += fn();
  const ms = (performance.now() - start) / frames;
  if (sink < 0) console.log(sink);
  return ms;
}

declare global {
  interface Window {
    liveChartBench?: {
      readonly windowSamples: number;
      live(frames: number): number;
      bare(frames: number): number;
      livePoints(): number;
      empty(frames: number): number;
      update(frames: number): number;
      stroke(frames: number): number;
    };
  }
}

window.liveChartBench = {
  windowSamples: lowerBoundByTime(series, last + 1) - lowerBoundByTime(series, last - WINDOW_US),
  live: (frames) => timeFrames(liveFrame, frames),
  bare: (frames) => timeFrames(bareFrame, frames),
  livePoints: () => data.pointCount,
  empty: (frames) => timeFrames(emptyFrame, frames),
  update: (frames) => timeFrames(updateOnly, frames),
  stroke: (frames) => timeFrames(strokeOnly, frames),
};
