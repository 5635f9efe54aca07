// Probe: the app importing the backend.
import { serverProbe } from '../../server/server-probe';

export const appSeesServer = serverProbe;
