import { logLine } from '../../core/log';
import { boxDelete, boxPut, type Box, type BoxStore } from '../../platform/box-store/box-store';
import { toStringKeyedMap } from '../records';
import { HomeLayout } from './home-layout';

export const HOME_LAYOUTS_BOX = 'client_home_layouts';

/** The type name of a failure, never its message: a stored layout's content stays out of logs. */
function typeNameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The box of client home layouts, keyed by client id; local only. */
export class HomeLayoutStore {
  /** Client ids whose unreadable layout was already reported, so re-reads do not repeat it. */
  private readonly reported = new Set<string>();

  constructor(readonly box: Box) {}

  /**
   * The stored layout of the client, or null when none is stored. A layout that cannot be read
   * counts as none (reported once by the error's type name): the client's pages show the default
   * layout, and the next save writes over it.
   */
  read(clientId: string): HomeLayout | null {
    const raw = this.box.get(clientId);
    if (raw === undefined || raw === null) return null;
    try {
      return HomeLayout.fromJson(toStringKeyedMap(raw));
    } catch (e) {
      if (!this.reported.has(clientId)) {
        this.reported.add(clientId);
        logLine(`Home layout unreadable, default shown: ${typeNameOf(e)}`);
      }
      return null;
    }
  }

  /** Stores the layout under its client id. */
  async write(layout: HomeLayout): Promise<HomeLayout> {
    await boxPut(this.box, layout.clientId, layout.toJson());
    this.reported.delete(layout.clientId);
    return layout;
  }

  /** Deleting a layout that was never stored is a no-op. */
  delete(clientId: string): Promise<void> {
    return boxDelete(this.box, clientId);
  }
}

/** The owner of the store the layouts live in: the repository hub. */
export interface HomeLayoutOwner {
  readonly store: BoxStore;
}

const opened = new WeakMap<HomeLayoutOwner, Promise<HomeLayoutStore>>();

/** Opens the store once per hub; later calls share the first result, failed or not. */
export function openHomeLayoutStore(hub: HomeLayoutOwner): Promise<HomeLayoutStore> {
  let store = opened.get(hub);
  if (!store) {
    store = hub.store.openBox(HOME_LAYOUTS_BOX).then((box) => new HomeLayoutStore(box));
    opened.set(hub, store);
  }
  return store;
}
