/*
 * Checks the short parameter text of a test, the title block that shows a test's type, and the
 * library and archived rows. Tests are built in memory on their type's default parameters, without
 * a store. Views are rendered under English texts and a navigator over a memory router, and that
 * router is returned so a test can read where a tap led.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorProvider } from '../../app/app-navigation';
import type { ReactNode } from 'react';
import { Measure, MeasureParams, MeasureType, RecordMeta, RfdSensitivity } from '../../data/records';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { ArchivedItemRow, ArchivedSection, MeasureRow, MeasureTypeTile } from './library-tiles';
import { measureParameterSummary } from '../../l10n/measure-parameter-summary';

const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const en = new AppLocalizationsEn();

/**
 * The given params are laid over the defaults of the type, so a case names just the values it is
 * about.
 */
function measure(type: MeasureType, init: { name?: string; positionLabel?: string; params?: Parameters<MeasureParams['copyWith']>[0] } = {}): Measure {
  return new Measure({
    meta: new RecordMeta(ID, 1, 1, null, false),
    name: init.name ?? 'Test',
    region: 'finger',
    measureType: type,
    positionLabel: init.positionLabel ?? '',
    params: MeasureParams.defaultsFor(type).copyWith(init.params ?? {}),
  });
}

afterEach(cleanup);

describe('the short parameter text of a test', () => {
  // Peak has nothing to summarise and gives an empty string. The 1200 case pins that the
  // repetition count is written without a thousands separator.
  it.each([
    [MeasureType.peak, {}, ''],
    [MeasureType.rfd, { rfdSensitivity: RfdSensitivity.med }, 'Sensitivity 5 N'],
    [MeasureType.rfd, { rfdSensitivity: RfdSensitivity.low }, 'Sensitivity 10 N'],
    [MeasureType.endurance, { enduranceDurationS: 7 }, '7 s'],
    [MeasureType.cf, { cfReps: 24, cfPullS: 7, cfRestS: 3 }, 'CF-24 · 7 s pull · 3 s rest'],
    [MeasureType.cf, { cfReps: 1200, cfPullS: 7, cfRestS: 3 }, 'CF-1200 · 7 s pull · 3 s rest'],
  ])('of %s with %j reads %j', (type, params, text) => {
    expect(measureParameterSummary(en, measure(type, { params }))).toBe(text);
  });
});

function renderIn(view: ReactNode) {
  // The router is not rendered; it only backs the navigator, and its state records the pushes.
  const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/measures'] });
  render(
    <LocalizationScope texts={en}>
      <AppNavigatorProvider navigator={new AppNavigator(router)}>{view}</AppNavigatorProvider>
    </LocalizationScope>,
  );
  return router;
}

describe('the title block of a test', () => {
  // A title equal to the label of the test's own type gives a dot row, since a badge would repeat
  // it; other titles get a badge. So a peak test named "RFD" has a badge, while the CF test
  // "Pulls" titled "CF" has a dot.
  it.each([
    [MeasureType.peak, { name: 'Peak' }, undefined, 'dot', 'Peak'],
    [MeasureType.peak, { name: 'Peak', positionLabel: '20 mm half crimp' }, undefined, 'badge', '20 mm half crimp'],
    [MeasureType.rfd, { name: 'Grip' }, undefined, 'badge', 'Grip'],
    [MeasureType.cf, { name: 'Pulls' }, 'CF', 'dot', 'CF'],
    [MeasureType.endurance, { name: 'Endurance' }, undefined, 'dot', 'Endurance'],
    [MeasureType.peak, { name: 'RFD' }, undefined, 'badge', 'RFD'],
  ])('of a %s test %j titled %s is a %s row reading %j', (type, init, title, layout, text) => {
    // The title prop is left out, not passed as undefined, when the case has none.
    renderIn(<MeasureTypeTile measure={measure(type, init)} {...(title ? { title } : {})} />);
    const tile = screen.getByTestId('measure-type-tile');
    expect(tile.getAttribute('data-layout')).toBe(layout);
    // CSS module class names can carry a generated part, so the match is on a fragment.
    expect(tile.querySelectorAll('[class*="badgeLabel"]')).toHaveLength(layout === 'badge' ? 1 : 0);
    expect(tile.lastElementChild?.textContent).toBe(text);
  });

  it('shows the view of a title builder in place of the plain title', () => {
    renderIn(<MeasureTypeTile measure={measure(MeasureType.peak, { name: 'Hang' })} titleBuilder={(t) => <mark>{t.toUpperCase()}</mark>} />);
    expect(screen.getByText('HANG').tagName).toBe('MARK');
  });
});

describe('the library rows', () => {
  it.each([
    [MeasureType.peak, null],
    [MeasureType.rfd, 'Sensitivity 5 N'],
  ])('a %s row opens the test\'s editor; its second line is %j', (type, second) => {
    // The sensitivity is set for both types; the peak row must ignore it and render no second
    // line.
    const router = renderIn(<MeasureRow measure={measure(type, { params: { rfdSensitivity: RfdSensitivity.med } })} />);
    const row = screen.getByTestId(`measure-row-${ID}`);
    // A missing element yields undefined, turned into null to match the table.
    expect(row.querySelector('[class*="summary"]')?.textContent ?? null).toBe(second);
    fireEvent.click(row);
    expect(router.state.location.pathname).toBe(`/measures/${ID}`);
  });

  it('an archived row restores through its button, under the "Archived" heading', () => {
    const restore = vi.fn();
    renderIn(
      <ArchivedSection spaceAbove={24}>
        <ArchivedItemRow onRestore={restore}>
          <span>Old test</span>
        </ArchivedItemRow>
      </ArchivedSection>,
    );
    expect(screen.getByTestId('archived-section').textContent).toContain('Archived');
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect(restore).toHaveBeenCalledTimes(1);
  });
});
