/*
 * Exercises the page that blocks the app until it is updated, from a click on its button to the
 * recorded events and the opener's calls. A real UpdateChecker runs over an in-memory opener, so
 * no browser tab or reload is involved. The tests differ in the release the checker holds: none,
 * one on another site, or one at the app's own address.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestHub } from '../../data/store/testing/store-fixtures';
import { MemoryUrlOpener } from '../../platform/url-opener/url-opener';
import { parseAppVersion } from '../../services/updates/app-version';
import { UpdateChecker } from '../../services/updates/update-checker';
import { StoreRelease, UpdateStatus } from '../../services/updates/update-status';
import { renderSettings, settle } from './testing/settings-harness';
import { UpdateRequiredScreen } from './update-required-screen';

afterEach(cleanup);

/**
 * The release is emitted before rendering, so the page already has it at its first click. With
 * null nothing is emitted and the checker has no release to open.
 */
async function showPage(release: StoreRelease | null) {
  const { hub } = await openTestHub();
  const opener = new MemoryUrlOpener('https://app.test');
  const checker = new UpdateChecker({ opener });
  if (release) checker.statusState.emit(new UpdateStatus(release, true));
  const harness = renderSettings(hub, <UpdateRequiredScreen openUpdate={checker.openStore} />, { checker });
  await settle();
  return { ...harness, opener, checker };
}

/**
 * Reduces each event to a name and properties pair, which leaves out oncePerRun; a test that cares
 * about that flag reads it from the event itself.
 */
const events = (analytics: { events: readonly { name: string; properties: unknown }[] }) => analytics.events.map((e) => [e.name, e.properties]);

describe('the update-required page', () => {
  it('records its first showing once, and with no release says it could not open the update and records nothing more', async () => {
    const { analytics } = await showPage(null);
    expect(screen.getByRole('heading', { name: 'Update required' })).toBeTruthy();
    expect(screen.getByTestId('update-required').textContent).toContain('This version is no longer supported.');
    fireEvent.click(screen.getByTestId('update-open'));
    await settle();
    expect(screen.getByText('Could not open the update')).toBeTruthy();
    // The click failed to open anything, so the list still holds just the event of the showing.
    expect(events(analytics)).toEqual([['app_update_prompted', { channel: 'apk', required: true }]]);
    expect(analytics.events[0]!.oncePerRun).toBe(true);
  });

  it('opens the offered release and records "app_update_opened" with required true, each time', async () => {
    const release = new StoreRelease(parseAppVersion('3.0.0'), null, 'https://get.maker.example/app', true);
    const { analytics, opener } = await showPage(release);
    fireEvent.click(screen.getByTestId('update-open'));
    await settle();
    // The button stays usable after a successful opening, so a second click opens and records
    // again, while the prompt stays recorded once.
    fireEvent.click(screen.getByTestId('update-open'));
    await settle();
    expect(opener.opened).toEqual(['https://get.maker.example/app', 'https://get.maker.example/app']);
    expect(events(analytics)).toEqual([
      ['app_update_prompted', { channel: 'apk', required: true }],
      ['app_update_opened', { channel: 'apk', required: true }],
      ['app_update_opened', { channel: 'apk', required: true }],
    ]);
    expect(screen.queryByText('Could not open the update')).toBeNull();
  });

  it('a link of this app’s own address reloads onto the waiting version instead of opening a tab', async () => {
    const release = new StoreRelease(parseAppVersion('3.0.0'), null, 'https://app.test/', true);
    const { opener } = await showPage(release);
    fireEvent.click(screen.getByTestId('update-open'));
    await settle();
    // The release link differs from the opener's address only by its trailing slash and still
    // counts as the app's own.
    expect(opener.reloads).toBe(1);
    expect(opener.opened).toEqual([]);
  });
});
