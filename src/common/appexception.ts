/** An error value whose message is shown to the customer unchanged. */
export class AppException {
  constructor(readonly message: string) {}
  toString(): string {
    return this.message;
  }
}

/** A success value whose message is shown to the customer unchanged. */
export class Massage {
  constructor(readonly message: string) {}
}
