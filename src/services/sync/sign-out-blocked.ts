// Apart from the engine so that the sign-out's callers can tell it without loading the sync code.
/** The sign-out check found rows that signing out would lose. */
export class SignOutBlocked extends Error {
  constructor(
    readonly pending: number,
    readonly unsyncable: number,
    readonly offline: boolean,
  ) {
    super(`SignOutBlocked(pending: ${pending}, unsyncable: ${unsyncable}, offline: ${offline})`);
    this.name = 'SignOutBlocked';
  }

  override toString(): string {
    return this.message;
  }
}
