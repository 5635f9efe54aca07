/*
 * Reads geometry and computed styles of elements from the live page, so tests can compare what the
 * browser laid out and painted.
 */
import type { Locator } from 'playwright-core';

export interface Box {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Playwright gives null for an element that isn't visible; throwing here spares callers the check.
 */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** Computed style properties of an element. */
export async function stylesOf(locator: Locator, props: readonly string[]): Promise<Record<string, string>> {
  return locator.evaluate((el, names) => {
    const cs = getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
  }, props);
}

/** The computed value of a colour role on the page, e.g. rgb(23, 25, 30). */
export async function roleColour(locator: Locator, role: string): Promise<string> {
  // The probe makes the browser resolve the variable to a colour. Capitals and digit runs each
  // gain a dash: textMuted2 reads --zds-text-muted-2.
  return locator.evaluate((el, name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    el.appendChild(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, `--zds-${role.replace(/[A-Z]|\d+/g, (m) => `-${m.toLowerCase()}`)}`);
}
