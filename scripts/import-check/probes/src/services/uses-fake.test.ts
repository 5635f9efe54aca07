// Not a probe of a fault: tests may import testing/ folders.
import { fakeService } from './testing/fake-service';

export const inTest = fakeService;
