import { RunItem, RunPlan } from './run-plan-model';
import { fixedMeasureName } from './catalog/default-catalog-texts';
import { Measure, MeasureParams, SideOrder, type MeasureType } from './records';
import type { ClientRepository } from './store/client-repository';
import type { MeasureRepository } from './store/measure-repository';
import type { SequenceRepository } from './store/sequence-repository';

/** What a run is to run: a free measurement of a type, a sequence, or a single measure, in that precedence. */
export interface RunTarget {
  readonly freeType?: MeasureType | null;
  readonly measureId?: string | null;
  readonly sequenceId?: string | null;
}

/** What a run plan is built from; the repository hub provides it. */
export interface RunPlanStores {
  readonly clients: Pick<ClientRepository, 'get'>;
  readonly measures: Pick<MeasureRepository, 'get' | 'newMeta'>;
  readonly sequences: Pick<SequenceRepository, 'get'>;
}

/** The live measure of the id when it can be run (not archived), else null. */
function usableMeasure(hub: RunPlanStores, id: string | null | undefined): Measure | null {
  if (id == null) return null;
  const measure = hub.measures.get(id);
  return measure !== null && measure.archivedAt === null ? measure : null;
}

/** A measure of the type that is never stored: the library is not touched by a free run. */
function freeMeasure(hub: RunPlanStores, type: MeasureType): Measure {
  return new Measure({
    meta: hub.measures.newMeta(),
    ownerUserId: null,
    name: fixedMeasureName(type),
    region: '',
    measureType: type,
    positionLabel: '',
    sideOrder: SideOrder.leftThenRight,
    params: MeasureParams.defaultsFor(type),
    archivedAt: null,
  });
}

/**
 * The plan of a client's run, or null when the client, measure or sequence is missing or
 * cannot be run; the run screen then starts no run.
 */
export function buildRunPlan(hub: RunPlanStores, clientId: string, target: RunTarget): RunPlan | null {
  const client = hub.clients.get(clientId);
  if (client === null) return null;

  if (target.freeType != null) {
    return new RunPlan(client, [new RunItem(freeMeasure(hub, target.freeType), 0)], null, true);
  }

  if (target.sequenceId == null) {
    const measure = usableMeasure(hub, target.measureId);
    return measure === null ? null : new RunPlan(client, [new RunItem(measure, 0)]);
  }

  const sequence = hub.sequences.get(target.sequenceId);
  if (sequence === null) return null;
  const items: RunItem[] = [];
  for (const item of sequence.items) {
    const measure = usableMeasure(hub, item.measureId);
    if (measure !== null) items.push(new RunItem(measure, item.restBeforeS));
  }
  return items.length === 0 ? null : new RunPlan(client, items, sequence, false);
}
