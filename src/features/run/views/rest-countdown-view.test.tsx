/*
 * Checks the rest countdown's pure arithmetic first, then the rendered panel under fake timers.
 * The clock handed to the panel reads the faked Date and the faked timer functions, so advancing
 * the timers moves both the remaining time and the redraw interval. Cues go to a recording player,
 * which lets the tests count ticks alongside the text on screen. End times are computed from the
 * current fake time, so the fake timers must be installed before a panel is rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../../core/clock';
import { MeasureType, Side } from '../../../data/records/enums';
import { markupFromTemplate, markupPlainText } from '../../../l10n';
import { ProgressMark } from '../../../ui/run-display/run-display';
import { countdownText, restRemaining, restRingLayout, RestCountdownView, type RestCountdownViewProps } from './rest-countdown-view';
import { measureFor, RecordingCuePlayer, Scopes, texts } from './testing/capture-view-fixtures';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
// Unmounting comes first: the panel clears its interval on unmount, and that call has to reach the
// fake timers that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Fake time: Date is faked, so its µs stand for the UTC clock. */
const clock: Clock = {
  nowUtc: () => Date.now() * 1000,
  monotonicMicros: () => Date.now() * 1000,
  // The cast only satisfies the numeric handle type of the clock; the handle itself goes back to
  // clearTimeout unchanged.
  setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id ?? undefined),
  setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id ?? undefined),
};

const measure = measureFor(MeasureType.peak, { positionLabel: 'Half crimp' });

/**
 * Renders with 2.4 s left unless told otherwise. A rerender merges its changes over the first
 * props, not over those of an earlier rerender, so a value that should persist must be passed
 * again.
 */
function show(changes: Partial<RestCountdownViewProps> = {}) {
  const cues = new RecordingCuePlayer();
  const props: RestCountdownViewProps = {
    title: 'Peak',
    subtitle: 'Ada',
    endsAt: Date.now() * 1000 + 2_400_000,
    totalSeconds: 60,
    nextText: texts.nextSideCaption('Right'),
    measure,
    sides: [Side.right],
    cuePlayer: cues,
    onEnd: () => undefined,
    onExtend: () => undefined,
    onContinue: () => undefined,
    clock,
    ...changes,
  };
  const view = render(<Scopes><RestCountdownView {...props} /></Scopes>);
  const rerender = (more: Partial<RestCountdownViewProps>) => view.rerender(<Scopes><RestCountdownView {...props} {...more} /></Scopes>);
  return { cues, rerender };
}

const time = () => screen.getByTestId('rest-time').textContent;
/**
 * Wrapped in act so that the redraws caused by the interval are applied before the next assertion.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('rest countdown arithmetic', () => {
  it.each([
    [65, '1:05'],
    [600, '10:00'],
    [5, '0:05'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('shows %i s as %s', (s, text) => expect(countdownText(s)).toBe(text));

  // Seconds round up while the fraction uses the exact time: 2400 ms shows as 3, yet fills 2.4 /
  // 60 = 0.04 of the ring. A length of 0 gives fraction 0 instead of a division by zero, and 90 s
  // of a 60 s rest is capped at 1.
  it.each([
    ['2.4 s ahead', 2_400_000, 60, { ms: 2400, seconds: 3, fraction: 0.04 }],
    ['passed', -1_500_000, 60, { ms: -1500, seconds: 0, fraction: 0 }],
    ['no length', 5_000_000, 0, { ms: 5000, seconds: 5, fraction: 0 }],
    ['longer than the length', 90_000_000, 60, { ms: 90_000, seconds: 90, fraction: 1 }],
  ])('remaining time %s', (_n, ahead, total, expected) => {
    expect(restRemaining(1_000_000, 1_000_000 + ahead, total)).toEqual(expected);
  });

  // At text scale 1 the fixed parts take 23 + 8 + 12 + 52 = 95. A height of 330 leaves 235, so the
  // ring is 235 - 16 = 219 and the top 16. Scale 2 takes 23 more, giving 196. Height 200 leaves
  // 105, so both values fall to their minimum, and 1000 pushes both to their maximum.
  it('fits the ring between 120 and 248 and the space above between 8 and 56', () => {
    expect(restRingLayout(200, 1)).toEqual({ ring: 120, top: 8 });
    expect(restRingLayout(330, 1)).toEqual({ ring: 219, top: 16 });
    expect(restRingLayout(330, 2)).toEqual({ ring: 196, top: 16 });
    expect(restRingLayout(1000, 1)).toEqual({ ring: 248, top: 56 });
  });
});

describe('RestCountdownView', () => {
  // The steps lie below, on and off the panel's own 200 ms interval, since the number of ticks
  // must not depend on how time is sliced. From 2.4 s the ticks fall at 200, 400 and 1400 ms; the
  // loop runs past the end to cover 0.
  it.each([50, 200, 333])('ticks 3, 2 and 1 once each and never at 0, with redraws every %i ms', (step) => {
    const { cues } = show();
    expect(time()).toBe('0:03');
    const seen: string[] = [];
    for (let t = 0; t < 4000; t += step) {
      advance(step);
      seen.push(time());
    }
    expect(cues.cues).toEqual(['tick', 'tick', 'tick']);
    expect(cues.pulses).toEqual(['selectionClick', 'selectionClick', 'selectionClick']);
    expect(seen).toContain('0:02');
    expect(seen.at(-1)).toBe('0:00');
  });

  it('reads 0:02 at 1.6 s left and ticks 2 only once there', () => {
    const { cues } = show();
    advance(800);
    expect(time()).toBe('0:02');
    // The ticks for 3 and 2 have sounded by now. After 400 ms more, 1.2 s are left, which still
    // rounds up to 2 and must not tick again.
    expect(cues.cues).toHaveLength(2);
    advance(400);
    expect(cues.cues).toHaveLength(2);
  });

  // Starting at 2 s, the first second ticks 2 and 1. The button merely reports the press, so the
  // test passes in the later end itself, as the owner of the rest would. The changed end clears
  // the marks, and 3, 2 and 1 then bring the total to 5.
  it('lets the last three seconds tick again after +30 s', () => {
    const onExtend = vi.fn();
    const start = Date.now() * 1000;
    const { cues, rerender } = show({ endsAt: start + 2_000_000, onExtend });
    advance(1000);
    expect(cues.cues).toHaveLength(2);
    fireEvent.click(screen.getByTestId('rest-extend'));
    expect(onExtend).toHaveBeenCalledTimes(1);
    rerender({ endsAt: start + 32_000_000, totalSeconds: 90 });
    expect(time()).toBe('0:31');
    advance(31_000);
    expect(cues.cues).toHaveLength(5);
  });

  // Zero is within the range where ticks start, so this covers the mark for 0 being refused from
  // the very first redraw.
  it('shows a passed end as 0:00 with an empty ring and no tick', () => {
    const { cues } = show({ endsAt: Date.now() * 1000 - 5_000_000 });
    advance(2000);
    expect(time()).toBe('0:00');
    expect(screen.getByTestId('rest-time').dataset.fraction).toBe('0');
    expect(cues.cues).toEqual([]);
  });

  it('keeps an empty ring without a length', () => {
    show({ totalSeconds: 0, endsAt: Date.now() * 1000 + 30_000_000 });
    expect(screen.getByTestId('rest-time').dataset.fraction).toBe('0');
  });

  it('shows a side switch of a single measure in a card, a sequence rest in a row under the segments', () => {
    show();
    expect(screen.queryByTestId('rest-next-card')).not.toBeNull();
    // Removes the first panel, so the queries after it see the sequence rest alone.
    cleanup();
    show({ progressMarks: [ProgressMark.done, ProgressMark.todo], nextText: texts.nextPositionCaption('2/2') });
    expect(screen.queryByTestId('rest-next-card')).toBeNull();
    expect(document.querySelectorAll('[data-mark]')).toHaveLength(2);
  });

  // The inserted side holds both markdown and HTML characters; neither may be interpreted.
  it('shows what the run page put in the next caption as literal text', () => {
    const next = texts.nextSideCaption('**Left** <b>x</b>');
    show({ nextText: next });
    expect(screen.getByTestId('rest-next-text').textContent).toBe(markupPlainText(next));
    expect(screen.getByTestId('rest-next-text').textContent).toContain('**Left** <b>x</b>');
    // The template's own bold run is bold; the inserted side is that run's text.
    expect(next).toEqual(markupFromTemplate('Next · **{side}**', { side: '**Left** <b>x</b>' }));
  });

  it('continues and ends through the run page', () => {
    const onContinue = vi.fn();
    const onEnd = vi.fn();
    show({ onContinue, onEnd });
    fireEvent.click(screen.getByTestId('rest-continue'));
    fireEvent.click(screen.getByRole('button', { name: texts.close }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
