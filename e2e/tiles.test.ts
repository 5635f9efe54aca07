/*
 * Drives the tile grid with real touch input in Chromium and checks what it reports, how it orders
 * its tiles and how it moves them. Each test opens a page in its own touch context, with the
 * page's clock paused and its animations logged, then sends touches through the DevTools protocol.
 * Timers such as the long press advance only when a test calls runFor, so their limits can be
 * checked to the millisecond. The page collects grid events and glides in logs that are emptied on
 * reading, so each expectation covers what happened since the last read.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boxOf } from './harness/measure';
import { saveScreenshot } from './harness/screenshots';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

/**
 * One page with its single finger. A touch without coordinates reuses the last point, so a lift
 * needs no position.
 */
interface TouchPage {
  readonly page: Page;
  readonly context: BrowserContext;
  touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x?: number, y?: number): Promise<void>;
}

describe.skipIf(!runBrowserTests)('reorderable tile grid in Chromium, by touch', () => {
  let session: BrowserSession;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so no context is closed a second
    // time after the next test.
    for (const c of open.splice(0)) await c.close();
  });
  afterAll(async () => {
    await session?.close();
  });

  async function touchPage(options: { reducedMotion?: boolean; theme?: 'light' | 'dark'; height?: number } = {}): Promise<TouchPage> {
    // Touch and mobile emulation, colour scheme and reduced motion are set when a context is
    // created, so each variant needs a context of its own.
    const context = await session.browser.newContext({
      viewport: { width: 390, height: options.height ?? 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      colorScheme: options.theme ?? 'light',
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    open.push(context);
    const page = await context.newPage();
    await openPage(page, session, `pieces.html?piece=tiles&theme=${options.theme ?? 'light'}`);

    // A paused clock: time moves only by runFor, however slowly the machine drives the touches
    // (an installed clock otherwise keeps running in real time).
    const t0 = Date.now();
    await page.clock.install({ time: t0 });
    // The pause point lies a second after the install time because the clock can only jump forward
    // to it.
    await page.clock.pauseAt(t0 + 1000);
    // Glides run on the real clock: note each as it starts, whatever the machine's speed.
    await page.evaluate(() => {
      const log: [string, number, string][] = [];
      (window as unknown as { glideLog: typeof log }).glideLog = log;
      const animate = Element.prototype.animate;
      // A plain function, not an arrow, so that `this` is the element being animated; the call is
      // passed on to the browser's own animate, and the glide still runs.
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // animate also accepts a bare number as its duration, so 220 is turned into { duration:
        // 220 } before logging.
        const timing: KeyframeAnimationOptions = typeof options === 'object' ? options : { duration: options ?? 0 };
        // The entry is named after the data-slot of the animated element's parent; '?' marks an
        // animation started elsewhere.
        log.push([this.parentElement?.getAttribute('data-slot') ?? '?', Number(timing?.duration), String(timing?.easing)]);
        return animate.call(this, keyframes, options);
      };
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    let last = { x: 0, y: 0 };
    return {
      page,
      context,
      // The protocol wants an empty list of points when a touch ends or is cancelled, and the one
      // active point otherwise.
      async touch(type, x = last.x, y = last.y) {
        last = { x, y };
        await cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y }],
        });
      },
    };
  }

  const centre = async (page: Page, id: string) => {
    const b = await boxOf(page.getByTestId(id));
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Reading removes the entries. A test that skips a read will find the older events at the front
  // of its next one.
  const tileLog = (page: Page) => page.evaluate(() => window.tileLog!.splice(0));
  const ease = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
  const glideLog = (page: Page) =>
    page.evaluate(() => (window as unknown as { glideLog: [string, number, string][] }).glideLog.splice(0));
  // The order is the text the page shows for that grid: tile ids joined by commas.
  const order = (page: Page, grid = 'main') => page.getByTestId(`${grid}-order`).textContent();

  // The finger stays down for 50 ms, well under the 350 ms of a long press, so the grid sees a
  // tap. The second 50 ms lets timers started by the lift run before the caller looks at the log.
  async function tapAt(t: TouchPage, x: number, y: number) {
    await t.touch('touchStart', x, y);
    await t.page.clock.runFor(50);
    await t.touch('touchEnd');
    await t.page.clock.runFor(50);
  }

  // Runs the clock to exactly the long-press limit and leaves the finger down, so the caller must
  // go on to move, end or cancel the touch. The returned start point is what later moves are
  // measured from.
  async function longPress(t: TouchPage, id: string) {
    const p = await centre(t.page, id);
    await t.touch('touchStart', p.x, p.y);
    await t.page.clock.runFor(350);
    return p;
  }

  it('a 350 ms press enters editing with one haptic; a shorter one is a tap', async () => {
    const t = await touchPage();
    const p = await centre(t.page, 'main-Grip');
    await t.touch('touchStart', p.x, p.y);
    await t.page.clock.runFor(340);
    await t.touch('touchEnd');
    expect(await tileLog(t.page)).toEqual(['tap:main:Grip']);

    await t.touch('touchStart', p.x, p.y);
    // Steps to one millisecond before the limit, where nothing may be logged yet, and then over
    // it: 349 + 1 = 350.
    await t.page.clock.runFor(349);
    expect(await tileLog(t.page)).toEqual([]);
    await t.page.clock.runFor(1);
    expect(await tileLog(t.page)).toEqual(['enter:main']);
    expect(await t.page.evaluate(() => window.hapticLog)).toEqual(['mediumImpact']);
    await t.touch('touchEnd');
    // Lifting without a move still reports the end of the gesture, but edit mode stays on, which
    // the taps below depend on.
    expect(await tileLog(t.page)).toEqual(['finished:main']);

    // In edit mode taps on tiles, the leading tile and the trailing tile do nothing; every tile has its badge.
    const inEditMode = [
      t.page.getByTestId('main-Pinch'),
      t.page.getByTestId('leading'),
      t.page.getByTestId('main-grid').getByRole('button', { name: 'Add a tile' }),
    ];
    for (const target of inEditMode) {
      const b = await boxOf(target);
      await tapAt(t, b.x + b.width / 2, b.y + b.height / 2);
    }
    // Just beside the remove badge's area the tap stays with the tile (the browser's touch
    // adjustment would otherwise hand it to the badge).
    const pinch = await boxOf(t.page.getByTestId('main-Pinch'));
    await tapAt(t, pinch.x + pinch.width - 42, pinch.y + 42);
    expect(await tileLog(t.page)).toEqual([]);
    // Eleven is the number of tiles in the main grid; the leading and trailing tiles get no badge.
    expect(await t.page.getByTestId('main-grid').getByRole('button', { name: /^Remove / }).count()).toBe(11);
    // Polled because a style transition would run in real time, which the paused page clock does
    // not control.
    await expect
      .poll(() => t.page.getByTestId('main-grid').getByTestId('trailing').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('0.4');
    const badge = await boxOf(t.page.getByRole('button', { name: 'Remove Pinch' }));
    await tapAt(t, badge.x + badge.width / 2, badge.y + badge.height / 2);
    expect(await tileLog(t.page)).toEqual(['remove:main:Pinch']);
  });

  it("a touch's own long-press menu leaves edit mode to the press timer; a right click enters it", async () => {
    const t = await touchPage();
    const menu = (pointerType: string) =>
      t.page.getByTestId('main-Grip').evaluate((el, type) => {
        // Built by hand so that the pointer type can be chosen: the same contextmenu event must be
        // ignored for touch and obeyed for a mouse. It has to bubble to reach a handler further
        // up.
        el.dispatchEvent(new PointerEvent('contextmenu', { pointerType: type, bubbles: true, cancelable: true }));
      }, pointerType);
    await menu('touch');
    expect(await tileLog(t.page)).toEqual([]);
    await menu('mouse');
    expect(await tileLog(t.page)).toEqual(['enter:main']);
  });

  it('dragging over a tile moves it once, the tiles between glide for 220 ms, the drop reports the end', async () => {
    const t = await touchPage();
    const start = await longPress(t, 'main-Grip');
    expect(await t.page.getByTestId('drag-lift').count()).toBe(1);
    // No badge on the dragged tile.
    expect(await t.page.getByRole('button', { name: 'Remove Grip' }).count()).toBe(0);
    const target = await centre(t.page, 'main-Hang');
    // Six equal moves take the finger from the tile's centre to the target's, the last one (i = 6)
    // landing exactly on it, so the drag passes through the space between as a finger would.
    for (let i = 1; i <= 6; i++) {
      await t.touch('touchMove', start.x + ((target.x - start.x) * i) / 6, start.y + ((target.y - start.y) * i) / 6);
    }
    // A further small move inside the same target must not reorder again; the log below holds a
    // single move.
    await t.touch('touchMove', target.x + 3, target.y + 2);
    expect(await tileLog(t.page)).toEqual(['enter:main', 'move:main:Grip>Hang']);
    // Grip leaves the first place for the third: Grip,Pinch,Hang becomes Pinch,Hang,Grip.
    expect(await order(t.page)).toMatch(/^Pinch,Hang,Grip,/);
    // The two passed over glide to their new places (and the dragged tile's own, unseen place).
    expect((await glideLog(t.page)).sort()).toEqual([
      ['Grip', 220, ease],
      ['Hang', 220, ease],
      ['Pinch', 220, ease],
    ]);
    await t.touch('touchEnd');
    expect(await tileLog(t.page)).toEqual(['finished:main']);
    expect(await t.page.getByTestId('drag-lift').count()).toBe(0);
    // The dropped tile glides from the release point into its slot.
    expect(await glideLog(t.page)).toEqual([['Grip', 220, ease]]);
  });

  it('a cancelled drag reports the end as well', async () => {
    const t = await touchPage();
    await longPress(t, 'main-Knee');
    await t.touch('touchCancel');
    // No move was made, so the log goes straight from enter to finished and the starting order
    // remains.
    expect(await tileLog(t.page)).toEqual(['enter:main', 'finished:main']);
    expect(await order(t.page)).toBe('Grip,Pinch,Hang,Pull,Knee,Hip,Ankle,Wrist,Elbow,Neck,Back');
  });

  it('a drag from another grid over this one moves nothing', async () => {
    const t = await touchPage();
    const start = await longPress(t, 'other-Left');
    const over = await centre(t.page, 'main-Wrist');
    // The finger ends on a tile of the main grid while holding one of the other grid; the log and
    // both orders must show that neither grid took it as a move.
    for (let i = 1; i <= 5; i++) await t.touch('touchMove', start.x + ((over.x - start.x) * i) / 5, start.y + ((over.y - start.y) * i) / 5);
    await t.touch('touchEnd');
    expect(await tileLog(t.page)).toEqual(['enter:other', 'finished:other']);
    expect(await order(t.page)).toBe('Grip,Pinch,Hang,Pull,Knee,Hip,Ankle,Wrist,Elbow,Neck,Back');
    expect(await order(t.page, 'other')).toBe('Left,Right,Both');
  });

  it('wobble runs in edit mode; reduced motion turns wobble and glides off', async () => {
    // Counts running CSS animations two levels below each slot. Matching by includes also accepts
    // a keyframe name with extra text around wobble.
    const wobbles = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="main-grid"] [data-slot] > * > *')]
          .flatMap((el) => el.getAnimations())
          .filter((a) => (a as CSSAnimation).animationName === 'wobble' || String((a as CSSAnimation).animationName).includes('wobble')).length,
      );
    const moving = await touchPage();
    await longPress(moving, 'main-Grip');
    await moving.touch('touchEnd');
    // One wobble for each of the eleven tiles, counted after the finger is lifted.
    await expect.poll(() => wobbles(moving.page)).toBe(11);

    const still = await touchPage({ reducedMotion: true });
    const start = await longPress(still, 'main-Grip');
    expect(await wobbles(still.page)).toBe(0);
    const target = await centre(still.page, 'main-Pinch');
    await still.touch('touchMove', (start.x + target.x) / 2, start.y);
    await still.touch('touchMove', target.x, target.y);
    // The tiles still change places under reduced motion; just the animation is dropped, as the
    // empty glide log below shows.
    expect(await order(still.page)).toMatch(/^Pinch,Grip,/);
    await still.touch('touchEnd');
    expect(await glideLog(still.page)).toEqual([]);
  });

  it('three columns fill the row: each tile (row − 16) ÷ 3 − 0.001 wide, all three in one row', async () => {
    const t = await touchPage();
    const { row, slots } = await t.page.evaluate(() => {
      const grid = document.querySelector('[data-testid="main-grid"]')!;
      const main = grid.closest('main')!;
      const style = getComputedStyle(main);
      const box = main.getBoundingClientRect();
      // The row is the content box of main: its outer box less the side padding. Tile positions
      // are compared with these edges.
      const row = { left: box.left + parseFloat(style.paddingLeft), right: box.right - parseFloat(style.paddingRight) };
      const slots = [...grid.children].slice(0, 3).map((el) => {
        const r = el.getBoundingClientRect();
        // Keeps both the laid-out width and the width asked for in the inline style, because
        // layout rounds the second to give the first.
        return { x: r.x, y: r.y, width: r.width, asked: parseFloat((el as HTMLElement).style.width) };
      });
      return { row, slots };
    });
    // For a row of 358, each tile asks for (358 − 16) ÷ 3 − 0.001 = 113.999, and 3 × 113.999 + 16
    // = 357.997, which is 0.003 short of the row.
    const width = row.right - row.left;
    for (const s of slots) {
      // The style keeps four decimals: three tiles and two gaps come to 0.003 under the row.
      expect(width - (3 * s.asked + 16)).toBeCloseTo(0.003, 2);
      // Layout keeps 1/64 px.
      expect(Math.abs(s.width - s.asked)).toBeLessThan(1 / 64);
    }
    // A tile that wrapped to a second line would add another y to the set.
    expect(new Set(slots.map((s) => s.y)).size).toBe(1);
    // The grid fills its row: the first tile starts at the row's left, the third ends at its right.
    expect(Math.abs(slots[0]!.x - row.left)).toBeLessThan(0.5);
    expect(Math.abs(slots[2]!.x + slots[2]!.width - row.right)).toBeLessThan(0.5);
  });

  it('a finger resting near the bottom edge keeps the view scrolling', async () => {
    const t = await touchPage({ height: 600 });
    const start = await longPress(t, 'main-Grip');
    // In a 600 px high view these two points are 40 and 30 px from the bottom edge.
    await t.touch('touchMove', start.x, 560);
    await t.touch('touchMove', start.x, 570);
    const before = await t.page.getByTestId('scroller').evaluate((el) => el.scrollTop);
    // No touch is sent during this half second, so any scrolling comes from the page's own timers
    // or frames, not from a new move.
    await t.page.clock.runFor(500);
    const after = await t.page.getByTestId('scroller').evaluate((el) => el.scrollTop);
    expect(after).toBeGreaterThan(before + 50);
    await t.touch('touchEnd');
  });

  it.each(['light', 'dark'] as const)('screenshots, %s', async (theme) => {
    const t = await touchPage({ theme, reducedMotion: true });
    await saveScreenshot(t.page, `tiles-${theme}`);
    const start = await longPress(t, 'main-Hang');
    // Two moves carry the lifted tile 30 px left and 60 px down from its slot, and the screenshot
    // is taken before the lift so that it shows the drag under way.
    await t.touch('touchMove', start.x - 20, start.y + 40);
    await t.touch('touchMove', start.x - 30, start.y + 60);
    await t.page.screenshot({ path: `${(await import('./harness/screenshots')).screenshotDir}/tiles-editing-${theme}.png` });
    await t.touch('touchEnd');
  });
});
