// Probe: ui climbing into app, which sits above it.
import { appProbe } from '../app/app-probe';

export const uiSeesApp = appProbe;
