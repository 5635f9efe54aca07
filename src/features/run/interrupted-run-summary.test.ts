/*
 * Checks the functions that turn a run checkpoint into the summary shown in the resume prompt and
 * into the analytics event for the run's end. The store, checkpoint and texts helpers supply plain
 * objects with defaults, and a test overrides just the fields it is about. A summary draws on the
 * checkpoint first and the store second; the prompt is then built from the summary alone. No
 * journal, clock or device is needed.
 */
import { durationSeconds } from './run-analytics';
import { describe, expect, it } from 'vitest';
import { MICROS_PER_SECOND } from '../../core/time';
import { Measure, MeasureType, newRecordMeta, Side } from '../../data/records';
import { checkpointRunEndEvent, InterruptedRunSummary, buildResumePrompt, summarizeInterruptedRun, type CheckpointSummaryView, type InterruptedRunTexts, type RestoreStoreView } from './interrupted-run-summary';

/**
 * The side is visible in the wording, so a status shows both which text was chosen and for which
 * side; 'none' means no single side.
 */
const texts: InterruptedRunTexts = {
  resumeStatusRest: 'Resting',
  resumeStatusNext: 'Next test',
  resumeStatusReview: 'Reviewing',
  restBefore: (s) => (s === 'none' ? 'Rest before' : `Rest before ${s}`),
  measuring: (s) => (s === 'none' ? 'Measuring' : `Measuring ${s}`),
  beforeTest: (s) => (s === 'none' ? 'Before test' : `Before ${s}`),
  // Only the finger region adds 'hand', which is how Grip gives 'left hand' and Squat plain
  // 'right'.
  sideLabel: (region, side) => (region === 'finger' ? `${side.name} hand` : side.name),
  measureShortLabel: (m) => `${m.measureType.name}:${m.name}`,
};

/**
 * No measureType is given, so the label 'peak:Grip' further down rests on peak being the default.
 */
const grip = new Measure({ meta: newRecordMeta({ id: 'm1' }), name: 'Grip', region: 'finger' });
const squat = new Measure({ meta: newRecordMeta({ id: 'm2' }), name: 'Squat', measureType: MeasureType.rfd });

function store(opts: { clientDeleted?: boolean; withSequence?: boolean; artifacts?: Record<string, string[]> } = {}): RestoreStoreView {
  const measures: Record<string, Measure> = { m1: grip, m2: squat };
  return {
    clients: {
      // A deleted client can still be found with includeDeleted, so a lookup without that flag is
      // what makes the client missing.
      get: (id, includeDeleted) =>
        id === 'c1' && (!opts.clientDeleted || includeDeleted) ? { name: 'Ana', isSample: true } : null,
    },
    measures: { get: (id) => measures[id] ?? null },
    sequences: { get: (id) => (id === 's1' && opts.withSequence !== false ? { name: 'Upper body' } : null) },
    records: {
      // Each string becomes one artifact of that device type, always on the left side.
      artifactsOf: (id) =>
        (opts.artifacts?.[id] ?? []).map((deviceType) => ({ side: Side.left, deviceType })),
    },
  };
}

/**
 * A one-item run at its left side with no capture open, saved 60 s after its start.
 */
function checkpoint(changes: Partial<CheckpointSummaryView> = {}): CheckpointSummaryView {
  return {
    clientId: 'c1',
    sequenceId: null,
    measureIds: ['m1'],
    measures: [],
    stage: 'capture',
    index: 0,
    side: 'left',
    statuses: ['pending'],
    recordIds: [null],
    capture: null,
    startedAt: 1_000 * MICROS_PER_SECOND,
    savedAt: 1_060 * MICROS_PER_SECOND,
    ...changes,
  };
}

describe('summarizeInterruptedRun', () => {
  // The open capture decides between the measuring and the before wording, not the stage: the
  // default checkpoint is at 'capture' but holds none. 'both', null and an unknown side name all
  // fall back to the side-less text.
  it.each<[string, Partial<CheckpointSummaryView>, string]>([
    ['capture under way', { capture: { side: 'left' } }, 'Measuring left hand'],
    ['capture not under way', {}, 'Before left hand'],
    ['side both: side-less wording', { side: 'both', capture: {} }, 'Measuring'],
    ['no side: side-less wording', { side: null, stage: 'device' }, 'Before test'],
    ['unknown side name', { side: 'middle', stage: 'device' }, 'Before test'],
    ['side switch', { stage: 'sideSwitch', side: 'right' }, 'Rest before right hand'],
    ['rest', { stage: 'rest' }, 'Resting'],
    ['next', { stage: 'next' }, 'Next test'],
    ['result', { stage: 'result' }, 'Reviewing'],
  ])('status: %s', (_name, changes, status) => {
    expect(summarizeInterruptedRun(texts, store(), checkpoint(changes), null).status).toBe(status);
  });

  // Index 7 lies beyond the two items and is brought back to the last, hence Squat. The three
  // artifacts are two of r1 and one of r2, and the 5 attempts are passed through as given.
  it('summarises a sequence run at a clamped index', () => {
    const s = summarizeInterruptedRun(
      texts,
      store({ artifacts: { r1: ['virtual', 'zarn_dyno'], r2: ['virtual'] } }),
      checkpoint({
        sequenceId: 's1',
        measureIds: ['m1', 'm2'],
        index: 7,
        side: 'right',
        statuses: ['done', 'pending'],
        recordIds: ['r1', 'r2'],
      }),
      5,
    );
    expect(s).toMatchObject({
      clientName: 'Ana',
      title: 'Upper body',
      measureLabel: 'rfd:Squat',
      status: 'Before right',
      recoverableAttempts: 5,
      doneItems: 1,
      items: 2,
      savedArtifacts: 3,
      resumable: true,
    });
  });

  // One missing piece is enough to rule out a resume, and an empty measure list counts as one.
  it.each<[string, Parameters<typeof store>[0], Partial<CheckpointSummaryView>]>([
    ['client deleted', { clientDeleted: true }, {}],
    ['a measure missing', {}, { measureIds: ['m1', 'gone'] }],
    ['sequence missing', { withSequence: false }, { sequenceId: 's1' }],
    ['no measures at all', {}, { measureIds: [] }],
  ])('not resumable: %s', (_name, storeOpts, changes) => {
    const s = summarizeInterruptedRun(texts, store(storeOpts), checkpoint(changes), null);
    expect(s.resumable).toBe(false);
  });

  // The title is the sequence's name, or the measure's label when the run has no sequence.
  it('falls back to empty names and the measure label as title', () => {
    const s = summarizeInterruptedRun(texts, store({ clientDeleted: true }), checkpoint({ measureIds: ['gone'] }), null);
    expect([s.clientName, s.title, s.measureLabel]).toEqual(['', '', '']);
    const t = summarizeInterruptedRun(texts, store(), checkpoint(), null);
    expect(t.title).toBe('peak:Grip');
  });

  // Both measures have the id m1, so the label shows which was used: the checkpoint's own copy
  // wins over a library entry with another name.
  it('uses the stored measure snapshots before the library', () => {
    const renamed = new Measure({ meta: newRecordMeta({ id: 'm1' }), name: 'Old grip' });
    const s = summarizeInterruptedRun(texts, store(), checkpoint({ measures: [renamed] }), null);
    expect(s.measureLabel).toBe('peak:Old grip');
  });
});

describe('checkpointRunEndEvent', () => {
  // The duration is held between 0 and 604_800 s, which is 7 * 86_400, and fractions are cut off:
  // ten days give seven, -5 s gives 0 and 59.9 s gives 59.
  it.each([
    [10 * 86_400 * MICROS_PER_SECOND, 604_800],
    [-5 * MICROS_PER_SECOND, 0],
    [59.9 * MICROS_PER_SECOND, 59],
  ])('durationSeconds(%d) = %d', (us, s) => {
    expect(durationSeconds(us)).toBe(s);
  });

  // Index 1 is the current item; the flag lets it count as done although its status still says
  // pending. It does not help item 0 in the third row.
  it.each<[string, string[], boolean, string]>([
    ['all done but the current, which recovery finished', ['done', 'pending', 'done'], true, 'run_completed'],
    ['the current pending and not finished', ['done', 'pending', 'done'], false, 'run_abandoned'],
    ['another item pending', ['pending', 'pending', 'skipped'], true, 'run_abandoned'],
  ])('%s', (_name, statuses, finished, name) => {
    const cp = checkpoint({ measureIds: ['m1', 'm2', 'm1'], statuses, index: 1 });
    expect(checkpointRunEndEvent(store(), cp, [null, null, null], finished).name).toBe(name);
  });

  // Comparing the entries fixes the order of the properties too. The repeated m1 adds no second
  // 'peak', while item_count still counts three. The span of 11 days less 1_000 s is cut to
  // 604_800.
  it('carries the run properties in order, virtual_dyno from the last artifact', () => {
    const cp = checkpoint({ measureIds: ['m1', 'm2', 'm1'], sequenceId: 's1', savedAt: 11 * 86_400 * MICROS_PER_SECOND });
    // r2 comes last and is not virtual, so it outweighs r1; the null between them is passed over.
    const event = checkpointRunEndEvent(store({ artifacts: { r1: ['virtual'], r2: ['zarn_dyno'] } }), cp, ['r1', null, 'r2'], false);
    expect(Object.entries(event.properties)).toEqual([
      ['measure_types', ['peak', 'rfd']],
      ['item_count', 3],
      ['from_sequence', true],
      ['virtual_dyno', false],
      ['is_sample', true],
      ['duration_s', 604_800],
    ]);
    expect(event.oncePerRun).toBe(false);
    // Without any artifact the key is left out altogether, which the in check tells apart from a
    // value of false.
    const none = checkpointRunEndEvent(store(), cp, ['r9'], false);
    expect('virtual_dyno' in none.properties).toBe(false);
  });
});

describe('buildResumePrompt', () => {
  // After the names and the status come attempts, done items, items, saved artifacts and
  // resumable. Progress reads done / total for two items and is null for the single-item run; the
  // header keeps its separator even when both names are empty.
  it.each([
    [new InterruptedRunSummary('Ana', 'Upper body', 'peak:Grip', 'Resting', 3, 1, 2, 4, true), { header: 'Ana · Upper body', progress: '1 / 2', recoverableAttempts: 3, canResume: true }],
    [new InterruptedRunSummary('', '', '', 'Before test', null, 0, 1, 0, false), { header: ' · ', progress: null, recoverableAttempts: null, canResume: false }],
  ])('%#', (summary, expected) => {
    expect(buildResumePrompt(summary)).toMatchObject(expected);
  });
});
