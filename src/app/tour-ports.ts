import type { ReactNode } from 'react';
import type { RepositoryHub } from '../data/store/repository-hub';
import type { AppNavigator } from './app-navigation';

/** The guided tour as the signed-in app sees it; the entry point supplies it. */
export interface TourPorts {
  /** The tour's layer above every route, drawn inside the app's frame for the account's navigator. */
  layer(navigator: AppNavigator, hub: RepositoryHub): ReactNode;
  /** Starts the tour at its first step over new sample data; nothing while one runs. */
  start(): void;
  /** Asks whether to delete the sample data and deletes it when the coach confirms. */
  removeSampleData(): void;
}
