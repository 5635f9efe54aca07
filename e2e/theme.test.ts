/*
 * Checks the theme's custom properties and type scale as Chromium computes them, against values
 * written out here. The table is parsed once into rows of role, light hex and dark hex; the role
 * gives the property name, and a throwaway element inside the themed root turns that property into
 * a computed value. Both sides are then reduced to lists of 0…255 channels, so hex and rgb() text
 * can be compared. The tests share one browser session, and each opens its own page with the theme
 * in the query string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, runBrowserTests, startBrowserSession, type BrowserSession } from './harness/session';

// role, light, dark: the colour set as designed.
const table = `
background FFFFFF 17171C
backgroundSunken F2F4F6 101013
surfaceRaised FFFFFF 2C2C35
surface FFFFFF 202027
primary 17191E F2F3F5
accent 17191E F2F3F5
accentBackground ECEEF1 2C2E36
onPrimary FFFFFF 17191E
onColor FFFFFF FFFFFF
primaryFill 17191E F2F3F5
dangerStrong DE2D22 DB3329
danger FF3B30 FF453A
dangerText D70015 FF6961
dangerBackground FFEFEE 3C1E21
success 34C759 30D158
successText 207C37 30D158
successBackground EBF9EE 1B3526
warning FF9500 FF9F0A
warningText B25000 FF9F0A
warningBackground FFF4E6 3C2D19
border E5E8EB 3C3C47
scrim 00000033 0000008F
sideLeft 0F9F8F 3CC4B1
sideRight F2665C FF857C
sideBoth 007AFF 0A84FF
sideLeftText 0B8073 3CC4B1
sideRightText C9433A FF857C
typePeak 007AFF 0A84FF
typeEndurance F2A100 FFC23D
typeCf 2DBE8C 5FD3A4
typeRfd 30B0C7 40CBE0
grey50 F9FAFB 202027
grey100 F2F4F6 2C2C35
grey200 E5E8EB 3C3C47
grey300 D1D6DB 4D4D59
grey400 B0B8C1 62626D
grey500 64707D 94949C
grey600 586371 A9A9B0
grey700 4E5968 C3C3C6
grey800 333D4B E4E4E5
grey900 191F28 FFFFFF
disabled B0B8C1 7E7E87`
  .trim()
  .split('\n')
  .map((line) => line.split(' ') as [string, string, string]);

/** "RRGGBB" or "RRGGBBAA" as channels 0…255. */
function channels(hex: string): number[] {
  // Reads two hex digits at each offset and treats a missing fourth pair as opaque: F2F4F6 gives
  // [242, 244, 246, 255], while 00000033 gives [0, 0, 0, 51].
  return [0, 2, 4, 6].map((i) => (i < hex.length ? parseInt(hex.slice(i, i + 2), 16) : 255));
}

/** A computed "rgb(…)" or "rgba(…)" as channels 0…255 (Chromium keeps alpha in 8 bits). */
function computedChannels(css: string): number[] {
  // An rgb() value has no fourth part, so alpha falls back to 1 and becomes 255. "rgba(0, 0, 0,
  // 0.2)" gives [0, 0, 0, 51], the same list as the hex 00000033; Number ignores the spaces left
  // after the commas.
  const [r, g, b, a = '1'] = css.replace(/^rgba?\(|\)$/g, '').split(',');
  return [Number(r), Number(g), Number(b), Math.round(Number(a) * 255)];
}

/**
 * A dash goes before each capital and before each whole run of digits: backgroundSunken becomes
 * --zds-background-sunken and grey50 becomes --zds-grey-50, not -5-0.
 */
const varName = (role: string) => `--zds-${role.replace(/[A-Z]|\d+/g, (m) => `-${m.toLowerCase()}`)}`;

async function computedColours(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see this module's variables, so the property names
  // are worked out here and passed in as its argument.
  return page.evaluate((names) => {
    const root = document.querySelector('[data-theme]')!;
    const out: Record<string, string> = {};
    for (const name of names) {
      const probe = document.createElement('div');
      probe.style.backgroundColor = `var(${name})`;
      // The probe must sit under the themed root to inherit its custom properties, and must be in
      // the document to have a computed style. Going through background-color yields a resolved
      // rgb() value instead of the property's text as written.
      root.appendChild(probe);
      out[name] = getComputedStyle(probe).backgroundColor;
      probe.remove();
    }
    return out;
  }, table.map(([role]) => varName(role)));
}

async function computedShadows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-theme]')!;
    return ['--zds-shadow-small', '--zds-shadow-large'].map((name) => {
      const probe = document.createElement('div');
      // The same probe method as for the colours, with box-shadow as the carrier; the results keep
      // the order small, large, which the expected lists rely on.
      probe.style.boxShadow = `var(${name})`;
      root.appendChild(probe);
      const value = getComputedStyle(probe).boxShadow;
      probe.remove();
      return value;
    });
  });
}

/** A black shadow's alpha (0…255) and its geometry. */
function shadowParts(shadows: string[]): [number, string][] {
  return shadows.map((s) => {
    // Splits "rgba(0, 0, 0, 0.1) 0px 2px 8px 0px" after the first closing bracket into colour and
    // geometry. A second shadow layer would stay in the geometry part and fail the comparison.
    const m = /^(rgba?\([^)]*\)) (.*)$/.exec(s)!;
    const [r, g, b, a] = computedChannels(m[1]!);
    // Only alpha is returned, so a shadow that is not black has to fail here.
    expect([r, g, b]).toEqual([0, 0, 0]);
    return [a!, m[2]!];
  });
}

describe.skipIf(!runBrowserTests)('colours and type in Chromium', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startBrowserSession();
  });
  afterAll(async () => {
    // The session is still undefined if starting the browser failed, and this hook runs even then.
    await session?.close();
  });

  it.each([
    ['light', 1],
    ['dark', 2],
  ] as const)('the %s colour set equals the design table', async (theme, column) => {
    const page = await session.newPage();
    await openPage(page, session, `?theme=${theme}`);
    const colours = await computedColours(page);
    for (const row of table) {
      // The column number picks light (1) or dark (2) from the row, as index 0 holds the role. The
      // role is also the assertion's message, so a failure names the colour.
      expect(computedChannels(colours[varName(row[0])]!), row[0]).toEqual(channels(row[column]));
    }
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('[data-theme]')!).colorScheme)).toBe(theme);
  });

  it('shadows of both sets', async () => {
    const light = await session.newPage();
    await openPage(light, session, '?theme=light');
    expect(shadowParts(await computedShadows(light))).toEqual([
      [0x1a, '0px 2px 8px 0px'],
      [0x14, '0px 8px 20px 0px'],
    ]);
    const dark = await session.newPage();
    await openPage(dark, session, '?theme=dark');
    expect(shadowParts(await computedShadows(dark))).toEqual([
      [0x55, '0px 3px 10px 0px'],
      [0x66, '0px 4px 12px 0px'],
    ]);
  });

  it('type scale: bundled Pretendard, no tracking, sizes follow the text scale, tabular figures', async () => {
    const page = await session.newPage();
    await openPage(page, session, '');
    // The accents' slices load when text needs them; asked for, every one of them is there.
    await page.evaluate(() => document.fonts.load('16px Pretendard', 'ÑñáéíóúüÁÉÍÓÚ¿¡').then(() => undefined));
    const info = await page.evaluate(() => {
      // Elements come in document order, so the sample page must list its styles in the order of
      // the expected table below.
      const styles = [...document.querySelectorAll<HTMLElement>('[data-style]')].map((el) => {
        const cs = getComputedStyle(el);
        return [el.dataset.style, cs.fontSize, cs.fontWeight, cs.lineHeight, cs.letterSpacing, cs.fontVariantNumeric];
      });
      // Returns the text node, not the element: a block's box could be as wide as its container
      // whatever the digits are.
      const width = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.firstChild!;
      const measure = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect().width;
      };
      return {
        styles,
        fontLoaded: [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Pretendard' && f.status === 'loaded'),
        accents: document.fonts.check('16px Pretendard', 'ÑñáéíóúüÁÉÍÓÚ¿¡'),
        tabular: [measure(width('tabular-1')), measure(width('tabular-8'))],
      };
    });
    expect(info.fontLoaded).toBe(true);
    expect(info.accents).toBe(true);
    expect(info.styles).toEqual([
      ['display64', '64px', '700', '68px', 'normal', 'tabular-nums'],
      ['display40', '40px', '700', '44px', 'normal', 'tabular-nums'],
      ['title28', '28px', '700', '37px', 'normal', 'normal'],
      ['title20', '20px', '700', '29px', 'normal', 'normal'],
      ['title17', '17px', '700', '25.5px', 'normal', 'normal'],
      ['body17', '17px', '400', '25.5px', 'normal', 'normal'],
      ['body16', '16px', '400', '24px', 'normal', 'normal'],
      ['label15', '15px', '600', '22.5px', 'normal', 'normal'],
      ['body15', '15px', '400', '22.5px', 'normal', 'normal'],
      ['caption13', '13px', '400', '19.5px', 'normal', 'normal'],
      ['caption12', '12px', '400', '18px', 'normal', 'normal'],
    ]);
    // Tabular digits are all equally wide, so a changing value keeps its width.
    expect(info.tabular[0]).toBeCloseTo(info.tabular[1]!, 3);

    // A larger reader text size scales the styles with it.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '20px';
    });
    const scaled = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-style="body17"]')!).fontSize,
    );
    // 17px at the usual 16px root is 1.0625 of the root size, and 1.0625 × 20 = 21.25.
    expect(scaled).toBe('21.25px');
  });
});
