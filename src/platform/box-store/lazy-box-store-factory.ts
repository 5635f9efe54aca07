import type { BoxStore, BoxStoreFactory, OpenStoreOptions } from './box-store';

/**
 * A factory whose implementation is fetched on first use: a page that opens no account (the
 * sign-in) needs none of the store's code. A failed fetch is tried again on the next use.
 */
export class LazyBoxStoreFactory implements BoxStoreFactory {
  private loading: Promise<BoxStoreFactory> | null = null;

  constructor(private readonly load: () => Promise<BoxStoreFactory>) {}

  async open(userId: string, options?: OpenStoreOptions): Promise<BoxStore> {
    return (await this.factory()).open(userId, options);
  }

  async deleteStore(userId: string): Promise<void> {
    return (await this.factory()).deleteStore(userId);
  }

  private factory(): Promise<BoxStoreFactory> {
    const loading = (this.loading ??= this.load());
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }
}
