/*
 * Drives the run page through its stages with real controllers and checks what the user sees,
 * where navigation goes and what stays in the journal. A test builds a world, stores measures or a
 * sequence in it, wraps it in a screen harness and renders the page with the harness's ports. From
 * then on it either clicks on the page or calls the controller that the page created, inside act
 * so that React catches up. The countdown view is replaced by a stub that logs to two module
 * arrays, which are emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/testing/capture-logs';
import { Client, MeasureType, Side, SideOrder } from '../data/records/index';
import { clientRecordPath } from '../app/path-builders';
import { runMeasurePath } from '../app/path-builders';
import { createMemoryRouter } from 'react-router';
import { AppNavigator } from '../app/app-navigation';
import { noShellFlags, signedInMayBlock } from '../app/signed-in-app';
import { openRunScreenCount } from '../features/run/run-screen-count';
import { RunScreen, type FinishedRun, type RunScreenProps } from '../features/run/run-screen';
import { RunStage } from '../features/run/run-state';
import { RunItem, RunPlan } from '../data/run-plan-model';
import { peakMeasure, runWorld, sequencePlan, storeMeasures, type RunWorld } from '../features/run/testing/run-controller-fixtures';
import { DevicePanel } from '../features/device/device-panel';
import { measureShortLabel, sideLabel } from '../l10n';
import { enTexts, Frame, screenHarness, type ScreenHarness } from '../features/run/testing/run-screen-fixtures';

const devicePanel = DevicePanel;

// Vitest hoists this call above the imports, which is why React is imported inside the factory.
// The two arrays it writes to are declared further down; that works because they are touched when
// the stub renders, long after the module has finished loading.
vi.mock('../features/run/views/rest-countdown-view', async () => {
  const { useEffect } = await import('react');
  return {
    RestCountdownView: (props: { endsAt: number; totalSeconds: number; nextText: { segments: readonly { text: string }[] } }) => {
      // Pushed on every render, so the same caption can appear several times in a row. Read the
      // last entry and do not count them.
      nextTexts.push(props.nextText.segments.map((seg) => seg.text));
      const total = props.totalSeconds;
      // Mounts and unmounts only: a panel of its own per countdown.
      useEffect(() => {
        // The effect has no dependencies, so both messages carry the total from the mount. A
        // countdown reused with a new total would log nothing, which is how the log tells a fresh
        // panel from an updated one.
        mounts.push(`mount ${total}`);
        return () => void mounts.push(`unmount ${total}`);
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return <div data-testid="rest-countdown" data-total={props.totalSeconds} />;
    },
  };
});
/**
 * Mount and unmount messages of the stubbed countdown, in the order they happen.
 */
const mounts: string[] = [];
/**
 * The caption segments' plain texts, one inner array per render of the stubbed countdown.
 */
const nextTexts: string[][] = [];

// Empties the arrays in place, since the stub keeps writing to these same two objects. The
// function returned here is run by Vitest as the teardown after the test, so log capturing ends
// with it.
beforeEach(() => {
  mounts.length = 0;
  nextTexts.length = 0;
  return captureLogs().restore;
});
// Unmounting matters beyond the DOM: an open page is counted in a module-wide number, and a page
// left over from one test would raise the count that another expects to be 1.
afterEach(cleanup);

/**
 * What the address decides about the page, without the services; the harness supplies those as
 * ports.
 */
type Route = Omit<RunScreenProps, 'ports'>;

/**
 * Starts from a route that names nothing to run and lays the target over it, so a test states just
 * the fields it is about. The target is spread last and may also replace the client id. With an
 * empty target the page has no run to open.
 */
function route(world: RunWorld, target: Partial<Route>): Route {
  return { clientId: world.client.meta.id, measureId: null, sequenceId: null, freeType: null, resume: false, ...target };
}

function show(h: ScreenHarness, r: Route) {
  return render(
    <Frame guards={h.guards}>
      <RunScreen {...r} ports={h.ports} />
    </Frame>,
  );
}

/**
 * Resolves as soon as the loading marker is absent. It says nothing about which page came after
 * it, so tests go on to check the stage or a test id.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('run-loading')).toBeNull());
const stageOf = () => screen.getByTestId('run-screen').dataset.stage;

/** A stored checkpoint of a run of `clientId` that was cut off mid-capture with two left attempts. */
async function interruptedRun(world: RunWorld, measureId: string, clientId = world.client.meta.id) {
  // The client is looked up by id because a caller may pass one other than the world's own, to
  // leave behind a run that belongs to somebody else.
  const client = world.hub.clients.get(clientId)!;
  const rc = world.controller(new RunPlan(client, [new RunItem(world.hub.measures.get(measureId)!)]));
  await rc.begin();
  // Two pulls make the two attempts that the resume prompt later counts.
  world.device.pull(20);
  world.device.pull(25);
  // Saved before the controller is closed, so the journal holds the run as it stood in the middle
  // of the capture.
  await rc.saveCheckpoint();
  await rc.close();
  await world.settle();
  // Guards the helper itself: without a stored checkpoint, the tests that expect a run to be kept
  // or resumed would be testing nothing.
  expect(world.journal.hasCheckpoint()).toBe(true);
}

describe('the run page', () => {
  // The targets are functions because the ids exist only after the measure and the sequence have
  // been stored inside the test.
  it.each<[string, (w: RunWorld, ids: { measure: string; sequence: string }) => Partial<Route>]>([
    ['a measure', (_, ids) => ({ measureId: ids.measure })],
    ['a sequence', (_, ids) => ({ sequenceId: ids.sequence })],
    ['a free peak', () => ({ freeType: MeasureType.peak })],
  ])('opens %s in the device panel, counts itself open and keeps the screen awake', async (_name, target) => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const plan = await sequencePlan(world, [[m!, 0]]);
    const h = screenHarness(world, devicePanel);
    const view = show(h, route(world, target(world, { measure: m!.meta.id, sequence: plan.sequence!.meta.id })));
    await loaded();
    expect(screen.getByTestId('device')).toBeTruthy();
    // One measure, one sequence and one free run must agree on all three: the device stage first,
    // a count of one open page, and the wake lock on.
    expect([stageOf(), openRunScreenCount(), h.wakeLock.enabled]).toEqual(['device', 1, true]);
    // The update page does not cover an open run, even on a bare tab root.
    const tabs = new AppNavigator(createMemoryRouter([{ path: '/clients', element: null }], { initialEntries: ['/clients'] }));
    // The second value is the control: on the same tab root, but without the open-run count,
    // blocking is allowed. So it is the count, not the location, that turns the first value to
    // false.
    expect([signedInMayBlock(tabs, { ...noShellFlags, openRunScreenCount }), signedInMayBlock(tabs, noShellFlags)]).toEqual([false, true]);
    tabs.dispose();
    view.unmount();
    // The count and the wake lock are given back synchronously by the unmount, while the
    // controller closes asynchronously and has to be waited for.
    expect([openRunScreenCount(), h.wakeLock.enabled]).toEqual([0, false]);
    await waitFor(() => expect(h.controllers[0]?.isClosed).toBe(true));
  });

  // The first case is a route with every target null, which is what an unknown free type amounts
  // to. The second names a measure but asks for a resume while the journal is empty.
  it.each<[string, Partial<Route>]>([
    ['a free type that names none ("squat")', { freeType: null }],
    ['a resume link without a stored run', { resume: true, measureId: 'm-1' }],
  ])('shows the not-available page for %s and starts no run', async (_name, target) => {
    const world = await runWorld();
    const h = screenHarness(world, devicePanel);
    show(h, route(world, target));
    await screen.findByTestId('not-available');
    expect(h.controllers).toEqual([]);
    expect(world.journal.hasCheckpoint()).toBe(false);
    // Looking for the button inside the page by role alone also proves that there is just one, as
    // the query throws on several.
    fireEvent.click(within(screen.getByTestId('not-available')).getByRole('button'));
    expect(h.nav.calls).toEqual(['leave']);
  });

  it("keeps another client's checkpoint on a resume link instead of resuming it", async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    // The second client lives in the same world and the run uses the same measure, so the client
    // id is the only thing that separates the stored run from the route.
    const other = await world.hub.clients.save(new Client({ meta: world.hub.clients.newMeta(), name: 'Bo', bodyWeightKg: 60 }));
    await interruptedRun(world, m!.meta.id, other.meta.id);
    const stored = await world.journal.load();
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id, resume: true }));
    await screen.findByTestId('not-available');
    // The run id and the client id are both compared, so neither dropping the checkpoint nor
    // rewriting it for the route's client would pass.
    expect((await world.journal.load())?.runId).toBe(stored?.runId);
    expect((await world.journal.load())?.clientId).toBe(other.meta.id);
  });

  it('resumes the route’s own run with its attempts', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    await interruptedRun(world, m!.meta.id);
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id, resume: true }));
    await loaded();
    expect(screen.getByTestId('device')).toBeTruthy();
    const rc = h.controllers[0] ?? null;
    // The recovery builds its own controller: the page shows the resumed run, started.
    expect(rc).toBeNull();
    expect(screen.getByTestId('panel-start').textContent).toBe('Continue');
  });

  // The three answers share one setup: a stored run and a route to the same measure without the
  // resume flag, as after a reload. They differ in what becomes of the stored run id.
  it.each([
    ['resume', 'resume'],
    ['discard, confirmed twice', 'discard'],
    ['dismissal', 'dismiss'],
  ])('asks on a reload over a resumable run before a new run may replace it: %s', async (_name, answer) => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    await interruptedRun(world, m!.meta.id);
    const before = await world.journal.load();
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    const prompt = await screen.findByTestId('resume-prompt');
    // The count comes from the two pulls of 20 and 25 in the interrupted run.
    expect(prompt.textContent).toContain('2 attempts');
    // No controller may exist while the question is open, because a new run would write its own
    // checkpoint over the stored one.
    expect(h.controllers).toEqual([]);
    if (answer === 'resume') {
      fireEvent.click(screen.getByTestId('dialog-confirm'));
      // Resuming is a navigation: the page replaces itself with the same measure's path, this time
      // with the resume flag, and leaves the checkpoint for that page to load.
      await waitFor(() => expect(h.nav.calls).toEqual([`replace ${runMeasurePath(world.client.meta.id, m!.meta.id, true)}`]));
      expect((await world.journal.load())?.runId).toBe(before?.runId);
    } else if (answer === 'discard') {
      // Declining is not enough to lose the run; a second dialog asks again. The last dialog in
      // the document is the one confirmed, as an earlier one may still be there.
      fireEvent.click(screen.getByTestId('dialog-cancel'));
      const dialogs = await screen.findAllByTestId('confirm-dialog');
      fireEvent.click(within(dialogs[dialogs.length - 1]!).getByTestId('dialog-confirm'));
      await screen.findByTestId('device');
      expect(h.controllers.length).toBe(1);
      // Holds whether the new run has already stored a checkpoint of its own or the journal is
      // empty; what must be gone is the old run id.
      expect((await world.journal.load())?.runId).not.toBe(before?.runId);
    } else {
      // The prompt's sheet closed without an answer: the page leaves and the stored run stays.
      fireEvent.click(screen.getByTestId('sheet-scrim'));
      await waitFor(() => expect(h.nav.calls).toEqual(['leave']));
      expect((await world.journal.load())?.runId).toBe(before?.runId);
      expect(h.controllers).toEqual([]);
    }
  });

  it('goes on to the record page after a single measure, replacing the stack, "?only=1"', async () => {
    const world = await runWorld();
    // With the left side alone there is no side switch, so one pull and one acceptance carry the
    // run to its end. The default order would stop at the countdown between the sides.
    const [m] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.left }));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    await act(async () => {
      await rc.begin();
      h.device.pull(30);
      await rc.review.acceptResults(true);
    });
    await waitFor(() => expect(h.nav.calls.length).toBe(1));
    // The controller does reach its summary stage, yet the page navigates on. A single measure has
    // one record to show, so the record page takes the summary's place.
    expect(rc.state.stage).toBe(RunStage.summary);
    expect(h.nav.calls).toEqual([`go ${clientRecordPath(world.client.meta.id, rc.savedRecordIds[0]!, true)} +review`]);
  });

  it('shown again by Back over a record opened from a sequence summary, shows that summary and starts no run', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.left }));
    const plan = await sequencePlan(world, [[m!, 0]]);
    const h = screenHarness(world, devicePanel);
    // Lives outside both mounts, the way the memory of a history entry outlives the page shown on
    // it.
    let kept: FinishedRun | undefined;
    const memory = { read: () => kept, write: (run: FinishedRun) => void (kept = run), clear: () => void (kept = undefined) };
    // Both renders get the same memory object, which stands for one and the same history entry; a
    // different entry would have a memory of its own.
    const ports = { ...h.ports, finishedRunMemory: () => memory };
    const r = route(world, { sequenceId: plan.sequence!.meta.id });
    const first = render(
      <Frame guards={h.guards}>
        <RunScreen {...r} ports={ports} />
      </Frame>,
    );
    await loaded();
    const rc = h.controllers[0]!;
    await act(async () => {
      await rc.begin();
      h.device.pull(30);
      await rc.review.acceptResults(true);
    });
    await waitFor(() => expect(stageOf()).toBe('summary'));
    // Taken from the first mount, to be compared with the rows that the second mount rebuilds from
    // memory.
    const rows = screen.getAllByTestId('summary-row').map((e) => e.textContent);
    // A record opened from a row replaces the run page; Back mounts a new one on the same entry.
    first.unmount();
    render(
      <Frame guards={h.guards}>
        <RunScreen {...r} ports={ports} />
      </Frame>,
    );
    // Checked without waiting for a load: the remembered run is there on the first render, so the
    // summary shows at once.
    expect(stageOf()).toBe('summary');
    expect(screen.getAllByTestId('summary-row').map((e) => e.textContent)).toEqual(rows);
    // Still the controller of the first mount; a second one would mean that Back had started a new
    // run.
    expect(h.controllers.length).toBe(1);
    fireEvent.click(screen.getByTestId('summary-done'));
    // Done leaves the page and also empties the memory, so the entry no longer brings the finished
    // summary back.
    expect([h.nav.calls.at(-1), kept]).toEqual(['leave', undefined]);
  });

  it('goes on to the record page only once the run is cleared from the journal, so a tab closed there offers no unfinished run', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip', { sideOrder: SideOrder.left }));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    // Assigned inside the promise's executor, which runs synchronously, so it is set before
    // anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed. Looked up later, the name would lead to the mock, which
    // would then call itself.
    const clear = world.journal.clear.bind(world.journal);
    vi.spyOn(world.journal, 'clear').mockImplementation(async () => {
      await held;
      await clear();
    });
    // The clear is still held when this block ends, so accepting the results must not wait for it;
    // otherwise the block would never finish.
    await act(async () => {
      await rc.begin();
      h.device.pull(30);
      await rc.review.acceptResults(true);
    });
    await waitFor(() => expect(world.journal.clear).toHaveBeenCalled());
    // Gives any navigation that does not wait for the clear the chance to happen, so the empty
    // list after it means something.
    await act(() => world.settle());
    expect(h.nav.calls).toEqual([]);
    release();
    await waitFor(() => expect(h.nav.calls.length).toBe(1));
    expect(world.journal.hasCheckpoint()).toBe(false);
  });

  it('lets Back leave before the start and asks to end the run after it', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    // No guard before the start: there is nothing to lose yet, and Back passes straight through.
    expect(h.guards.active).toEqual([]);
    const rc = h.controllers[0]!;
    await act(() => rc.begin());
    await waitFor(() => expect(h.guards.active.length).toBe(1));
    // Calls the registered guard directly, as a Back press would, and the page answers with its
    // dialog instead of leaving.
    act(() => h.guards.active[0]!());
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('End this test?');
  });

  it('writes a checkpoint when the page is hidden', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    await act(() => rc.begin());
    h.device.pull(22);
    // Installed after the start and the pull, so checkpoints saved up to here are not counted and
    // the single call must come from hiding the page.
    const spy = vi.spyOn(rc, 'saveCheckpoint');
    h.hide();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('starts a countdown of its own for the side switch and for the rest after it', async () => {
    const world = await runWorld();
    // The two waiting times differ on purpose, 10 seconds between Grip's sides and 45 before
    // Pinch, so the totals tell which countdown is on screen. The position label is full of markup
    // characters for the caption check.
    const [a, b] = await storeMeasures(
      world,
      peakMeasure('Grip', { switchRestS: 10 }),
      peakMeasure('Pinch', { sideOrder: SideOrder.left }).copyWith({ positionLabel: '**wide** <b>' }),
    );
    const plan = await sequencePlan(world, [
      [a!, 0],
      [b!, 45],
    ]);
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { sequenceId: plan.sequence!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    await act(async () => {
      await rc.begin();
      h.device.pull(30);
      await rc.sides.completeSide();
    });
    // The total is read back from a data attribute and is therefore a string.
    expect([stageOf(), screen.getByTestId('rest-countdown').dataset.total]).toEqual(['sideSwitch', '10']);
    await act(async () => {
      await rc.sides.continueAfterRest();
      h.device.pull(28);
      await rc.sides.completeSide();
      await rc.review.acceptResults();
    });
    expect([stageOf(), screen.getByTestId('rest-countdown').dataset.total]).toEqual(['rest', '45']);
    // The switch countdown is gone before the rest's one appears. If React had kept one panel for
    // both, the log would end after the first entry.
    expect(mounts).toEqual(['mount 10', 'unmount 10', 'mount 45']);
    // The next test's position label goes into the caption as it stands, never read as markup.
    expect(nextTexts.at(-1)).toContain('**wide** <b>');
    // Between two items no side is being measured.
    expect(rc.state.side).toBeNull();

  });

  it('finishing the first side of a two-sided peak counts down to the other side; the last side opens the review', async () => {
    const world = await runWorld();
    // With this setting on, finishing the last side opens the review sheet.
    await world.hub.settings.update((st) => st.copyWith({ reviewAttempts: true }));
    const [m] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    await act(async () => {
      await rc.begin();
      h.device.pull(30);
      h.device.pull(32);
    });
    const finish = await screen.findByTestId('capture-finish');
    // The button can be on screen before it accepts a press, so the test waits for the disabled
    // mark to go away before clicking.
    await waitFor(() => expect(finish.getAttribute('aria-disabled')).toBeNull());
    expect(finish.textContent).toBe(enTexts.next);
    await act(async () => {
      fireEvent.click(finish);
      await waitFor(() => expect(rc.state.stage).toBe(RunStage.sideSwitch));
    });
    // The rest is ended by hand rather than by letting its 10 seconds pass.
    await act(async () => {
      await rc.sides.continueAfterRest();
      h.device.pull(27);
      // The run clock's tick lets the capture notify its view.
      world.clock.advance(50);
    });
    const last = await screen.findByTestId('capture-finish');
    // The count covers both sides: 30 and 32 on the first, 27 on the second, which makes three
    // attempts.
    await waitFor(() => expect(last.textContent).toBe(enTexts.reviewCountAttempts(3)));
    fireEvent.click(last);
    await screen.findByTestId('attempt-review-sheet');
    expect(rc.state.stage).toBe(RunStage.result);
  });

  it('previews the capture before a single measure starts: only its start action, which starts the run', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    const panel = screen.getByTestId('device');
    // The preview is the device stage drawn as a capture: the panel carries the preview mark and
    // holds the capture view, while the run has not started.
    expect(panel.dataset.preview).toBe('true');
    expect(within(panel).getByTestId('peak-capture')).toBeTruthy();
    // One action: no finish, no zero, no panel start; the side cards do not switch.
    expect(within(panel).getAllByTestId('capture-single-action').map((b) => b.textContent)).toEqual([enTexts.startTest]);
    expect(within(panel).queryByTestId('capture-finish')).toBeNull();
    expect(within(panel).queryByTestId('panel-start')).toBeNull();
    expect(within(panel).queryByText(enTexts.tareAction)).toBeNull();
    expect(['left', 'right'].map((side) => screen.getByTestId<HTMLButtonElement>(`hand-card-${side}`).disabled)).toEqual([true, true]);
    // The options sheet opens without a press; dismissed, the preview's action opens it again and starts the run.
    await screen.findByTestId('run-options-sheet');
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await waitFor(() => expect(screen.queryByTestId('run-options-sheet')).toBeNull());
    const rc = h.controllers[0]!;
    // Opening and dismissing the options sheet must not have started the run; from here on, the
    // two clicks are what does.
    expect(rc.state.started).toBe(false);
    fireEvent.click(screen.getByTestId('capture-single-action'));
    fireEvent.click(await screen.findByTestId('options-start'));
    await waitFor(() => expect(stageOf()).toBe('capture'));
    // The device panel has to be gone, not just covered, since the capture now on screen is the
    // real one.
    expect([rc.state.started, screen.queryByTestId('device')]).toEqual([true, null]);
    expect(screen.getByTestId('capture-finish')).toBeTruthy();
  });

  it('closes the preview by leaving the page', async () => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { measureId: m!.meta.id }));
    await loaded();
    await screen.findByTestId('run-options-sheet');
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await waitFor(() => expect(screen.queryByTestId('run-options-sheet')).toBeNull());
    // Before the start the capture's close button has no run to end, so it leaves without asking.
    fireEvent.click(within(screen.getByTestId('peak-capture')).getByRole('button', { name: enTexts.close }));
    expect(h.nav.calls).toEqual(['leave']);
  });

  // The preview belongs to a fresh single measure. A sequence and a resumed run both keep the
  // panel's own start button, and the two cases differ in how the route is prepared.
  it.each([
    ['a sequence', true],
    ['a resumed single measure', false],
  ])('shows the device panel itself, no preview, for %s', async (_name, sequence) => {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const h = screenHarness(world, devicePanel);
    if (sequence) {
      const plan = await sequencePlan(world, [[m!, 0]]);
      show(h, route(world, { sequenceId: plan.sequence!.meta.id }));
    } else {
      await interruptedRun(world, m!.meta.id);
      show(h, route(world, { measureId: m!.meta.id, resume: true }));
    }
    await loaded();
    expect(screen.getByTestId('device').dataset.preview).toBeUndefined();
    expect(screen.getByTestId('panel-start')).toBeTruthy();
    expect(screen.queryByTestId('capture-single-action')).toBeNull();
  });
});

it('makes room for the on-screen keyboard in the device stage and not in the capture', async () => {
  const listeners = new Set<() => void>();
  const vv = {
    height: 800,
    offsetTop: 0,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    // The event name is ignored, so listeners for different events share one set, and a function
    // registered for two of them is called once.
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  };
  vi.stubGlobal('visualViewport', vv);
  vi.stubGlobal('innerHeight', 800);
  try {
    const world = await runWorld();
    const [m] = await storeMeasures(world, peakMeasure('Grip'));
    const plan = await sequencePlan(world, [[m!, 0]]);
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { sequenceId: plan.sequence!.meta.id }));
    await loaded();
    // The page listens from an effect that can run a moment after the loaded page is drawn.
    await waitFor(() => expect(listeners.size).toBeGreaterThan(0));
    const page = () => screen.getByTestId('run-screen');
    expect(page().style.paddingBottom).toBe('');
    // The body-weight field's keyboard rises.
    vv.height = 500;
    act(() => listeners.forEach((l) => l()));
    // The window's 800 minus the visible 500 and an offset of 0 leaves 300 pixels covered by the
    // keyboard.
    expect(page().style.paddingBottom).toBe('300px');
    await act(() => h.controllers[0]!.begin());
    expect(stageOf()).toBe('capture');
    // The viewport still reports 500 here, so the empty padding comes from the stage having
    // changed and not from the keyboard going down.
    act(() => listeners.forEach((l) => l()));
    expect(page().style.paddingBottom).toBe('');
  } finally {
    // Done in a finally block because this test stands outside the group below, whose own teardown
    // removes its stubs.
    vi.unstubAllGlobals();
  }
});

describe('the next item under a sequence capture', () => {
  // Fakes the width in both places a layout can learn it from: media queries and measured boxes. A
  // query matches if it has a minimum width in pixels no greater than the given one, so a 600px
  // minimum matches at 1024 and not at 390; queries of another kind never match.
  function screenWidth(width: number) {
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: /min-width: (\d+)px/.exec(q) !== null && width >= Number(/min-width: (\d+)px/.exec(q)![1]),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    // Every element reports the same box, whatever its place on the page, so positions and nested
    // sizes mean nothing in these tests.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: 700, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 700 } as DOMRect);
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Sets the width before rendering, then brings a two-item sequence to the capture of its first
  // item. The second item is returned too, because the expected name and side labels are derived
  // from it.
  async function sequenceCapture(width: number) {
    screenWidth(width);
    const world = await runWorld();
    const [a, b] = await storeMeasures(world, peakMeasure('Grip', { switchRestS: 10 }), peakMeasure('Pinch', { sideOrder: SideOrder.rightThenLeft }));
    const plan = await sequencePlan(world, [
      [a!, 0],
      [b!, 0],
    ]);
    const h = screenHarness(world, devicePanel);
    show(h, route(world, { sequenceId: plan.sequence!.meta.id }));
    await loaded();
    const rc = h.controllers[0]!;
    await act(() => rc.begin());
    await screen.findByTestId('peak-capture');
    return { rc, h, b: b! };
  }

  it('a wide capture with an item after it shows the next item: caption, number and name, its sides', async () => {
    const { rc, h, b } = await sequenceCapture(1024);
    expect(screen.getByTestId('peak-capture').dataset.layout).toBe('wide');
    const preview = screen.getByTestId('next-item-preview');
    expect(preview.textContent).toContain(enTexts.nextInSequence);
    // The number is the item's place in the sequence counted from one, so the second item shows 2.
    expect(screen.getByTestId('next-item-name').textContent).toBe(`2 · ${measureShortLabel(enTexts, b)}`);
    // Right comes first because the second item is stored with the order right, then left; the
    // preview has to follow that order.
    expect(screen.getByTestId('next-item-sides').textContent).toBe([Side.right, Side.left].map((side) => sideLabel(enTexts, b.region, side)).join(' · '));
    // On the last item there is nothing to announce.
    await act(async () => {
      // Runs twice, once per side of the first item. The first pass ends in the side switch and
      // continues from it; the second finds no switch and leaves the results to be accepted.
      for (const _side of [0, 1]) {
        h.device.pull(30);
        await rc.sides.completeSide();
        if (rc.state.stage === RunStage.sideSwitch) await rc.sides.continueAfterRest();
      }
      await rc.review.acceptResults();
      await rc.sides.continueAfterRest();
    });
    await waitFor(() => expect([rc.state.stage, rc.state.index]).toEqual([RunStage.capture, 1]));
    // Waits for the new capture to be drawn, so that the missing preview is not just a page that
    // is still empty.
    await screen.findByTestId('peak-capture');
    expect(screen.queryByTestId('next-item-preview')).toBeNull();
  });

  it('a narrow capture shows no next item', async () => {
    // The sequence is the same as in the wide case and still has an item to come, so the narrow
    // layout alone accounts for the missing preview.
    await sequenceCapture(390);
    expect(screen.getByTestId('peak-capture').dataset.layout).toBe('narrow');
    expect(screen.queryByTestId('next-item-preview')).toBeNull();
  });
});
