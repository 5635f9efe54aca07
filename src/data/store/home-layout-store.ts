import { boxDelete, type Box, type BoxStore } from '../../platform/box-store/box-store';

export const HOME_LAYOUTS_BOX = 'client_home_layouts';

/** The box of client home layouts, keyed by client id; local only. */
export class HomeLayoutStore {
  constructor(readonly box: Box) {}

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
