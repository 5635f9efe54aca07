import { useEffect, useRef, type ReactNode } from 'react';
import { logLine } from '../core/log';

// Gates deciding now whether to resume a guided tour; the update page waits meanwhile.
let pendingGates = 0;

export function tourResumeIsPending(): boolean {
  return pendingGates > 0;
}

/** Decides whether a guided tour left in progress goes on; called after the first frame. */
export type TourResumeCheck = (mounted: () => boolean) => Promise<unknown>;

/**
 * Inside the clients tab: after the first frame, resumes a guided tour left in progress unless an
 * interrupted run waits. The pending flag is raised from the start and cleared on every path: the
 * check's end, its failure, and a gate gone before the check began.
 */
export function TourResumeGate({ check, children }: { check: TourResumeCheck | null; children?: ReactNode }) {
  const latest = useRef(check);
  useEffect(() => {
    latest.current = check;
  });
  useEffect(() => {
    let mounted = true;
    let held = true;
    let started = false;
    pendingGates += 1;
    const release = () => {
      if (!held) return;
      held = false;
      pendingGates -= 1;
    };
    const frame = requestAnimationFrame(() => {
      started = true;
      const run = latest.current;
      if (!mounted || !run) {
        release();
        return;
      }
      run(() => mounted)
        .catch((e: unknown) => logLine('Tour resume check failed: ', e))
        .finally(release);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      // A check under way clears the flag when it ends; one that never began clears it now.
      if (!started) release();
    };
  }, []);
  return <>{children}</>;
}
