/** Where the input focus lives; the document's by default. */
export interface FocusSource {
  readonly activeElement: object | null;
}

/**
 * Closes the on-screen keyboard when a page is pushed over another: the focused field gives up
 * its focus. Pops and replacements leave the focus alone.
 */
export class KeyboardDismissObserver {
  constructor(private readonly focus: () => FocusSource | null = () => (typeof document === 'undefined' ? null : document)) {}

  didPush(hadPageBelow: boolean): void {
    if (!hadPageBelow) return;
    const active = this.focus()?.activeElement as { blur?: unknown } | null | undefined;
    if (active && typeof active.blur === 'function') (active as { blur(): void }).blur();
  }
}
