/** A refused or failed HTTP exchange: a message and the request URL. */
export class HttpClientError extends Error {
  readonly kind = 'httpClient';
  constructor(
    message: string,
    readonly url: string | null = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/** An operation did not finish within its time limit. */
export class TimeoutError extends Error {
  readonly kind = 'timeout';
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}
