// The sign-in and sign-up screens' controller: asks the account service, turns its refusal
// codes into messages, and stores the account (never its password) on success.

import { AppException, Massage } from '../../../common/appexception';
import { Bloc, type Emitter } from '../../../common/bloc';
import {
  ACCOUNT_NOT_STORED,
  ALREADY_SIGNED_UP,
  PASSWORD_TOO_SHORT,
  SIGN_UP_FIRST,
  SIGNED_IN,
  WRONG_MOBILE,
  WRONG_PASSWORD,
} from '../../../common/texts';
import { AuthD } from '../../../data/local/authpagedatabase';
import { AUTH_BOX } from '../../../data/local/boxes';
import { authpagerepository, type IAuthRepository } from '../../../data/repository/Authpage_repo';
import type { Box } from '../../../store';
import { type RecordStore, recordStore } from '../../../store';
import { AuthButtonClicked, type AuthEvent } from './auth_event';
import { AuthEror, AuthInitial, type AuthState, AuthSuccess } from './auth_state';

// The service's refusals, per request: the same number means different things for the two,
// and a number not listed for the request made is a user number, even when negative.
export const SIGN_IN_REFUSALS: ReadonlyMap<bigint, string> = new Map([
  [-1n, WRONG_PASSWORD],
  [-2n, SIGN_UP_FIRST],
]);
export const SIGN_UP_REFUSALS: ReadonlyMap<bigint, string> = new Map([
  [-2n, WRONG_MOBILE],
  [-3n, PASSWORD_TOO_SHORT],
  [-4n, ALREADY_SIGNED_UP],
]);

/** A failure's own text, passed on unchanged; a failure without one still says what it was. */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly box: Box<AuthD>;

  /** Takes the account box, already open; fails if start-up has not opened it. */
  constructor(
    store: RecordStore = recordStore,
    private readonly repository: IAuthRepository = authpagerepository(),
  ) {
    super(new AuthInitial());
    this.box = store.box<AuthD>(AUTH_BOX);
  }

  protected async onEvent(event: AuthEvent, emit: Emitter<AuthState>): Promise<void> {
    if (!(event instanceof AuthButtonClicked)) return;
    try {
      const { name, mobile, password, isLogin } = event;
      const answer = isLogin
        ? await this.repository.login(mobile, password)
        : await this.repository.signup(name, mobile, password);
      const refusal = (isLogin ? SIGN_IN_REFUSALS : SIGN_UP_REFUSALS).get(answer);
      if (refusal !== undefined) {
        emit(new AuthEror(new AppException(refusal)));
        return;
      }
      // The screen that hears the success reads this record, so it is written first.
      await this.box
        .add(new AuthD({ name, mobile, password: '', userId: answer.toString() }))
        .catch((error: unknown) => {
          // The store speaks English; the customer is told in Persian, with the store's reason after it.
          throw new Error(`${ACCOUNT_NOT_STORED}\n${failureText(error)}`);
        });
      emit(new AuthSuccess(new Massage(SIGNED_IN)));
    } catch (error) {
      emit(new AuthEror(new AppException(failureText(error))));
    }
  }
}
