/** A text that should have had a known shape (a time stamp, a number) did not. */
export class FormatError extends Error {
  readonly kind = 'format';
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** An operation was called when the object's state does not allow it. */
export class StateError extends Error {
  readonly kind = 'state';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An argument was outside what the operation accepts. */
export class ArgumentError extends Error {
  readonly kind = 'argument';
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The type name of a thrown value, for logs and analytics that must not carry its message. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  return typeof error;
}
