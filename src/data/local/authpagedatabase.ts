// The signed-in account; the first (oldest) record of the account box is the one in use.

import { type RecordFields, recordClass } from './record';

export const AuthD = recordClass({
  name: 'AuthD',
  typeId: 1,
  fields: [
    'name',
    'mobile',
    // Always empty: the password is never stored.
    'password',
    // The user number the account service returned, as decimal text.
    'userId',
  ],
});
export type AuthD = InstanceType<typeof AuthD>;
export type AuthDFields = RecordFields<(typeof AuthD.description.fields)[number]>;
