/*
 * Renders the app frame in three languages and reads the words its components show, which proves
 * that the app's texts reach them through the frame's providers. Each case reads a field error,
 * opens an editor with unsaved changes, asks it to close and cancels the discard question.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAppLanguage, type AppLanguage } from '../l10n';
import { ZdsFieldHint } from '../ui/fields/zds-field-hint';
import { showAppSheet, useSheetHost } from '../ui/sheets/app-sheet-host';
import { BottomSheetFrame, type BottomSheetFrameHandle } from '../ui/sheets/bottom-sheet-frame';
import { AppFrame } from './app-frame';

afterEach(cleanup);

/**
 * Has to be rendered inside the frame, since the hook looks up the sheet host there. The ref lets
 * the test ask the open editor to close.
 */
function OpensEditor({ frame }: { frame: React.RefObject<BottomSheetFrameHandle | null> }) {
  const host = useSheetHost();
  return (
    <button
      type="button"
      onClick={() => void showAppSheet(host, () => <BottomSheetFrame title="X" hasChanges onSave={() => Promise.resolve()} frameRef={frame} edgeSwipe={false} />)}
    >
      open
    </button>
  );
}

describe('AppFrame hands the app language to the design system', () => {
  it.each<[AppLanguage, string, string, string, string]>([
    ['en', 'Name error, required', 'Save', 'Discard changes?', 'Cancel'],
    ['es', 'Error en Name: required', 'Guardar', '¿Descartar los cambios?', 'Cancelar'],
    ['ko', 'Name 오류, required', '저장', '변경 사항을 버릴까요?', '취소'],
  ])('%s: field errors, the editor frame and its discard question', async (language, fieldError, save, question, cancel) => {
    // With the language loaded beforehand, the frame's first render already uses it; otherwise it
    // would start in English, and the checks right after rendering could read English words.
    await loadAppLanguage(language);
    const frame = createRef<BottomSheetFrameHandle>();
    render(
      <AppFrame language={language}>
        <div data-testid="hint">
          <ZdsFieldHint text="required" fieldName="Name" />
        </div>
        <OpensEditor frame={frame} />
      </AppFrame>,
    );
    expect(screen.getByTestId('hint').textContent).toContain(fieldError);
    act(() => screen.getByText('open').click());
    expect(screen.getByTestId('frame-save').textContent).toBe(save);
    // Completes only once the question is answered.
    let closed: Promise<void> | undefined;
    // Awaiting the close in here would hang, as the answer comes only further down.
    await act(async () => {
      closed = frame.current!.requestClose();
      await Promise.resolve();
    });
    expect(screen.getByTestId('dialog-title').textContent).toContain(question);
    expect(screen.getByTestId('dialog-cancel').textContent).toBe(cancel);
    act(() => screen.getByTestId('dialog-cancel').click());
    await closed;
  });
});
