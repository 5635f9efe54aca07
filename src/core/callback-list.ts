/**
 * Callbacks called far more often than they come and go (every sample, every frame): a call walks
 * the list as it stands, and adding or removing replaces the list, so a walk in progress goes on
 * over the one it started with. One removed by an earlier callback of the same walk is skipped.
 */
export class CallbackList {
  private items: readonly (() => void)[] = [];

  get size(): number {
    return this.items.length;
  }

  /** Adds `callback` once; a second add of the same one changes nothing. */
  add(callback: () => void): void {
    if (!this.items.includes(callback)) this.items = [...this.items, callback];
  }

  /** Removes `callback`; false when it was not there. */
  remove(callback: () => void): boolean {
    if (!this.items.includes(callback)) return false;
    this.items = this.items.filter((c) => c !== callback);
    return true;
  }

  clear(): void {
    this.items = [];
  }

  /** Calls every callback. */
  call(): void {
    const items = this.items;
    for (let i = 0; i < items.length; i++) {
      const c = items[i]!;
      if (items === this.items || this.items.includes(c)) c();
    }
  }
}
