import type { AnalyticsClientConfig } from './analytics-client';
import { BatchingAnalyticsClient, type BatchingClientOptions, type WireEvent } from './batching-analytics-client';

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status'>>;

/** The parts of `document` the client watches: a hidden page may never run a timer again. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface FetchAnalyticsClientOptions extends BatchingClientOptions {
  readonly fetch?: FetchLike;
  readonly sendBeacon?: (url: string, body: Blob) => boolean;
  readonly page?: PageVisibility;
}

/** The batch address of an ingestion host. */
export function batchUrl(host: string): string {
  return host.replace(/\/+$/, '') + '/batch/';
}

/**
 * Sends batches with `fetch`; once the page is hidden, with `navigator.sendBeacon`, which the
 * browser completes even when the page is closed right after.
 */
export class FetchAnalyticsClient extends BatchingAnalyticsClient {
  private readonly fetchFn: FetchLike;
  private readonly beacon: ((url: string, body: Blob) => boolean) | null;

  constructor(options: FetchAnalyticsClientOptions = {}) {
    super(options);
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.beacon =
      options.sendBeacon ?? (nav && typeof nav.sendBeacon === 'function' ? (u, b) => nav.sendBeacon(u, b) : null);
    const page = options.page ?? (typeof document === 'undefined' ? undefined : document);
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') void this.send(true);
    });
  }

  protected async deliver(config: AnalyticsClientConfig, batch: readonly WireEvent[], pageHidden: boolean): Promise<boolean> {
    const url = batchUrl(config.host);
    const body = JSON.stringify({ api_key: config.projectKey, batch });
    if (pageHidden && this.beacon) {
      return this.beacon(url, new Blob([body], { type: 'application/json' }));
    }
    const response = await this.fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: body.length < 60_000,
    });
    // A refused batch would be refused again; only server trouble is worth a retry.
    return response.ok || response.status < 500;
  }
}
