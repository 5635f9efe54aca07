/** Failures of the auth client, as the auth service and the error classification read them. */
export class AuthClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AuthClientError';
  }
}

/** The auth service answered with an error document: its HTTP status and error code. */
export class AuthApiError extends AuthClientError {
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'AuthApiError';
  }

  /** The status as text, the form the error mapping compares. */
  get statusText(): string {
    return String(this.status);
  }
}

/**
 * The exchange failed before the auth service could answer: no network, a server error or an
 * answer that is no error document. Worth retrying; never a reason to end a session.
 */
export class AuthTransportError extends AuthClientError {
  constructor(
    readonly status: number | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AuthTransportError';
  }
}

/** The call needs a session (or a refresh token) that the client does not hold. */
export class AuthSessionMissingError extends AuthClientError {
  constructor() {
    super('Auth session missing');
    this.name = 'AuthSessionMissingError';
  }
}
