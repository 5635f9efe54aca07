/*
 * Pins down the tour's fixed step list, the clamping of step numbers and the card texts that
 * depend on the client's name or the step.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, markupPlainText } from '../../l10n';
import { TourStep, tourStepTexts } from './tour-step';

const l = new AppLocalizationsEn();

describe('tour steps', () => {
  it('keeps the order, targets and text forms of the seven steps', () => {
    expect(TourStep.values.map((s) => `${s.toString()} ${s.targetId}`)).toEqual([
      'TourStep.home sample-client',
      'TourStep.measures measures',
      'TourStep.sequences sequences',
      'TourStep.enter sample-client',
      'TourStep.quickStart quick-start',
      'TourStep.measuring replay',
      'TourStep.dashboard dashboard',
    ]);
    // There are seven steps, so 9 is cut to index 6 and -1 to 0; NaN is not finite and falls back
    // to the first step.
    expect([TourStep.atClamped(9), TourStep.atClamped(-1), TourStep.atClamped(Number.NaN)]).toEqual([TourStep.dashboard, TourStep.home, TourStep.home]);
  });

  it.each(['**Bold** name', '<b>Ann</b>', '{name}', 'Zoë O’Neil'])('names the sample client %s literally on the enter step', (name) => {
    const body = tourStepTexts(TourStep.enter, l, name).body;
    expect(markupPlainText(body)).toBe(`Tap ${name}.`);
    // Plain text alone would not reveal markup taken from the name, so each segment is checked for
    // bold and tags too.
    expect(body.segments.every((s) => !s.bold && s.tag === null)).toBe(true);
  });

  it('labels the last step’s button Finish and the enter step’s Open', () => {
    expect(tourStepTexts(TourStep.dashboard, l, '').action).toBe('Finish');
    expect(tourStepTexts(TourStep.enter, l, '').action).toBe('Open');
  });
});
