import type { SecureStorage } from '../secure-storage';

export type SecureOperation = 'read' | 'write' | 'delete';

/** Plain in-memory storage for tests, with a hook that makes chosen operations fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  /** Called before each operation; a returned error fails it. */
  fault: (operation: SecureOperation, key: string) => Error | undefined = () => undefined;

  read(key: string): Promise<string | null> {
    return this.run('read', key, () => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', key, () => {
      this.values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', key, () => {
      this.values.delete(key);
    });
  }

  private run<T>(operation: SecureOperation, key: string, step: () => T): Promise<T> {
    const failure = this.fault(operation, key);
    return failure ? Promise.reject(failure) : Promise.resolve(step());
  }
}
