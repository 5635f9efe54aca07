/*
 * Drives the resume prompt through a real sheet host and checks its rows and the answer it
 * resolves to. A small component opens the prompt from an effect, and the resolved answers collect
 * in an array that the tests inspect. Sheets open and close asynchronously, so the tests wait for
 * elements or answers before going on.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InterruptedRunSummary } from '../interrupted-run-summary';
import { enTexts, Frame } from '../testing/run-screen-fixtures';
import { showResumeRunPrompt } from './resume-run-prompt';
import { useSheetHost } from '../../../ui/sheets/app-sheet-host';
import { useEffect } from 'react';

afterEach(cleanup);

/**
 * Attempts are compared with undefined instead of using a fallback operator, because null is a
 * meaningful value there: it leaves out the row for kept attempts.
 */
const summary = (o: Partial<Record<'client' | 'attempts' | 'done' | 'items' | 'resumable', unknown>> = {}) =>
  new InterruptedRunSummary(
    (o.client as string | undefined) ?? 'Ada',
    'Upper body',
    'Peak · 20 mm',
    'Measuring left hand',
    o.attempts === undefined ? 3 : (o.attempts as number | null),
    (o.done as number | undefined) ?? 0,
    (o.items as number | undefined) ?? 1,
    1,
    (o.resumable as boolean | undefined) ?? true,
  );

/**
 * The returned array is empty while the prompt is open and gains an entry once the promise
 * resolves, so an answer has to be awaited. An empty array therefore shows that the prompt is
 * still unanswered.
 */
function open(s: InterruptedRunSummary) {
  const answers: (boolean | undefined)[] = [];
  function Opener() {
    const sheets = useSheetHost();
    useEffect(() => void showResumeRunPrompt(sheets, s).then((a) => answers.push(a)), [sheets]);
    return null;
  }
  render(
    <Frame>
      <Opener />
    </Frame>,
  );
  return answers;
}

/**
 * Label and value sit in adjacent spans, so each row reads as both texts joined without a space.
 */
const rows = () => screen.getAllByTestId('resume-row').map((r) => r.textContent);

describe('the resume prompt', () => {
  // The first case has every optional row. The second has one item and null attempts, which drops
  // two rows, and its empty client name must not leave a stray separator before the title.
  it.each<[string, InterruptedRunSummary, string, string[]]>([
    [
      'a sequence of five with two done, with a capture’s attempts',
      summary({ done: 2, items: 5 }),
      'Ada · Upper body',
      [`${enTexts.test}Peak · 20 mm`, `${enTexts.stoppedAt}Measuring left hand`, `${enTexts.attemptsKept}3 attempts`, `${enTexts.testsCompleted}2 / 5`, `${enTexts.savedResults}1`],
    ],
    [
      'a single measure without a capture and without client name',
      summary({ client: '', attempts: null }),
      'Upper body',
      [`${enTexts.test}Peak · 20 mm`, `${enTexts.stoppedAt}Measuring left hand`, `${enTexts.savedResults}1`],
    ],
  ])('%s', async (_name, s, message, expected) => {
    open(s);
    await screen.findByTestId('resume-prompt');
    // The markup view holds the text twice: drawn and for assistive technology.
    expect(screen.getByTestId('dialog-message').textContent).toBe(`${message}${message}`);
    expect(rows()).toEqual(expected);
  });

  // Without a confirm label the dialog has no confirm button, so resuming can't be chosen.
  it('a run that cannot be resumed offers only the discard, with the explanation', async () => {
    open(summary({ resumable: false }));
    await screen.findByTestId('resume-cannot');
    expect(screen.queryByTestId('dialog-confirm')).toBeNull();
  });

  it('discards only after a second confirmation; cancelling that leaves the prompt open', async () => {
    const answers = open(summary());
    await screen.findByTestId('resume-prompt');
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.getAllByTestId('confirm-dialog').length).toBe(2));
    // Both dialogs share their test ids, so the second is picked by position. It is looked up
    // afresh on each call because cancelling removes it and the next discard opens another.
    const second = () => screen.getAllByTestId('confirm-dialog')[1]!;
    fireEvent.click(within(second()).getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.getAllByTestId('confirm-dialog').length).toBe(1));
    // Cancelling the second question must neither answer nor close the prompt, which the same
    // discard button then proves by working again.
    expect(answers).toEqual([]);
    fireEvent.click(screen.getByTestId('dialog-cancel'));
    await waitFor(() => expect(screen.getAllByTestId('confirm-dialog').length).toBe(2));
    fireEvent.click(within(second()).getByTestId('dialog-confirm'));
    // Exactly one answer is expected, so the cancelled first round must not have added one.
    await waitFor(() => expect(answers).toEqual([false]));
  });

  it('resumes with true', async () => {
    const answers = open(summary());
    await screen.findByTestId('resume-prompt');
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(answers).toEqual([true]));
  });
});
