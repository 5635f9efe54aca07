/*
 * Exercises the onboarding flow twice: first as a bare controller whose state and writes are
 * checked against a test hub, then as a rendered screen with a router and recorded analytics. The
 * steps run from name through role, regions, concepts and unit to the tour. The hub and the
 * captured logs live in module variables that beforeEach assigns anew, so helpers that read them
 * work only inside a test. Failures are produced by letting one repository method reject once,
 * after which the same action is repeated to show that the flow recovers.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/capture-logs';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { AppNavigator, AppNavigatorProvider } from '../../app/app-navigation';
import { AccountServicesProvider, AnalyticsProvider } from '../../app/app-services';
import { DefaultCatalogTexts } from '../../data/catalog';
import { CoachRole, ForceUnit, TourState } from '../../data/records';
import type { RepositoryHub } from '../../data/store/repository-hub';
import { openTestHub, testProfile, TEST_USER_ID } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope } from '../../l10n';
import { AppLocalizationsEs } from '../../l10n/app-localizations-es';
import type { AccountDevices } from '../../services/accounts/account-session';
import { createStarterLibrary } from '../../data/catalog/starter-library';
import { allCatalogueLanguages, OnboardingController } from './onboarding-controller';
import { OnboardingScreen } from './onboarding-screen';

/**
 * The part before the "@" is what a profile is named after when the coach finishes without typing
 * a name, hence the 'alex.kim' expected further down.
 */
const EMAIL = 'alex.kim@example.com';
const en = new AppLocalizationsEn();

let hub: RepositoryHub;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  ({ hub } = await openTestHub());
  logs = captureLogs();
});
afterEach(() => {
  cleanup();
  logs.restore();
  vi.restoreAllMocks();
});

/**
 * Reads the hub at the moment of the call, so it must run after beforeEach. It passes the English
 * texts alone as the loaded ones; other languages are reached through the last argument.
 */
const newController = () => new OnboardingController(hub, TEST_USER_ID, EMAIL, DefaultCatalogTexts.fromLocalizations(en), allCatalogueLanguages(en));

/** A controller moved on to the given step by the coach's usual answers. */
async function controllerAt(step: 'regions' | 'unit' | 'tour', regions: readonly string[] = ['finger']): Promise<OnboardingController> {
  const c = newController();
  c.submitName('Alex');
  c.chooseRole(CoachRole.trainer);
  // The region step is handed back with nothing toggled, so the second argument has no effect for
  // 'regions' and the caller taps for itself.
  if (step === 'regions') return c;
  // A toggle flips, so a region listed twice in the argument would cancel itself out.
  for (const r of regions) c.toggleRegion(r);
  // The step leaves 'regions' only when the writes are through, so this has to be awaited before
  // the concepts can be acknowledged.
  await c.confirmRegions();
  c.acknowledgeConcepts();
  if (step === 'unit') return c;
  await c.chooseUnit(ForceUnit.lb);
  return c;
}

describe('the onboarding flow', () => {
  it('takes a name only with a visible character, stored without the blanks around it', () => {
    const c = newController();
    // Three blanks count as no name and the step stays. Only the outer blanks are cut from the
    // next input; the one between the two words is kept.
    c.submitName('   ');
    expect(c.state.step).toBe('name');
    c.submitName('  Alex Kim ');
    expect(c.state).toMatchObject({ step: 'role', name: 'Alex Kim' });
  });

  // Tapping is a toggle and the result follows the catalogue, not the order of the taps. In the
  // first row knee goes on and off again, which leaves finger; in the second row neck is tapped
  // first and still ends up last.
  it.each([
    [['knee', 'finger', 'knee'], ['finger']],
    [['neck', 'knee', 'finger', 'shoulder'], ['finger', 'shoulder', 'knee', 'neck']],
    [['ankle', 'hip', 'elbow'], ['elbow', 'hip', 'ankle']],
    [['hip', 'hip'], []],
  ])('taps %j leave the regions %j', async (taps, regions) => {
    const c = await controllerAt('regions');
    for (const t of taps) c.toggleRegion(t);
    expect(c.state.regions).toEqual(regions);
  });

  it('does nothing on confirm without a region', async () => {
    const c = await controllerAt('regions');
    await c.confirmRegions();
    expect(c.state.step).toBe('regions');
    expect(hub.measures.getAll()).toEqual([]);
  });

  it('creates the defaults of finger and shoulder: six tests and two sequences, in catalogue order', async () => {
    // Shoulder is given first on purpose: the four finger measures must still come before the two
    // shoulder ones. Each of the two regions brings one sequence.
    const c = await controllerAt('unit', ['shoulder', 'finger']);
    expect(c.state.created?.measures.map((m) => m.region)).toEqual(['finger', 'finger', 'finger', 'finger', 'shoulder', 'shoulder']);
    expect(c.state.created?.sequences).toHaveLength(2);
    expect(hub.measures.getAll()).toHaveLength(6);
    expect(hub.sequences.getAll()).toHaveLength(2);
  });

  it('reuses the finger defaults stored under their Spanish names while the app runs in English', async () => {
    // Made from the Spanish texts directly: the flow must fetch the languages it has not loaded.
    const spanish = await createStarterLibrary(hub, ['finger'], DefaultCatalogTexts.fromLocalizations(new AppLocalizationsEs()));
    const c = await controllerAt('unit', ['finger']);
    // Comparing ids proves that the stored records were reused; equal names or counts alone could
    // also come from fresh copies. The lengths below then rule out extra records next to the
    // reused ones.
    expect(c.state.created?.measures.map((m) => m.meta.id)).toEqual(spanish.measures.map((m) => m.meta.id));
    expect(c.state.created?.sequences.map((s) => s.meta.id)).toEqual(spanish.sequences.map((s) => s.meta.id));
    expect(hub.measures.getAll()).toHaveLength(spanish.measures.length);
    expect(hub.sequences.getAll()).toHaveLength(1);
  });

  it('writes lb at once, and a finish afterwards keeps it', async () => {
    const c = await controllerAt('tour');
    expect(hub.settings.read().unit).toBe(ForceUnit.lb);
    // The profile is already saved at the unit step, but onboardedAt stays null until a finish
    // succeeds. That field tells a half-done onboarding from a completed one.
    expect(c.state.profile).toMatchObject({ displayName: 'Alex', role: CoachRole.trainer, onboardedAt: null });
    // The argument says whether the tour is wanted: true leaves it at notStarted with step 0,
    // false stores it as skipped.
    expect(await c.finish(true)).toBe(true);
    expect(hub.settings.read()).toMatchObject({ unit: ForceUnit.lb, tourState: TourState.notStarted, tourStep: 0 });
    // An exact match works only while the hub's clock gives the same time for the finish and for
    // this read.
    expect(hub.profileOf(TEST_USER_ID)?.onboardedAt).toBe(hub.context.now());
  });

  it('a finish at the first step makes a profile named after the address, skips the tour and keeps the stored unit', async () => {
    // The unit is stored before the flow begins, so a finish that wrote a default unit for the
    // unanswered step would be noticed here.
    await hub.settings.update((s) => s.copyWith({ unit: ForceUnit.n }));
    const c = newController();
    expect(await c.finish(false)).toBe(true);
    expect(hub.profileOf(TEST_USER_ID)).toMatchObject({ displayName: 'alex.kim', role: null });
    expect(hub.settings.read()).toMatchObject({ unit: ForceUnit.n, tourState: TourState.skipped });
  });

  it('lets only the first of two finishes write', async () => {
    const c = newController();
    const save = vi.spyOn(hub.coachProfiles, 'save');
    // Both calls start before either write has settled. The first must therefore set its guard
    // synchronously, so that the second finds it set and returns false without writing.
    expect(await Promise.all([c.finish(true), c.finish(true)])).toEqual([true, false]);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('takes over a profile without an owner and stamps the user id, so no second profile appears', async () => {
    // A null owner makes this a profile that belongs to no user. Matching the meta id afterwards
    // shows that this same record was stamped with the user id, not replaced by a new one.
    const unowned = await hub.coachProfiles.save(testProfile(hub, null));
    expect(await newController().finish(false)).toBe(true);
    expect(hub.coachProfiles.getAll()).toHaveLength(1);
    expect(hub.coachProfiles.getAll()[0]).toMatchObject({ userId: TEST_USER_ID, meta: { id: unowned.meta.id } });
    expect(hub.profileOf(TEST_USER_ID)?.onboardedAt).not.toBeNull();
  });

  // The rows hold functions, not ready spies, because the table is built while the file loads,
  // before beforeEach has opened a hub. Each row gives the step, the method to break and the
  // action that runs into it.
  it.each([
    ['setting up the regions', 'regions', (h: RepositoryHub) => vi.spyOn(h.measures, 'save'), (c: OnboardingController) => c.confirmRegions()],
    ['writing the unit', 'unit', (h: RepositoryHub) => vi.spyOn(h.settings, 'update'), (c: OnboardingController) => c.chooseUnit(ForceUnit.kg)],
    ['saving the profile at the unit step', 'unit', (h: RepositoryHub) => vi.spyOn(h.coachProfiles, 'save'), (c: OnboardingController) => c.chooseUnit(ForceUnit.kg)],
  ] as const)('a failed write while %s clears busy, logs, marks the failure and may be tried again', async (_, step, spy, act) => {
    const c = await controllerAt(step === 'regions' ? 'regions' : 'unit');
    if (step === 'regions') c.toggleRegion('finger');
    // Only the next call rejects. Later calls reach the real method again, which is what lets the
    // second attempt succeed.
    spy(hub).mockRejectedValueOnce(new Error('disk full'));
    // Here `act` is the row's controller call; it hides the Testing Library function of the same
    // name within this test.
    await act(c);
    expect(c.state).toMatchObject({ step, busy: false, failed: true });
    expect(logs.lines.join('\n')).toContain('disk full');
    await act(c);
    expect(c.state).toMatchObject({ busy: false, failed: false });
    expect(c.state.step).not.toBe(step);
  });

  it.each([
    ['the settings', (h: RepositoryHub) => vi.spyOn(h.settings, 'update')],
    ['the profile', (h: RepositoryHub) => vi.spyOn(h.coachProfiles, 'save')],
  ] as const)('a finish whose write of %s fails yields false and re-arms, so the next finish writes', async (_, spy) => {
    const c = newController();
    spy(hub).mockRejectedValueOnce(new Error('disk full'));
    expect(await c.finish(false)).toBe(false);
    expect(c.state).toMatchObject({ busy: false, failed: true });
    // The guard that turns away a second finish has to be released by the failure. If it stayed
    // set, this call would return false as well.
    expect(await c.finish(false)).toBe(true);
    expect(hub.profileOf(TEST_USER_ID)?.onboardedAt).not.toBeNull();
  });

  it('emits nothing after it was closed', async () => {
    const c = await controllerAt('regions');
    c.toggleRegion('finger');
    // The promise is kept, not awaited, so that close() arrives while the confirmation is still
    // under way. The step then stays at 'regions' even though the confirmation ran to its end.
    const confirming = c.confirmRegions();
    c.close();
    await confirming;
    expect(c.state.step).toBe('regions');
  });
});

describe('the onboarding screen', () => {
  function renderScreen() {
    // The catch-all route renders nothing. The screen is mounted outside the router, which serves
    // here just to hold the location that the navigator changes and the tests read.
    const router = createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/onboarding'] });
    const analytics = new RecordingAnalytics();
    // The devices service is an empty object behind a cast, and sync and deletion are null. A
    // screen change that begins to call a method of devices would throw in these tests.
    render(
      <AnalyticsProvider analytics={analytics}>
        <AccountServicesProvider services={{ hub, devices: {} as AccountDevices, sync: null, deletion: null }}>
          <LocalizationScope texts={en}>
            <AppNavigatorProvider navigator={new AppNavigator(router)}>
              <OnboardingScreen userId={TEST_USER_ID} email={EMAIL} />
            </AppNavigatorProvider>
          </LocalizationScope>
        </AccountServicesProvider>
      </AnalyticsProvider>,
    );
    return { router, analytics };
  }
  // Click and flush share one act, so the asynchronous work started by the handler can settle and
  // React can render before the next query looks at the page.
  const tap = async (testId: string) => {
    await act(async () => {
      fireEvent.click(screen.getByTestId(testId));
      await flushMicrotasks();
    });
  };
  const progress = () => screen.getByRole('progressbar');
  async function answerUpToTour(name = 'Alex') {
    // The test id may sit on the input itself or on an element around it; the selector accepts
    // both forms.
    const input = document.querySelector<HTMLInputElement>('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]')!;
    fireEvent.change(input, { target: { value: name } });
    await tap('onboarding-send');
    await tap('role-trainer');
    await tap('region-knee');
    await tap('region-finger');
    await tap('regions-confirm');
    await tap('concepts-ack');
    // Name, role, regions, concepts and unit make up the five dots, so the unit question is
    // already the last. The tour step has no dot of its own.
    expect(progress().getAttribute('aria-label')).toBe('Onboarding 5/5');
    await tap('unit-lb');
  }

  it('shows a typed name as typed, and at the tour step the progress stays on the last of five dots', async () => {
    renderScreen();
    expect(progress().getAttribute('aria-label')).toBe('Onboarding 1/5');
    // The asterisks would turn into bold text if the answer were run through a Markdown-like
    // renderer, so finding them on the page shows the name is taken literally.
    await answerUpToTour('Alex **Kim**');
    expect(screen.getAllByText('Alex **Kim**').length).toBeGreaterThan(0);
    expect(progress().getAttribute('aria-label')).toBe('Onboarding 5/5');
    expect(progress().getAttribute('aria-valuenow')).toBe('5');
    const dots = [...progress().children].map((d) => d.getAttribute('data-state'));
    expect(dots).toEqual(['done', 'done', 'done', 'done', 'current']);
    // Finger accounts for four tests and one sequence, and knee adds the other two tests and one
    // sequence.
    expect(screen.getByText('For the areas you picked, we made 6 tests and 2 sequences.')).toBeTruthy();
  });

  it('brings each growth of the transcript in 220 ms apart, starting at once, without replaying older entries', async () => {
    renderScreen();
    // Reads the inline delays in document order, so the position in the list tells which
    // transcript entry a delay belongs to.
    const delays = () => [...document.querySelectorAll<HTMLElement>('[data-entrance-delay]')].map((e) => e.style.animationDelay);
    expect(delays()).toEqual(['0ms', '220ms']);
    const input = document.querySelector<HTMLInputElement>('[data-testid="onboarding-name"] input, input[data-testid="onboarding-name"]')!;
    fireEvent.change(input, { target: { value: 'Alex' } });
    await tap('onboarding-send');
    // The greeting keeps its own timing; the answer, the spacer and the role question follow it.
    expect(delays()).toEqual(['0ms', '220ms', '0ms', '220ms', '440ms']);
    await tap('role-trainer');
    // The first five delays belong to older entries. The new batch counts from zero again: 0, 220
    // and 440 ms for its three entries.
    expect(delays().slice(5)).toEqual(['0ms', '220ms', '440ms']);
  });

  it('a double "Take the tour" writes once, records one completion and opens the clients list', async () => {
    const { router, analytics } = renderScreen();
    await answerUpToTour();
    // The spies are set only now because choosing the unit already writes the settings and the
    // profile. Set earlier, they would count those writes too.
    const save = vi.spyOn(hub.coachProfiles, 'save');
    const update = vi.spyOn(hub.settings, 'update');
    // Nothing is flushed between the two clicks, so the second one lands while the first finish is
    // still running.
    await act(async () => {
      fireEvent.click(screen.getByTestId('take-tour'));
      fireEvent.click(screen.getByTestId('take-tour'));
      await flushMicrotasks();
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(analytics.events.filter((e) => e.name === 'onboarding_completed')).toHaveLength(1);
    expect(router.state.location.pathname).toBe('/clients');
    expect(hub.settings.read().tourState).toBe(TourState.notStarted);
  });

  it('says "Couldn’t save" when the finish fails, and the skip works again afterwards', async () => {
    const { router, analytics } = renderScreen();
    vi.spyOn(hub.coachProfiles, 'save').mockRejectedValueOnce(new Error('disk full'));
    await tap('onboarding-skip');
    expect(screen.getByTestId('onboarding-error').textContent).toBe('Couldn’t save');
    expect(router.state.location.pathname).toBe('/onboarding');
    // The completion event depends on a successful finish: a failed one records nothing and leaves
    // the coach on the onboarding page.
    expect(analytics.events).toHaveLength(0);
    await tap('onboarding-skip');
    expect(screen.queryByTestId('onboarding-error')).toBeNull();
    expect(router.state.location.pathname).toBe('/clients');
    expect(hub.profileOf(TEST_USER_ID)).toMatchObject({ displayName: 'alex.kim' });
  });
});
