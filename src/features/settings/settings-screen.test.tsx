/*
 * Renders the settings screen over a hub from the store fixtures and checks what its rows show and
 * what tapping them starts. A case opens a hub, renders through the harness, lets pending work
 * settle and then reads rows by test id. Data changed after rendering reaches the rows only once
 * the hub's watches deliver, so such cases pass the hub's own fake clock to the harness and
 * advance it. The sync engine, link opener and clipboard are test doubles that supply a status or
 * record what the screen did with them.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { captureLogs } from '../../core/testing/capture-logs';
import { flushMicrotasks, type FakeClock } from '../../core/testing/fake-clock';
import { afterEach, describe, expect, it } from 'vitest';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testClient, testProfile, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import { MemoryUrlOpener } from '../../platform/url-opener/url-opener';
import { parseAppVersion } from '../../services/updates/app-version';
import { UpdateChecker } from '../../services/updates/update-checker';
import { StoreRelease, UpdateStatus } from '../../services/updates/update-status';
import { SettingsScreen } from './settings-screen';
import { FakeAccountSync } from './testing/fake-account-sync';
import { en, MAKER, renderSettings, settle, sheetsGone, TEST_EMAIL, type SettingsHarnessOptions } from './testing/settings-harness';

afterEach(cleanup);

/**
 * Settles after the tap, so that a sheet, dialog or promise-driven update it starts is in place
 * before the next assertion.
 */
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};

/**
 * Inert callbacks for the required props. A case that cares about one of them, such as the log-out
 * case, spreads these and overrides it.
 */
const screenProps = {
  startTour: () => undefined,
  removeSampleData: () => undefined,
  signOut: () => Promise.resolve(),
  openExportSheet: () => Promise.resolve(),
};

function show(hub: RepositoryHub, options: SettingsHarnessOptions = {}) {
  return renderSettings(hub, <SettingsScreen {...screenProps} />, options);
}

/** Lets the hub's watches deliver: they re-read on a zero-delay timer of the hub's clock. */
const delivered = (clock: FakeClock) =>
  act(async () => {
    // The zero advance fires the timers that are already due and the flush lets the promise work
    // behind them finish. Running both inside act makes React apply the resulting state before the
    // helper returns.
    clock.advance(0);
    await flushMicrotasks();
  });

/**
 * A row puts its value under its own test id plus "-value". The query throws when that element is
 * missing, so a row without a value fails here instead of comparing as empty.
 */
const value = (testId: string) => screen.getByTestId(`${testId}-value`).textContent;

describe('the settings screen', () => {
  it('shows "System" for a stored language outside the table and marks it in the picker; "日本語" stores "ja", "System" none', async () => {
    const { hub, clock } = await openTestHub();
    await hub.settings.update((s) => s.copyWith({ language: () => 'fr' }));
    show(hub, { clock });
    await settle();
    expect(value('settings-language')).toBe('System');
    await click(screen.getByTestId('settings-language'));
    // The prefix matches the option rows alone, in document order, so both lists below also check
    // that the system choice comes first.
    const options = screen.getAllByTestId(/^option-/);
    expect(options.map((o) => o.textContent)).toEqual(['System', 'English', '한국어', '日本語', '简体中文', 'Español']);
    expect(options.map((o) => o.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    await click(screen.getByText('日本語'));
    await delivered(clock);
    expect(hub.settings.read().language).toBe('ja');
    expect(value('settings-language')).toBe('日本語');
    // The first sheet has to leave the document before the second opens, or its option rows would
    // match the next queries too.
    await sheetsGone();
    await click(screen.getByTestId('settings-language'));
    // The appearance control shows the same "System" text, so the selector narrows the match to
    // elements inside an option row.
    await click(screen.getByText('System', { selector: '[data-testid^="option-"] *' }));
    expect(hub.settings.read().language).toBeNull();
  });

  it('follows the sync engine’s status, and without one the local pending count', async () => {
    const { hub, clock } = await openTestHub();
    const sync = new FakeAccountSync();
    // The clock counts in microseconds, so this success lies 59 seconds back, which the summary
    // still words as "Just now".
    sync.publish({ pending: 2, lastSuccessAt: clock.nowUtc() - 59_000_000 });
    show(hub, { sync, clock });
    await settle();
    expect(value('settings-sync')).toBe('Just now · 2 waiting to sync');
    // With several conditions at once, "Syncing" takes the place of both the offline state and the
    // age. A pending count of 0 is still spelled out, and the unsyncable item adds a part of its
    // own.
    sync.publish({ pending: 0, unsyncable: 1, syncing: true, offline: true, lastSuccessAt: clock.nowUtc() });
    await settle();
    expect(value('settings-sync')).toBe('Syncing · 0 waiting to sync · 1 item can’t be synced and stays only on this device');
    // The screen picks its sync stream when it mounts, so the part without an engine needs a fresh
    // mount.
    cleanup();

    show(hub, { clock });
    await settle();
    expect(value('settings-sync')).toBe('0 waiting to sync');
    // One saved client is one pending change, which moves the local count from 0 to 1.
    await hub.clients.save(testClient(hub));
    await delivered(clock);
    expect(value('settings-sync')).toBe('1 waiting to sync');
  });

  it('offers to delete sample data only while a sample client is left', async () => {
    const { hub, clock } = await openTestHub();
    const sample = await hub.clients.save(testClient(hub, { isSample: true }));
    // This second client is no sample and outlives the deletion below, which shows that the row
    // depends on the sample flag and not on there being clients at all.
    await hub.clients.save(testClient(hub));
    show(hub, { clock });
    await settle();
    expect(screen.queryByTestId('settings-delete-sample')).not.toBeNull();
    await hub.clients.softDelete(sample.meta.id);
    await delivered(clock);
    expect(screen.queryByTestId('settings-delete-sample')).toBeNull();
  });

  it('shows the profile’s name alone without a role, the e-mail and the version', async () => {
    const { hub } = await openTestHub();
    // This profile has a name but no role. The screen joins only the parts that are not empty, so
    // no separator may trail the name.
    await hub.coachProfiles.save(testProfile(hub, TEST_USER_ID));
    show(hub);
    await settle();
    expect(value('settings-profile')).toBe('Coach');
    expect(value('settings-email')).toBe(TEST_EMAIL);
    expect(value('settings-version')).toBe('1.4.0 (27)');
  });

  it('with empty maker settings opens no link: no privacy or terms rows, and the report offers Copy with the exact text', async () => {
    const { hub } = await openTestHub();
    const { urlOpener, clipboard, analytics } = show(hub);
    await settle();
    expect(screen.queryByTestId('settings-privacy')).toBeNull();
    expect(screen.queryByTestId('settings-terms')).toBeNull();
    await click(screen.getByTestId('settings-contact'));
    await click(screen.getByTestId('feedback-problem'));
    await settle();
    expect(urlOpener.opened).toEqual([]);
    expect(analytics.events.map((e) => [e.name, e.properties])).toEqual([['support_report_opened', { kind: 'problem' }]]);
    const sheet = screen.getByTestId('support-fallback-sheet');
    // With no support address configured, the sheet has only the message to offer, and the opener
    // was not even tried.
    expect(within(sheet).queryByTestId('support-address')).toBeNull();
    await click(within(sheet).getByTestId('support-copy'));
    const text = clipboard.text!;
    expect(text.split('\n').slice(0, 3)).toEqual(['[Zarn Measure 1.4.0+27] Problem report · 11111111', '', 'What happened?']);
    expect(text).toContain('\nPlatform: web TestAgent/1.0\n');
    expect(text).toContain(`\nUser ID: ${TEST_USER_ID}\n`);
    expect(screen.getByText('Copied')).toBeTruthy();
  });

  it('with maker settings opens the privacy page and hands the report to the mail app', async () => {
    const { hub } = await openTestHub();
    const { urlOpener } = show(hub, { maker: MAKER });
    await settle();
    await click(screen.getByTestId('settings-privacy'));
    await click(screen.getByTestId('settings-terms'));
    await click(screen.getByTestId('settings-contact'));
    await click(screen.getByTestId('feedback-suggestion'));
    await settle();
    expect(urlOpener.opened.slice(0, 2)).toEqual(['https://app.maker.example/privacy', 'https://app.maker.example/terms']);
    // The address, subject and body are percent-encoded. The plus of "1.4.0+27" must appear as
    // %2B, because some mail apps read a bare plus as a space. The pattern stops early in the
    // body, since the facts that follow are not the subject of this case.
    expect(urlOpener.opened[2]).toMatch(/^mailto:help%40maker\.example\?subject=%5BZarn%20Measure%201\.4\.0%2B27%5D%20Suggestion%20%C2%B7%2011111111&body=What%20would/);
    expect(screen.queryByTestId('support-fallback-sheet')).toBeNull();
  });

  it('a dismissed kind sheet sends nothing and opens nothing', async () => {
    const { hub } = await openTestHub();
    const { urlOpener, analytics } = show(hub, { maker: MAKER });
    await settle();
    await click(screen.getByTestId('settings-contact'));
    await click(within(screen.getByTestId('feedback-kind-sheet')).getByRole('button', { name: en.close }));
    await sheetsGone();
    // The event belongs to a chosen kind, so opening the kind sheet and closing it must leave no
    // trace.
    expect(analytics.events).toEqual([]);
    expect(urlOpener.opened).toEqual([]);
    expect(screen.queryByTestId('support-fallback-sheet')).toBeNull();
  });

  it('a mail app that does not take the link leaves the address and Copy; closing without Copy says nothing', async () => {
    const { hub } = await openTestHub();
    const { urlOpener, clipboard } = show(hub, { maker: MAKER });
    // Makes the fake opener report that no app took the link, which is what sends the flow on to
    // the fallback sheet. This time the sheet also has an address to show.
    urlOpener.answer = false;
    await settle();
    await click(screen.getByTestId('settings-contact'));
    await click(screen.getByTestId('feedback-problem'));
    await settle();
    const sheet = screen.getByTestId('support-fallback-sheet');
    expect(within(sheet).getByTestId('support-address').textContent).toBe('help@maker.example');
    await click(within(sheet).getByRole('button', { name: en.close }));
    await sheetsGone();
    expect(clipboard.copied).toEqual([]);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  // Each entry gives a name, the facility's answer and whether the row is expected. With no store
  // listing, the screen has to ask the facility, and a rejected check counts as unavailable.
  it.each([
    ['unavailable', () => Promise.resolve(false), false],
    ['available', () => Promise.resolve(true), true],
    ['failing', () => Promise.reject(new Error('no store')), false],
  ] as const)('without a store listing, a review facility that is %s decides the support row', async (name, isAvailable, shown) => {
    const { hub } = await openTestHub();
    const requests: string[] = [];
    const review = { isAvailable, requestReview: () => Promise.resolve(void requests.push('review')), openStoreListing: () => Promise.resolve() };
    // Capturing starts before the render because the availability check runs in a mount effect and
    // logs its failure while things settle.
    const logs = captureLogs();
    show(hub, { review });
    await settle();
    logs.restore();
    expect(screen.queryByTestId('settings-review') !== null).toBe(shown);
    if (shown) {
      await click(screen.getByTestId('settings-review'));
      expect(requests).toEqual(['review']);
    } else if (name === 'failing') {
      expect(logs.lines).toEqual([expect.stringMatching(/^Checking review availability failed: .*no store/)]);
    }
  });

  it('shows the offered update in place of the version, records its prompt once and opens it', async () => {
    const { hub } = await openTestHub();
    const opener = new MemoryUrlOpener('https://app.test');
    const checker = new UpdateChecker({ opener });
    const { analytics } = show(hub, { checker });
    await settle();
    expect(value('settings-version')).toBe('1.4.0 (27)');
    // Emitted by hand after the first render, so the case covers a row that is swapped while the
    // screen is open. The last argument marks the update as optional, which the events report as
    // required: false.
    checker.statusState.emit(new UpdateStatus(new StoreRelease(parseAppVersion('2.0.0'), null, 'https://get.maker.example/app', true), false));
    await settle();
    expect(screen.queryByTestId('settings-version')).toBeNull();
    expect(value('settings-update')).toBe('Update');
    await click(screen.getByTestId('settings-update'));
    await click(screen.getByTestId('settings-update'));
    expect(opener.opened).toEqual(['https://get.maker.example/app', 'https://get.maker.example/app']);
    // The prompt is flagged as once per run and appears a single time, while each of the two taps
    // adds its own opening event.
    expect(analytics.events.map((e) => [e.name, e.properties, e.oncePerRun])).toEqual([
      ['app_update_prompted', { channel: 'apk', required: false }, true],
      ['app_update_opened', { channel: 'apk', required: false }, false],
      ['app_update_opened', { channel: 'apk', required: false }, false],
    ]);
  });

  it('refuses the log-out offline with a pending change the engine has not counted yet, and signs out once online', async () => {
    const { hub } = await openTestHub();
    const sync = new FakeAccountSync();
    // The engine's count lags the store: the new client is dirty before any recount.
    sync.publish({ pending: 0 });
    await hub.clients.save(testClient(hub));
    // Read through a closure, so flipping it later changes the network answer without another
    // render.
    let online = false;
    let signedOut = 0;
    const signOut = () => Promise.resolve(void (signedOut += 1));
    renderSettings(hub, <SettingsScreen {...screenProps} signOut={signOut} />, { sync, online: () => online });
    await settle();
    await click(screen.getByTestId('sign-out'));
    expect(screen.getByTestId('dialog-title').textContent).toContain('Can’t log out');
    // The engine still reports 0 pending, so the 1 can only come from the local store's count.
    expect(screen.getByTestId('dialog-message').textContent).toContain('Offline · 1 waiting to sync');
    // The refusal comes before the engine is asked for anything; the single check counted at the
    // end belongs to the online attempt.
    expect(sync.checks).toBe(0);
    await click(screen.getByTestId('dialog-cancel'));
    await sheetsGone();
    online = true;
    await click(screen.getByTestId('sign-out'));
    await click(screen.getByTestId('dialog-confirm'));
    await settle();
    expect(sync.checks).toBe(1);
    expect(signedOut).toBe(1);
  });
});
