/*
 * Mounts the editor frame in a real sheet host and drives it through its imperative handle, so the
 * discard question appears as an actual dialog. The null back stack keeps browser history out of
 * the runs. Saves are settled by hand, which lets a test act while one is still running.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { AppThemeProvider } from '../theme/app-theme-provider';
import { AppSheetHost } from './app-sheet-host';
import { nullBackStack } from './back-stack';
import { BottomSheetFrame, type BottomSheetFrameHandle } from './bottom-sheet-frame';

function renderFrame(onSave: () => Promise<void>, hasChanges = true) {
  const ref = createRef<BottomSheetFrameHandle>();
  render(
    <AppThemeProvider theme={AppTheme.light}>
      <AppSheetHost backStack={nullBackStack()}>
        <BottomSheetFrame title="Edit" hasChanges={hasChanges} onSave={onSave} frameRef={ref} edgeSwipe={false} />
      </AppSheetHost>
    </AppThemeProvider>,
  );
  return ref;
}

afterEach(cleanup);

describe('BottomSheetFrame', () => {
  it('runs one save at a time and hands a failure to the caller once idle again', async () => {
    let finish: (e?: Error) => void = () => undefined;
    // Each call rebinds `finish` to its own promise. `save` calls `onSave` before its first await,
    // so `finish` already belongs to the new save when `save()` returns.
    const onSave = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))));
    const ref = renderFrame(onSave);
    const first = ref.current!.save();
    // Returns at once because the first save still holds the busy flag; nothing is queued.
    await ref.current!.save();
    expect(onSave).toHaveBeenCalledTimes(1);
    // No question while a save runs.
    await act(() => ref.current!.requestClose());
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    finish(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    // The flag is cleared even on rejection, so this save reaches `onSave` again: two calls from
    // three requests.
    const second = ref.current!.save();
    finish();
    await second;
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  it('asks once: a second close request while the question is open does nothing', async () => {
    const ref = renderFrame(() => Promise.resolve());
    // Not awaited: this request settles only once the dialog is answered, which never happens
    // here.
    void act(() => void ref.current!.requestClose());
    await act(() => ref.current!.requestClose());
    expect(screen.getAllByTestId('confirm-dialog')).toHaveLength(1);
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('save offered: changes %s, new item %s → disabled %s', (hasChanges, saveWithoutChanges, disabled) => {
    render(
      <AppThemeProvider theme={AppTheme.light}>
        <AppSheetHost backStack={nullBackStack()}>
          <BottomSheetFrame
            title="Edit"
            hasChanges={hasChanges}
            saveWithoutChanges={saveWithoutChanges}
            onSave={() => Promise.resolve()}
            edgeSwipe={false}
          />
        </AppSheetHost>
      </AppThemeProvider>,
    );
    // A missing attribute reads as null and counts as enabled.
    expect(screen.getByTestId('frame-save').getAttribute('aria-disabled') === 'true').toBe(disabled);
  });
});
