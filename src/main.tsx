import { appScreens } from './app-screens';
import { main } from './app/start-up';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

void main(container, {
  screens: appScreens,
  // DEVICE MANAGER: plug `createDeviceConnectionManager` in here.
  createDevices: () => ({ dispose: () => Promise.resolve() }),
  // SYNC: plug the sync engine's `startAccountSync` in here; null keeps accounts local.
  startAccountSync: () => null,
});
