// Probe: shared code importing the backend and the app.
import { serverProbe } from '../server/server-probe';
import { widget } from '../src/ui/widget';

export const sharedSees = [serverProbe, widget];
