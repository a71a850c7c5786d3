// What the sign-in and sign-up screens tell their account controller.

export abstract class AuthEvent {
  // Keeps other values (a state, say) from passing for an event.
  declare private readonly authEvent: undefined;
}

/** Sent once, right after the screen made its controller; asks for nothing. */
export class AuthStarted extends AuthEvent {}

/** One tap of the sign-in button (`isLogin`, empty `name`) or of the sign-up button. */
export class AuthButtonClicked extends AuthEvent {
  /** The texts as typed (the mobile's digits made ASCII); nothing is trimmed or checked. */
  constructor(
    readonly name: string,
    readonly mobile: string,
    readonly password: string,
    readonly isLogin: boolean,
  ) {
    super();
  }
}
