import { StreamController } from '../../core/stream';
import type { ConnectionKind, Connectivity } from './connectivity';

/** The parts of `window` and `navigator` this layer reads. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * A browser only tells whether some network is up, not which: online reads as "other".
 * The online and offline events are listened to only while someone follows the changes.
 */
export class BrowserConnectivity implements Connectivity {
  private readonly controller: StreamController<readonly ConnectionKind[]>;
  private readonly onEvent = (): void => this.controller.add(this.current());

  constructor(private readonly source: OnlineSource = globalThis) {
    this.controller = new StreamController({
      onListen: () => {
        source.addEventListener('online', this.onEvent);
        source.addEventListener('offline', this.onEvent);
      },
      onCancel: () => {
        source.removeEventListener('online', this.onEvent);
        source.removeEventListener('offline', this.onEvent);
      },
    });
  }

  get changes() {
    return this.controller.stream;
  }

  check(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this.current());
  }

  private current(): readonly ConnectionKind[] {
    return this.source.navigator.onLine ? ['other'] : ['none'];
  }
}
