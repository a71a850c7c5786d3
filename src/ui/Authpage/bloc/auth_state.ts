// What the account controller publishes.

import type { AppException, Massage } from '../../../common/appexception';

export abstract class AuthState {
  declare private readonly authState: undefined;
}

/** The state from creation until the first publication; never published. */
export class AuthInitial extends AuthState {}

/** The service accepted the account and its record is stored. */
export class AuthSuccess extends AuthState {
  constructor(readonly massage: Massage) {
    super();
  }
}

/** The request was refused or failed; `exception.message` is the text to show. */
export class AuthEror extends AuthState {
  constructor(readonly exception: AppException) {
    super();
  }
}
