import { analyticsEvent } from '../../core/analytics';
import type { UtcMicros } from '../../core/time';
import type { MeasurementArtifact } from '../../data/records/index';
import { VIRTUAL_DEVICE_TYPE } from './capture-outcome';
import { RunAnalyticsProps, distinctTypes, durationSeconds, reportRunEventSafely } from './run-analytics';
import type { RunCore } from './run-core';
import { ItemStatus, type RunState } from './run-state';

/** The run's analytics: its start, and its end once the journal no longer holds it. */
export class RunReport {
  /** The selected device was the virtual one when the run began; null when not known. */
  private virtualDevice: boolean | null = null;
  private pendingEnd: RunState | null = null;
  private endedAt: UtcMicros | null = null;

  constructor(private readonly run: RunCore) {}

  /** The device the run begins with, when a device manager is known. */
  noteDevice(virtual: boolean): void {
    this.virtualDevice = virtual;
  }

  /** The device a restored run's checkpoint names. */
  noteRestoredDevice(deviceType: string | null): void {
    if (deviceType !== null) this.virtualDevice = deviceType === VIRTUAL_DEVICE_TYPE;
  }

  private get props(): RunAnalyticsProps {
    const run = this.run;
    const plan = run.plan;
    let virtual = this.virtualDevice;
    if (virtual === null) {
      let last: MeasurementArtifact | null = null;
      for (const id of run.ledger.recordIds) {
        if (id === null) continue;
        const list = run.hub.records.artifactsOf(id);
        if (list.length > 0) last = list[list.length - 1] ?? last;
      }
      virtual = last === null ? null : last.deviceType === VIRTUAL_DEVICE_TYPE;
    }
    return new RunAnalyticsProps(
      distinctTypes(plan.items.map((i) => i.measure.measureType)),
      plan.items.length,
      plan.sequence !== null,
      virtual,
      plan.client.isSample,
    );
  }

  reportStart(): void {
    reportRunEventSafely(this.run.analytics, () => analyticsEvent('run_started', this.props.toMap()));
  }

  /** The run reached its end stage; the end is reported once the journal is cleared. */
  ended(state: RunState): void {
    this.pendingEnd = state;
    this.endedAt = this.run.clock.nowUtc();
  }

  /** Reports the end, unless the journal still has to be cleared. */
  reportEnd(journalStillHeld: boolean): void {
    const pending = this.pendingEnd;
    if (!pending || journalStillHeld) return;
    this.pendingEnd = null;
    if (!pending.started) return;
    const abandoned = pending.statuses.some((s) => s === ItemStatus.pending);
    const seconds = durationSeconds((this.endedAt ?? this.run.clock.nowUtc()) - this.run.startedAt);
    reportRunEventSafely(this.run.analytics, () =>
      analyticsEvent(abandoned ? 'run_abandoned' : 'run_completed', { ...this.props.toMap(), duration_s: seconds }),
    );
  }
}
