// The count of open run screens, for the whole page: while one is shown the sync holds its passes,
// the update page waits and no interrupted-run check starts. Apart from the run code, so that the
// sync can read it without fetching that code.
let openRunScreens = 0;

/** The run screen calls these while it is shown. */
export function runScreenOpened(): void {
  openRunScreens += 1;
}

export function runScreenClosed(): void {
  openRunScreens = Math.max(0, openRunScreens - 1);
}

export function openRunScreenCount(): number {
  return openRunScreens;
}

// Set while the interrupted-run check runs: the update page waits for it too.
let interruptedRunCheck = false;

export function interruptedRunCheckIsRunning(): boolean {
  return interruptedRunCheck;
}

export function markInterruptedRunCheck(running: boolean): void {
  interruptedRunCheck = running;
}
