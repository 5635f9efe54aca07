/** Puts text on the system clipboard. */
export interface Clipboard {
  /** Completes once the text is on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** Keeps what was copied, for tests. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  fail: Error | null = null;

  get text(): string | null {
    return this.copied.at(-1) ?? null;
  }

  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(this.fail);
    this.copied.push(text);
    return Promise.resolve();
  }
}
