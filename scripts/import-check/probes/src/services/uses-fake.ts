// Probe: production code reaching into a testing/ folder.
import { fakeService } from './testing/fake-service';

export const shipped = fakeService;
