import type { Clock } from '../../core/clock';
import { TimeoutError } from './http-client-error';

/**
 * Settles like `work`, or rejects with a TimeoutError after `ms` on the clock. `onTimeout` lets
 * the caller abort what it started.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutError(`${what} took longer than ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
