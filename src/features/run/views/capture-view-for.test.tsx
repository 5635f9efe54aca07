/*
 * Checks which view a capture gets and when that view loses its local state. The measure type
 * picks the view, while `captureViewKey` builds the identity that React compares between renders:
 * an equal key keeps the state, a changed one mounts a new view.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MeasureType, Side } from '../../../data/records/enums';
import { RunStage } from '../run-state';
import { captureViewFor, captureViewKey } from './capture-view-for';
import { captureFor, feed, measureFor, modelFor, Scopes } from './testing/capture-view-fixtures';

afterEach(cleanup);

describe('captureViewFor', () => {
  it.each([
    [MeasureType.peak, 'peak-capture'],
    [MeasureType.rfd, 'rfd-capture'],
    [MeasureType.endurance, 'endurance-capture'],
    [MeasureType.cf, 'cf-capture'],
  ])('chooses the %s view', (type, testId) => {
    const m = measureFor(type);
    render(<Scopes>{captureViewFor(RunStage.capture, 0, captureFor(m), modelFor(m))}</Scopes>);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('keys by stage, item and type, and for critical force by side too', () => {
    // For a peak test the side is left out of the key, so switching hands does not change it; for
    // critical force a change of side does.
    const peak = captureFor(measureFor(MeasureType.peak));
    const cf = measureFor(MeasureType.cf);
    expect(captureViewKey(RunStage.capture, 2, peak)).toBe('capture-2-peak');
    expect(captureViewKey(RunStage.result, 2, peak)).toBe('result-2-peak');
    expect(captureViewKey(RunStage.capture, 1, captureFor(cf, Side.right))).toBe('capture-1-cf-right');
  });

  it('starts a fresh view state for a new stage: the attempts panel closes again', () => {
    const m = measureFor(MeasureType.peak);
    const capture = captureFor(m);
    feed(capture, [0, 10, 0, 0]);
    const view = render(<Scopes>{captureViewFor(RunStage.capture, 0, capture, modelFor(m))}</Scopes>);
    fireEvent.click(screen.getByTestId('peak-attempts-handle'));
    expect(screen.queryByTestId('peak-attempt-list')).not.toBeNull();
    // Same stage, item and type give the same key, so the opened panel must survive this redraw.
    // The next one changes nothing but the stage, which shows that the key alone closes the panel.
    view.rerender(<Scopes>{captureViewFor(RunStage.capture, 0, capture, modelFor(m))}</Scopes>);
    expect(screen.queryByTestId('peak-attempt-list')).not.toBeNull();
    view.rerender(<Scopes>{captureViewFor(RunStage.result, 0, capture, modelFor(m))}</Scopes>);
    expect(screen.queryByTestId('peak-attempt-list')).toBeNull();
  });
});
