import { RecordStatus, type MeasureType, type Side } from '../../data/records/index';
import type { RunPlan } from '../../data/run-plan-model';
import { sidesOf } from '../../data/run-plan-model';
import { ProgressMark } from '../../ui/run-display/run-display';
import type { RunCheckpoint } from './run-checkpoint';
import { ItemStatus, RunStage, type RunState } from './run-state';

/** The run a route names: one measure, one sequence or a free measurement of a type. */
export interface RunRouteTarget {
  readonly clientId: string;
  readonly measureId: string | null;
  readonly sequenceId: string | null;
  readonly freeType: MeasureType | null;
}

/**
 * Whether a stored checkpoint is the run the route names: the same client, and the same sequence,
 * single measure or free type. A resume link never takes over another run's checkpoint.
 */
export function checkpointMatchesRoute(checkpoint: RunCheckpoint, route: RunRouteTarget): boolean {
  if (checkpoint.clientId !== route.clientId) return false;
  if (route.sequenceId !== null) return checkpoint.sequenceId === route.sequenceId;
  if (checkpoint.sequenceId !== null) return false;
  if (route.freeType !== null) return checkpoint.isFree && checkpoint.measures[0]?.measureType === route.freeType;
  if (route.measureId !== null) return !checkpoint.isFree && checkpoint.measureIds[0] === route.measureId;
  return false;
}

/**
 * The redraw rule: every new state redraws the page, except that within the capture stage only a
 * change of the item, side, captures, outcomes, busy flag or statuses does. Samples and the run
 * clock reach only the capture view.
 */
export function pageRedraws(previous: RunState, next: RunState): boolean {
  if (previous.stage !== RunStage.capture || next.stage !== RunStage.capture) return true;
  return (
    previous.index !== next.index ||
    previous.side !== next.side ||
    previous.captures !== next.captures ||
    previous.outcomes !== next.outcomes ||
    previous.busy !== next.busy ||
    previous.statuses !== next.statuses
  );
}

/** Whether the back gesture may leave the page: only at the end, or in the device stage before the start. */
export function backLeavesPage(state: RunState): boolean {
  return state.stage.isEnd || (state.stage === RunStage.device && !state.started);
}

/**
 * Whether the page makes room for the on-screen keyboard: only the device stage has text
 * fields (the body weight); a capture or countdown keeps its full height under a keyboard.
 */
export function shrinksForKeyboard(stage: RunStage): boolean {
  return stage === RunStage.device;
}

/** One mark per item of a sequence; none without one. */
export function progressMarksOf(plan: RunPlan, state: RunState): ProgressMark[] | null {
  if (plan.sequence === null) return null;
  return plan.items.map((_, i) => {
    if (state.statuses[i] === ItemStatus.done || (i === state.index && state.stage === RunStage.result)) return ProgressMark.done;
    const live = state.stage === RunStage.capture || state.stage === RunStage.sideSwitch || state.stage === RunStage.device;
    if (i === state.index && live && state.started) return ProgressMark.now;
    return ProgressMark.todo;
  });
}

/** Without a sequence the client's name; with one, "name · n/count". */
export function planSubtitle(plan: RunPlan, index: number): string {
  if (plan.sequence === null) return plan.client.name;
  return `${plan.sequence.name} · ${index + 1}/${plan.items.length}`;
}

export function firstSideOf(plan: RunPlan, index: number): Side {
  const item = plan.items[Math.min(Math.max(index, 0), plan.items.length - 1)]!;
  return sidesOf(item.measure.sideOrder)[0]!;
}

/** Where the page goes once the run reached its summary. */
export type AfterStage = { readonly kind: 'none' } | { readonly kind: 'record'; readonly recordId: string; readonly reviewDue: boolean } | { readonly kind: 'review' };

export interface AfterStageFacts {
  readonly plan: RunPlan;
  readonly state: RunState;
  readonly savedIds: readonly string[];
  readonly recordStatus: (id: string) => RecordStatus | null;
  readonly tourRunning: boolean;
}

/**
 * After a single measure the record page; after a sequence the store-review prompt when a
 * completed record of a real client was saved and nothing is pending.
 */
export function afterStage({ plan, state, savedIds, recordStatus, tourRunning }: AfterStageFacts): AfterStage {
  if (state.stage !== RunStage.summary) return { kind: 'none' };
  const reviewDue =
    !plan.client.isSample &&
    !tourRunning &&
    !state.statuses.includes(ItemStatus.pending) &&
    savedIds.some((id) => recordStatus(id) === RecordStatus.completed);
  if (plan.sequence === null && plan.items.length === 1 && state.statuses[0] === ItemStatus.done && savedIds.length > 0) {
    return { kind: 'record', recordId: savedIds[savedIds.length - 1]!, reviewDue };
  }
  return reviewDue ? { kind: 'review' } : { kind: 'none' };
}
