/**
 * What a page keeps for its history entry while a page pushed over it is shown: the pages below
 * the top one are not kept mounted, so a page that awaits another's result comes back as a new
 * view of the same entry and takes its state, and the result, from here.
 */
export class PageMemory<T> {
  private value: T | undefined = undefined;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    private readonly onClear: () => void = () => undefined,
    private readonly onWrite: () => void = () => undefined,
  ) {}

  read(): T | undefined {
    return this.value;
  }

  /** Keeps the value and hands it to the views of the entry that are shown. */
  write(value: T): void {
    this.value = value;
    this.onWrite();
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The page has closed: nothing is kept for its entry. */
  clear(): void {
    this.value = undefined;
    this.onClear();
  }
}

const byEntry = new Map<string, PageMemory<unknown>>();

/** The memory of one history entry, made on first use and dropped when cleared. */
export function pageMemoryFor(entryKey: string): PageMemory<unknown> {
  let memory = byEntry.get(entryKey);
  if (memory === undefined) {
    const made: PageMemory<unknown> = new PageMemory(
      () => byEntry.delete(entryKey),
      () => byEntry.set(entryKey, made),
    );
    memory = made;
    byEntry.set(entryKey, memory);
  }
  return memory;
}
