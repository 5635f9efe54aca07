import type { UtcMicros } from '../../../core/time';
import type { ClientPageData } from '../../../data/client-page-data';
import type { Client } from '../../../data/records';
import type { QuickStartItem } from '../../../data/store/home-layout';
import type { RepositoryHub } from '../../../data/store/repository-hub';
import type { ConfirmFn } from '../client-deletion-action';
import type { QuickStartPick } from './quick-start-picker';

/** What the home does outside itself; the route wires the app's, tests their own. */
export interface ClientHomeServices {
  readonly hub: RepositoryHub;
  /** Pushes a route. */
  readonly open: (path: string) => void;
  /** Leaves the page (its back button; after a deletion). */
  readonly back: () => void;
  readonly pickQuickStart: (current: readonly QuickStartItem[]) => Promise<QuickStartPick>;
  /** Picks a test type and optionally a test to run now; completes with the run route, or nothing. */
  readonly pickRun: () => Promise<string | undefined>;
  readonly confirm: ConfirmFn;
  readonly showSnackBar: (message: string) => void;
  readonly now: () => UtcMicros;
  /** Absent until records can be exported: the header then has no export action. */
  readonly exportRecords?: ((records: ClientPageData['records'], client: Client) => void) | undefined;
}
