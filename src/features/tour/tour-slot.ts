// The process-wide state of the guided tour, apart from the tour's code so that the shell can read
// it without fetching that code.

/** What the rest of the app may ask of a running tour. */
export interface RunningTour {
  readonly ended: boolean;
  next(): Promise<void>;
  skip(): Promise<void>;
}

/** The running tour, one for the whole app; listeners hear every change. */
class TourSlot {
  private value: RunningTour | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): RunningTour | null {
    return this.value;
  }

  set(controller: RunningTour | null): void {
    if (this.value === controller) return;
    this.value = controller;
    for (const l of [...this.listeners]) l();
  }

  /** Empties the slot when it holds this controller. */
  release(controller: RunningTour): void {
    if (this.value === controller) this.set(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const tourRunning = new TourSlot();

/** Set while the clients tab decides whether to resume a tour; the app's prompts wait meanwhile. */
export const tourResumeCheckPending = { current: false };

/** Resumes asked for whose tour code is still on its way. */
export const tourResumesStarting = { count: 0 };
