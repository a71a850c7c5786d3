// What the home screen tells its lookup controller.

export abstract class HomeEvent {
  // Keeps other values (a state, say) from passing for an event.
  declare private readonly homeEvent: undefined;
}

/** Sent once, right after the screen made its controller. */
export class HomeStart extends HomeEvent {}

/** One tap of the search button. */
export class HomeButtonClicked extends HomeEvent {
  /** The service number as typed, its digits made ASCII: not trimmed, not checked, possibly empty. */
  constructor(readonly index: string) {
    super();
  }
}
