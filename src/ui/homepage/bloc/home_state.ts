// What the lookup controller publishes; the home screen draws from the latest one.

import type { AppException } from '../../../common/appexception';
import type { HairStylistD } from '../../../data/local/homepage_database';
import type { Box } from '../../../store';

export abstract class HomeState {
  declare private readonly homeState: undefined;
}

/** The state from creation until the first publication; never published. */
export class HomeInitial extends HomeState {}

/** Work is under way. */
export class HomeLoading extends HomeState {}

/** The stylist box is at hand. */
export class HomeStarted extends HomeState {
  /** The shared open box; the record store owns it. */
  constructor(readonly box: Box<HairStylistD>) {
    super();
  }
}

/** A record was fetched and stored. */
export class HomeSuccess extends HomeState {
  constructor(readonly box: Box<HairStylistD>) {
    super();
  }
}

/** The handler failed; `exception.message` is the one text the screen shows. */
export class HomeEror extends HomeState {
  constructor(readonly exception: AppException) {
    super();
  }
}
