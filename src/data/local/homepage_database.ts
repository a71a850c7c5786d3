// A looked-up stylist or shop, one record per successful lookup in the stylist box.

import { type RecordFields, recordClass } from './record';

export const HairStylistD = recordClass({
  name: 'HairStylistD',
  typeId: 0,
  fields: [
    // The shop name: the first field of the lookup answer.
    'shopName',
    // The stylist's name: the second field of the lookup answer.
    'stylistName',
    'specialty',
    // The service origin, "/" and the service number; stored, read by no screen.
    'pageUrl',
    // The service number exactly as it was sent in the lookup request.
    'index',
  ],
});
export type HairStylistD = InstanceType<typeof HairStylistD>;
export type HairStylistDFields = RecordFields<(typeof HairStylistD.description.fields)[number]>;
