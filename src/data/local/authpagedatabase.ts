// The signed-in account; the first (oldest) record of the account box is the one in use.

export interface AuthDFields {
  name: string;
  mobile: string;
  /** Always empty: the password is never stored. */
  password: string;
  /** The user number the account service returned, as decimal text. */
  userId: string;
}

export class AuthD implements AuthDFields {
  name = '';
  mobile = '';
  password = '';
  userId = '';

  constructor(fields?: Partial<AuthDFields>) {
    if (fields !== undefined) Object.assign(this, fields);
  }
}
