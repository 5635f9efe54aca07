/*
 * Checks the guards of EditorPageFrame against overlapping actions: one save at a time, one
 * discard question at a time, and Save enabled only when there is something to save. Promises
 * resolved by hand hold an action open while a second one is tried. Flushing microtasks inside act
 * then lets the frame finish before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/testing/fake-clock';
import { BackGuardsProvider, EditorPageFrame, type BackGuards, type EditorPageFrameProps } from './editor-page-frame';

afterEach(cleanup);

/**
 * Defaults to an existing record with changes and no onSave; the props come last so a test can
 * override any of them.
 */
function frame(props: Partial<EditorPageFrameProps>) {
  return (
    <EditorPageFrame
      title="Edit"
      hasChanges
      isNew={false}
      showSave
      onLeave={vi.fn()}
      askDiscard={vi.fn().mockResolvedValue(false)}
      saveLabel="Save"
      discardTitle="Discard changes?"
      discardLabel="Discard"
      {...props}
    />
  );
}

describe('EditorPageFrame', () => {
  it('runs one save at a time', async () => {
    let finish: () => void = () => undefined;
    // Stays pending until finish is called, so the second click arrives during the first save.
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(frame({ onSave }));
    fireEvent.click(screen.getByTestId('editor-save'));
    fireEvent.click(screen.getByTestId('editor-save'));
    expect(onSave).toHaveBeenCalledTimes(1);
    finish();
    // The frame clears its saving flag after the awaited promise settles, so a click before this
    // flush would be ignored.
    await act(() => flushMicrotasks());
    fireEvent.click(screen.getByTestId('editor-save'));
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, false, true],
    [false, false, false],
    [false, true, true],
  ])('with changes %s and new %s, Save is enabled: %s', (hasChanges, isNew, enabled) => {
    render(frame({ hasChanges, isNew, onSave: vi.fn() }));
    expect(screen.getByTestId('editor-save').getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
  });

  it('holds back the system back while there are changes and asks once at a time', async () => {
    let guard: (() => void) | null = null;
    const guards: BackGuards = {
      // Keeps the latest guard and forgets it on removal, so the test can play the system back
      // gesture.
      register: (g) => {
        guard = g;
        return () => (guard = null);
      },
    };
    let answer: (yes: boolean) => void = () => undefined;
    const askDiscard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const onLeave = vi.fn();
    const { rerender } = render(<BackGuardsProvider guards={guards}>{frame({ askDiscard, onLeave })}</BackGuardsProvider>);
    // The gesture and the back button lead to the same question; the click comes while the first
    // is unanswered and must not ask again.
    guard!();
    fireEvent.click(screen.getByTestId('editor-back'));
    expect(askDiscard).toHaveBeenCalledExactlyOnceWith('Discard changes?', 'Discard');
    answer(true);
    await act(() => flushMicrotasks());
    expect(onLeave).toHaveBeenCalledTimes(1);
    // Without changes the frame removes its guard, which sets the variable back to null.
    rerender(<BackGuardsProvider guards={guards}>{frame({ askDiscard, onLeave, hasChanges: false })}</BackGuardsProvider>);
    expect(guard).toBeNull();
  });
});
