// Not a probe of a fault: integration tests run the app against the backend in-process.
import { serverProbe } from '../../server/server-probe';

export const integration = serverProbe;
