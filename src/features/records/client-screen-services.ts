import type { UtcMicros } from '../../core/time';
import type { RepositoryHub } from '../../data/store/repository-hub';
import type { PageMemory } from './page-memory';

/** What the client's editor and history pages do outside themselves; the routes wire the app's, tests their own. */
export interface ClientScreenServices {
  readonly hub: RepositoryHub;
  /** Opens a page above this one; completes with what it closes with (nothing when left by back). */
  readonly push: (path: string) => Promise<unknown>;
  /** Closes this page, handing the result to the page that opened it. */
  readonly close: (result?: unknown) => void;
  readonly now: () => UtcMicros;
  /** Where the app's error reporting takes failures that show no message. */
  readonly reportError: (prefix: string, error: unknown) => void;
  /** Asks whether to discard the page's edits; true discards. */
  readonly askDiscard: (title: string, confirmLabel: string) => Promise<boolean>;
  readonly showSnackBar: (message: string) => void;
  /** This page's history entry's memory, for a page that awaits a page pushed over it. */
  readonly memory: PageMemory<unknown>;
}
