/*
 * Checks which stage makes room for the on-screen keyboard and how keyboardInsetOf derives its
 * height.
 */
import { describe, expect, it } from 'vitest';
import { shrinksForKeyboard } from './run-screen-model';
import { RunStage } from './run-state';
import { keyboardInsetOf } from './views/keyboard-inset';

describe('making room for the on-screen keyboard', () => {
  it('happens in the device stage only', () => {
    expect(RunStage.values.filter(shrinksForKeyboard)).toEqual([RunStage.device]);
  });

  // The inset is the window height less the viewport's height and offset: 800 - 500 - 40 = 260. A
  // negative result, 800 - 820 = -20, becomes 0, and 300.4 is rounded to 300.
  it.each([
    ['no visual viewport', 800, null, 0],
    ['no keyboard', 800, { height: 800, offsetTop: 0 }, 0],
    ['a keyboard of 300', 800, { height: 500, offsetTop: 0 }, 300],
    ['a keyboard with the view scrolled up by 40', 800, { height: 500, offsetTop: 40 }, 260],
    ['a viewport taller than the window (zoomed out)', 800, { height: 820, offsetTop: 0 }, 0],
    ['fractions rounded', 800, { height: 499.6, offsetTop: 0 }, 300],
  ])('measures the keyboard from the window and the visual viewport: %s', (_name, innerHeight, vv, inset) => {
    expect(keyboardInsetOf({ innerHeight, visualViewport: vv as VisualViewport | null })).toBe(inset);
  });
});
