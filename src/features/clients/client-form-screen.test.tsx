/*
 * Exercises the client form against a real test hub, with navigation, analytics and the discard
 * question replaced by recorders. The tests type into fields by test id, save, and then look at
 * the stored record and at which navigation call was made. Because navigation is only recorded,
 * the form stays on screen after a save or a pop, which some tests use to press again. Saving
 * finishes in microtasks, so they are flushed before the results are read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { captureLogs } from '../../core/testing/capture-logs';
import { RecordingAnalytics } from '../../core/testing/recording-analytics';
import { Sex } from '../../data/records';
import type { RepositoryHub } from '../../data/store';
import { openTestHub, testClient } from '../../data/store/testing/store-fixtures';
import { AppLocalizationsEn, LocalizationScope, NumberFormatter } from '../../l10n';
import { SnackBarHostView } from '../../ui/buttons/snack-bar';
import type { ClientsNavigation } from './clients-navigation';
import { ClientFormScreen } from './client-form-screen';

const texts = new AppLocalizationsEn();

afterEach(cleanup);

/**
 * Renders the form in creating mode unless a clientId is given. The discard question agrees to
 * leave by default, and the fixed English formatter keeps number texts independent of the machine.
 */
function renderForm(hub: RepositoryHub, props: { clientId?: string; returnMode?: boolean } = {}) {
  const navigation: ClientsNavigation = { openClient: vi.fn(), newClient: vi.fn(), replaceWithClient: vi.fn(), pop: vi.fn() };
  const analytics = new RecordingAnalytics();
  const askDiscard = vi.fn().mockResolvedValue(true);
  render(
    <LocalizationScope texts={texts}>
      <SnackBarHostView>
        <ClientFormScreen
          hub={hub}
          navigation={navigation}
          analytics={analytics}
          askDiscard={askDiscard}
          numbers={NumberFormatter.forLocale('en', 'US')}
          {...props}
        />
      </SnackBarHostView>
    </LocalizationScope>,
  );
  return { navigation, analytics, askDiscard };
}

/**
 * Replaces the field's whole text in one change event; it does not append to what is there.
 */
const type = (id: string, text: string) => fireEvent.change(screen.getByTestId(id), { target: { value: text } });
const saveButton = () => screen.getByTestId('editor-save');
/**
 * The click starts an asynchronous save; flushing inside act lets the write, the navigation call
 * and the state updates finish.
 */
async function clickSave() {
  fireEvent.click(saveButton());
  await act(() => flushMicrotasks());
}

describe('ClientFormScreen', () => {
  it('creates in return mode: errors only in touched fields, pops the new id, captures "client_created" once', async () => {
    const { hub } = await openTestHub();
    const { navigation, analytics } = renderForm(hub, { returnMode: true });
    // The name is still empty, so the form is invalid and Save is off.
    expect(saveButton().getAttribute('aria-disabled')).toBe('true');
    type('client-weight', '501');
    expect(screen.getByText('1–500 kg')).toBeTruthy();
    // The empty name is an error too, but that field has not been touched, so its message stays
    // hidden.
    expect(screen.queryByText('1–100 characters')).toBeNull();
    type('client-weight', '72,5');
    // Markup characters must be stored exactly as typed.
    type('client-name', '**Ada** <b>');
    await clickSave();
    // The form is still mounted, as pop is a mock. The second press must do nothing, because
    // saving stays set after a success; otherwise pop and the event would be recorded twice.
    await clickSave();
    const [client] = hub.clients.getAll();
    expect([client!.name, client!.bodyWeightKg]).toEqual(['**Ada** <b>', 72.5]);
    expect(navigation.pop).toHaveBeenCalledExactlyOnceWith(client!.meta.id);
    expect(navigation.replaceWithClient).not.toHaveBeenCalled();
    expect(analytics.events.map((e) => e.name)).toEqual(['client_created']);
  });

  it('creating without return mode replaces the form with the new client page', async () => {
    const { hub } = await openTestHub();
    const { navigation } = renderForm(hub);
    type('client-name', 'Bo');
    await clickSave();
    expect(navigation.replaceWithClient).toHaveBeenCalledExactlyOnceWith(hub.clients.getAll()[0]!.meta.id);
  });

  it('edits: shows a stored error at once, saves only with a change, and pops the id', async () => {
    const { hub } = await openTestHub();
    // The hub stores 0.5 kg although the form rejects it, which gives a record that is already
    // invalid when opened.
    const stored = await hub.clients.save(testClient(hub, { name: 'Cy', bodyWeightKg: 0.5, sex: Sex.male }));
    const { navigation, analytics } = renderForm(hub, { clientId: stored.meta.id });
    // Nothing has been typed yet: when editing, the fields count as touched from the start.
    expect(screen.getByText('1–500 kg')).toBeTruthy();
    type('client-weight', '80');
    expect(saveButton().getAttribute('aria-disabled')).toBeNull();
    // Back to the starting text, which is both unchanged and out of range, so Save goes off again.
    type('client-weight', '0.5');
    expect(saveButton().getAttribute('aria-disabled')).toBe('true');
    type('client-weight', '81');
    // Male is the stored choice, and pressing the chosen segment clears it, hence the null below.
    fireEvent.click(within(screen.getByTestId('client-sex')).getByText('Male'));
    await clickSave();
    const saved = hub.clients.get(stored.meta.id)!;
    expect([saved.bodyWeightKg, saved.sex]).toEqual([81, null]);
    expect(navigation.pop).toHaveBeenCalledExactlyOnceWith(stored.meta.id);
    // Editing an existing client must not be counted as a creation.
    expect(analytics.events).toEqual([]);
  });

  it('a failed write shows "Couldn’t save", keeps the input and allows another try', async () => {
    const { hub } = await openTestHub();
    const { navigation } = renderForm(hub);
    type('client-name', 'Di');
    // Only the first call is rejected; later ones reach the real save.
    const write = vi.spyOn(hub.clients, 'save').mockRejectedValueOnce(new Error('quota'));
    const logs = captureLogs();
    try {
      await clickSave();
    } finally {
      // Restored in finally, so a failing step cannot leave the log capture on for later tests.
      logs.restore();
    }
    expect(logs.lines).toEqual(['Client not written: Error: quota']);
    expect(screen.getByTestId('snack-bar').textContent).toBe('Couldn’t save');
    expect(screen.getByTestId<HTMLInputElement>('client-name').value).toBe('Di');
    expect(navigation.replaceWithClient).not.toHaveBeenCalled();
    write.mockRestore();
    await clickSave();
    // The failed try must have released the saving state, or this press would be ignored.
    expect(navigation.replaceWithClient).toHaveBeenCalledTimes(1);
  });

  it('writes nothing and shows not-found when the client was deleted while the form was open', async () => {
    const { hub } = await openTestHub();
    const stored = await hub.clients.save(testClient(hub, { name: 'Ed' }));
    const { navigation } = renderForm(hub, { clientId: stored.meta.id });
    // The row is marked as deleted behind the open form, which still holds the copy it read at the
    // start.
    await hub.clients.softDelete(stored.meta.id);
    type('client-name', 'Edward');
    // Spied on after the setup, so the writes counted are those of the form.
    const write = vi.spyOn(hub.clients, 'save');
    await clickSave();
    expect(write).not.toHaveBeenCalled();
    expect(hub.clients.get(stored.meta.id)).toBeNull();
    expect(screen.getByText('Client not found')).toBeTruthy();
    expect(navigation.pop).not.toHaveBeenCalled();
  });

  it('asks before leaving with changes and leaves at once without', async () => {
    const { hub } = await openTestHub();
    const { navigation, askDiscard } = renderForm(hub);
    fireEvent.click(screen.getByTestId('editor-back'));
    // Without changes the pop happens within the click itself, so nothing has to be flushed first.
    expect(askDiscard).not.toHaveBeenCalled();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    type('client-note', 'x');
    fireEvent.click(screen.getByTestId('editor-back'));
    // The pop now waits for the promise of the question, which resolves in a microtask.
    await act(() => flushMicrotasks());
    expect(askDiscard).toHaveBeenCalledWith('Discard changes?', 'Discard');
    // The count includes the pop from the clean form above, so the discard added exactly one.
    expect(navigation.pop).toHaveBeenCalledTimes(2);
  });
});
