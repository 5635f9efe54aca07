import { boxDelete, type Box } from '../../platform/box-store/box-store';
import type { RepositoryHub } from './repository-hub';

export const HOME_LAYOUTS_BOX = 'client_home_layouts';

/** The box of client home layouts, keyed by client id; local only. */
export class HomeLayoutStore {
  constructor(readonly box: Box) {}

  /** Deleting a layout that was never stored is a no-op. */
  delete(clientId: string): Promise<void> {
    return boxDelete(this.box, clientId);
  }
}

const opened = new WeakMap<RepositoryHub, Promise<HomeLayoutStore>>();

/** Opens the store once per hub; later calls share the first result, failed or not. */
export function openHomeLayoutStore(hub: RepositoryHub): Promise<HomeLayoutStore> {
  let store = opened.get(hub);
  if (!store) {
    store = hub.store.openBox(HOME_LAYOUTS_BOX).then((box) => new HomeLayoutStore(box));
    opened.set(hub, store);
  }
  return store;
}
