/*
 * Checks the charts in Chromium by what they really draw: the path of the live chart's end over
 * time, palette colours against theme tokens, label positions on the run charts, and the emblem
 * pixel by pixel. The page exposes its state as `window.chartPage`, which `probe` copies out, and
 * whose feed the cases stop before they need a still picture. For the label checks,
 * `recordCanvasDrawing` wraps the canvas methods before the page loads and keeps the last painting
 * of each canvas, which the test then reads back as plain boxes and points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChartPageProbe } from './pages/charts';
import { screenshotDir } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

/**
 * The function is left out because page.evaluate returns serialised data, and functions do not
 * survive that.
 */
type Probe = Omit<ChartPageProbe, 'stopFeed'>;

async function probe(page: Page): Promise<Probe> {
  // Both lists are read in one call, so they belong to the same moment; two calls would let the
  // feed add batches in between.
  return page.evaluate(() => {
    const p = window.chartPage!;
    return { ends: [...p.ends], batches: [...p.batches], palette: p.palette };
  });
}

interface DrawnBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
type CanvasDrawings = WeakMap<
  HTMLCanvasElement,
  { texts: (DrawnBox & { text: string; bold: boolean })[]; strokes: { points: [number, number][] }[]; fills: DrawnBox[]; heads: DrawnBox[] }
>;

/**
 * Runs in the page before its scripts: records, per canvas, the last painting in CSS pixels — the
 * ink box of every text, the points of every stroke, the box of every filled path, and the glow of
 * the newest point (the 8.5 px circle). A painting starts where the whole canvas is cleared.
 */
function recordCanvasDrawing(): void {
  // Playwright sends this function to the page as source text, so it cannot reach anything in the
  // module around it at run time. Every helper it needs has to be defined inside.
  type Box = { left: number; top: number; right: number; bottom: number };
  type Drawing = { texts: (Box & { text: string; bold: boolean })[]; strokes: { points: [number, number][] }[]; fills: Box[]; heads: Box[] };
  const drawings = new WeakMap<HTMLCanvasElement, Drawing>();
  (window as unknown as { canvasDrawing: typeof drawings }).canvasDrawing = drawings;
  const proto = CanvasRenderingContext2D.prototype;
  const paths = new WeakMap<CanvasRenderingContext2D, { points: [number, number][]; arcs: Box[] }>();
  // Canvas pixels per CSS pixel: a canvas 640 pixels wide shown 320 px wide gives 2. A canvas
  // without a layout width counts as 1 px wide, to avoid dividing by zero.
  const scale = (ctx: CanvasRenderingContext2D) => ctx.canvas.width / (ctx.canvas.getBoundingClientRect().width || 1);
  // Applies the transform in force at the call and then undoes the pixel ratio. With a transform
  // of scale 2 on a canvas of ratio 2, the point (10, 5) becomes (20, 10) and then (10, 5) again.
  // It has to happen as each point is added, because the transform may change before the path is
  // painted. The ratio of the widths is used for both axes.
  const toCss = (ctx: CanvasRenderingContext2D, x: number, y: number): [number, number] => {
    const m = ctx.getTransform();
    const k = scale(ctx);
    return [(m.a * x + m.c * y + m.e) / k, (m.b * x + m.d * y + m.f) / k];
  };
  const drawing = (ctx: CanvasRenderingContext2D) => {
    let d = drawings.get(ctx.canvas);
    // Also covers a canvas that is drawn on before its first full clear.
    if (!d) drawings.set(ctx.canvas, (d = { texts: [], strokes: [], fills: [], heads: [] }));
    return d;
  };
  const path = (ctx: CanvasRenderingContext2D) => {
    let p = paths.get(ctx);
    if (!p) paths.set(ctx, (p = { points: [], arcs: [] }));
    return p;
  };
  const boxOf = (pts: [number, number][]): Box => ({
    left: Math.min(...pts.map((p) => p[0])),
    top: Math.min(...pts.map((p) => p[1])),
    right: Math.max(...pts.map((p) => p[0])),
    bottom: Math.max(...pts.map((p) => p[1])),
  });
  // Replaces a method on the shared prototype, so contexts created later are recorded as well. The
  // recorder runs first, and the original then gets the same context and arguments and its result
  // is returned, so the chart paints as it would without it.
  const wrap = <K extends keyof CanvasRenderingContext2D>(name: K, before: (ctx: CanvasRenderingContext2D, args: never[]) => void) => {
    const original = proto[name] as unknown as (...a: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: never[]) {
      if (this.canvas instanceof HTMLCanvasElement) before(this, args);
      return original.apply(this, args);
    };
  };
  wrap('clearRect', (ctx, [x, y, w, h]: number[]) => {
    const m = ctx.getTransform();
    // Only a clear of the whole canvas under an untouched transform starts a new painting. A
    // partial clear leaves the record as it is, since the rest of the picture is still visible.
    if (m.isIdentity && x === 0 && y === 0 && w! >= ctx.canvas.width && h! >= ctx.canvas.height) {
      drawings.set(ctx.canvas, { texts: [], strokes: [], fills: [], heads: [] });
    }
  });
  wrap('beginPath', (ctx) => paths.set(ctx, { points: [], arcs: [] }));
  wrap('moveTo', (ctx, [x, y]: number[]) => path(ctx).points.push(toCss(ctx, x!, y!)));
  wrap('lineTo', (ctx, [x, y]: number[]) => path(ctx).points.push(toCss(ctx, x!, y!)));
  // Two opposite corners are enough for the bounding box. They also keep rectangles low in points,
  // so that an outlined one is not mistaken for the curve later.
  wrap('rect', (ctx, [x, y, w, h]: number[]) => path(ctx).points.push(toCss(ctx, x!, y!), toCss(ctx, x! + w!, y! + h!)));
  wrap('roundRect', (ctx, [x, y, w, h]: number[]) => path(ctx).points.push(toCss(ctx, x!, y!), toCss(ctx, x! + w!, y! + h!)));
  wrap('arc', (ctx, [x, y, r]: number[]) => {
    // Takes the box of the full circle whatever the angles are, so a partial arc is recorded
    // larger than it looks.
    const [a, b] = [toCss(ctx, x! - r!, y! - r!), toCss(ctx, x! + r!, y! + r!)];
    path(ctx).points.push(a, b);
    // Compared with a tolerance because the radius may be the result of floating point arithmetic.
    if (Math.abs(r! - 8.5) < 1e-6) path(ctx).arcs.push(boxOf([a, b]));
  });
  wrap('stroke', (ctx) => {
    // Thinner lines are left out, so they cannot compete with the curve. The points are copied
    // because the same path may be extended after it has been stroked.
    if (ctx.lineWidth >= 1.5) drawing(ctx).strokes.push({ points: [...path(ctx).points] });
  });
  wrap('fill', (ctx) => {
    const p = path(ctx);
    // An empty path has no box: Math.min without arguments gives Infinity.
    if (p.points.length === 0) return;
    drawing(ctx).fills.push(boxOf(p.points));
    drawing(ctx).heads.push(...p.arcs);
  });
  wrap('fillText', (ctx, args) => {
    const [text, x, y] = args as unknown as [string, number, number];
    // Measured with the font and alignment the text is about to be drawn with, so the box follows
    // the ink. The left value counts leftwards from x and the ascent upwards from y, which is why
    // both are subtracted.
    const m = ctx.measureText(text);
    const corners = [
      toCss(ctx, x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent),
      toCss(ctx, x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent),
    ];
    // The context's font string starts with the weight when there is one, as in "700 12px
    // sans-serif".
    drawing(ctx).texts.push({ ...boxOf(corners), text, bold: /^(700|bold)\b/.test(ctx.font) });
  });
}

/** The part of the page from the endurance chart to the CF charts. */
async function runChartsClip(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const top = document.querySelector('section[data-testid="Endurance chart"]')!.getBoundingClientRect();
    const bottom = document.querySelector('section[data-testid="CF chart"]')!.getBoundingClientRect();
    // Bounding rectangles are relative to the window, so the scroll offset is added to get the
    // page coordinates that a full-page screenshot clips by. The height is a difference and needs
    // no such correction.
    return { x: 0, y: top.top + window.scrollY, width: document.documentElement.clientWidth, height: bottom.bottom - top.top };
  });
}

describe.skipIf(!runBrowserTests)('charts in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('the live chart fed every 100 ms at 250 Hz glides forward and never moves its end back', async () => {
    const page = await session.newPage();
    await openPage(page, session, 'charts.html');
    // At one batch every 100 ms, 25 batches take about 2.5 s; the longer timeout leaves room for a
    // slow machine.
    await page.waitForFunction(() => window.chartPage!.batches.length >= 25, undefined, { timeout: 10_000 });
    const { ends, batches } = await probe(page);
    // Frames painted before the first batch have no end. With ends of [null, null, 5, 6] two are
    // known, and 4 - 2 = 2 matches below; a null after the first known end would break that
    // equality.
    const known = ends.filter((e): e is number => e !== null);
    // Once the first batch is known every frame has an end, and it only moves on.
    expect(known.length).toBe(ends.length - ends.indexOf(known[0]!));
    for (let i = 1; i < known.length; i++) expect(known[i]!, `frame ${i}`).toBeGreaterThanOrEqual(known[i - 1]!);
    // It moves between batches, not only when one arrives (a loaded machine may drop frames, so
    // only more than one position per batch is asked), and keeps up with the newest sample.
    expect(new Set(known).size).toBeGreaterThan(batches.length);
    // The end is bounded on both sides: it may run ahead of the newest batch by at most 200 000
    // and must stay less than 500 000 behind it.
    expect(known[known.length - 1]!).toBeLessThanOrEqual(batches[batches.length - 1]! + 200_000);
    expect(known[known.length - 1]!).toBeGreaterThan(batches[batches.length - 1]! - 500_000);
  });

  it.each(['light', 'dark'] as const)('the %s chart palette holds the theme colour of each role', async (theme) => {
    const page = await session.newPage();
    await openPage(page, session, `charts.html?theme=${theme}`);
    const { palette } = await probe(page);
    const pairs = await page.evaluate((p) => {
      const root = document.querySelector('[data-theme]')!;
      // Lets the browser resolve a colour on a temporary element under the themed root. Both the
      // chart's value and the token come back in the same computed notation, so they can be
      // compared as strings however they were written.
      const canon = (colour: string, set: (el: HTMLElement) => void) => {
        const el = document.createElement('span');
        set(el);
        root.appendChild(el);
        const v = getComputedStyle(el).color;
        el.remove();
        return v;
      };
      return Object.entries(p)
        .filter(([role]) => role !== 'dark')
        .map(([role, value]) => {
          // Turns a role into its token name by putting a hyphen before each capital and each run
          // of digits: primaryFill becomes --zds-primary-fill and grey100 becomes --zds-grey-100.
          const name = `--zds-${role.replace(/[A-Z]|\d+/g, (m) => `-${m.toLowerCase()}`)}`;
          return [role, canon(String(value), (el) => (el.style.color = String(value))), canon(name, (el) => (el.style.color = `var(${name})`))];
        });
    }, palette);
    // The exact count keeps the loop below from passing on an empty or shortened palette; it has
    // to change whenever a colour role is added or removed.
    expect(pairs.length).toBe(20);
    for (const [role, chart, token] of pairs) expect(chart, role).toBe(token);
    // This entry is a flag and not a colour, which is why it was filtered out of the pairs.
    expect(palette.dark).toBe(theme === 'dark');
  });

  it('the run charts keep their value labels inside the canvas and off the curve at every width from 320 px', async () => {
    const page = await session.newPage({ width: 320 });
    // Must come before openPage, because an init script only takes effect in documents loaded
    // after it was added.
    await page.addInitScript(recordCanvasDrawing);
    await openPage(page, session, 'charts.html');
    await page.evaluate(() => window.chartPage!.stopFeed());
    for (const width of [320, 344, 360, 390, 414, 430, 600]) {
      await page.setViewportSize({ width, height: 844 });
      // Gives the charts time to repaint at the new width. Read too early, the record could still
      // hold the painting of the previous width.
      await page.waitForTimeout(250);
      const charts = await page.evaluate(() =>
        ['Endurance chart', 'RFD chart', 'CF chart'].flatMap((section) =>
          [...document.querySelectorAll(`section[data-testid="${section}"] canvas`)].map((canvas, i) => {
            // The record is keyed by canvas element, so it has to be looked up inside the page;
            // what goes back to the test is the plain data together with the size of the canvas.
            const drawn = (window as unknown as { canvasDrawing: CanvasDrawings }).canvasDrawing.get(canvas as HTMLCanvasElement)!;
            const r = canvas.getBoundingClientRect();
            return { name: `${section} ${i + 1}`, width: r.width, height: r.height, ...drawn };
          }),
        ),
      );
      // The three sections hold four canvases between them. Without this check a section that
      // failed to render would simply be skipped.
      expect(charts).toHaveLength(4);
      for (const chart of charts) {
        const at = `${chart.name} at ${width} px`;
        // Half a pixel of tolerance on each side allows for rounding in the conversion to CSS
        // pixels.
        const within = (b: DrawnBox) => b.left >= -0.5 && b.top >= -0.5 && b.right <= chart.width + 0.5 && b.bottom <= chart.height + 0.5;
        const overlaps = (a: DrawnBox, b: DrawnBox) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        for (const t of chart.texts) expect(within(t), `${at}: "${t.text}" runs off the canvas`).toBe(true);
        // The curve is the stroke with the most points; the value labels are the bold texts and the pills behind them.
        const curve = chart.strokes.reduce((a, b) => (b.points.length > a.points.length ? b : a));
        // Makes sure that the stroke picked is a real curve; a straight line has only a few points
        // and would make the overlap check below meaningless.
        expect(curve.points.length, at).toBeGreaterThan(20);
        const values = chart.texts.filter((t) => t.bold);
        expect(values.length, `${at}: no value label`).toBeGreaterThan(0);
        // A pill is the smallest fill around a value text, not much taller than it (the hold band holds it too).
        const contains = (o: DrawnBox, i: DrawnBox) => o.left <= i.left && o.top <= i.top && o.right >= i.right && o.bottom >= i.bottom;
        // For a text 12 px high, only fills under 24 px high that enclose it count, which rules
        // out tall bands. The narrowest of them is taken, and a text without a pill adds nothing,
        // so labels drawn straight on the chart work too.
        const pills = values.flatMap((t) =>
          chart.fills
            .filter((f) => contains(f, t) && f.bottom - f.top < 2 * (t.bottom - t.top))
            .sort((p, q) => p.right - p.left - (q.right - q.left))
            .slice(0, 1),
        );
        const boxes = [...values, ...pills];
        for (const b of boxes) {
          expect(within(b), `${at}: a value label runs off the canvas`).toBe(true);
          const under = curve.points.find(([x, y]) => x > b.left && x < b.right && y > b.top && y < b.bottom);
          expect(under, `${at}: the curve runs under a value label`).toBeUndefined();
          // The head is compared as a box, so its glow may not touch a label or pill even where
          // the curve itself stays clear.
          for (const h of chart.heads) expect(overlaps(h, b), `${at}: the head under a value label`).toBe(false);
        }
        for (const h of chart.heads) expect(within(h), `${at}: the head runs off the canvas`).toBe(true);
      }
      await page.screenshot({ path: `${screenshotDir}/charts-run-${width}.png`, fullPage: true, clip: await runChartsClip(page) });
    }
  });

  it.each(['light', 'dark'] as const)('the emblem drawn as markup looks as the emblem painter paints it, %s', async (theme) => {
    const page = await session.newPage({ colorScheme: theme });
    await openPage(page, session, `charts.html?theme=${theme}`);
    const { differing, inked } = await page.evaluate(async () => {
      const svg = document.querySelector('[data-testid="emblem-markup"] svg')!;
      const painted = document.querySelector<HTMLCanvasElement>('[data-testid="emblem-painted"] canvas')!;
      const image = new Image();
      // An svg can be painted on a canvas only as an image, so the markup is serialised into a
      // data URL and decoded before it is drawn.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
      await image.decode();
      const drawn = document.createElement('canvas');
      // The copy gets the pixel size of the painted canvas, so that equal indexes in the two data
      // arrays mean the same pixel.
      [drawn.width, drawn.height] = [painted.width, painted.height];
      const dctx = drawn.getContext('2d')!;
      dctx.drawImage(image, 0, 0, drawn.width, drawn.height);
      const a = dctx.getImageData(0, 0, drawn.width, drawn.height).data;
      const b = painted.getContext('2d')!.getImageData(0, 0, painted.width, painted.height).data;
      let differing = 0;
      let inked = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. It counts as inked when the
      // painter left any alpha there, and as differing when its worst channel is off by more than
      // 48 of 255; differences of 10, 60, 0 and 0 make 60 and count.
      for (let i = 0; i < a.length; i += 4) {
        if (b[i + 3]! > 0) inked += 1;
        const d = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(a[i + k]! - b[i + k]!)));
        if (d > 48) differing += 1;
      }
      return { differing, inked };
    });
    // A blank canvas would leave nothing to compare and a divisor of zero. The share is taken of
    // the inked pixels and not of the whole canvas, whose empty area would hide real differences.
    expect(inked).toBeGreaterThan(1000);
    // Edge pixels may round differently; the shapes and colours agree.
    expect(differing / inked).toBeLessThan(0.03);
  });

  it.each(['light', 'dark'] as const)('screenshots of every chart, %s', async (theme) => {
    const page = await session.newPage({ colorScheme: theme });
    await openPage(page, session, `charts.html?theme=${theme}`);
    // Lets the live chart gather some data first, because the feed is stopped for good before the
    // pictures are taken.
    await page.waitForFunction(() => window.chartPage!.batches.length >= 5);
    await page.evaluate(() => window.chartPage!.stopFeed());
    // The edge glides for 250 ms after the last batch; let it settle.
    await page.waitForTimeout(400);
    const sections = await page.locator('section[data-testid]').all();
    // Guards against a page that rendered only partly, for which the loop would quietly save fewer
    // pictures.
    expect(sections.length).toBeGreaterThan(10);
    for (const section of sections) {
      // Makes the section title fit for a file name: "Endurance chart" becomes endurance-chart.
      const name = (await section.getAttribute('data-testid'))!.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      await section.screenshot({ path: `${screenshotDir}/charts-${theme}-${name}.png`, animations: 'disabled' });
    }
    await page.screenshot({ path: `${screenshotDir}/charts-${theme}.png`, fullPage: true, animations: 'disabled' });
  });
});
