// A looked-up stylist or shop, one record per successful lookup in the stylist box.

export interface HairStylistDFields {
  shopName: string;
  stylistName: string;
  specialty: string;
  pageUrl: string;
  index: string;
}

export class HairStylistD implements HairStylistDFields {
  /** The shop name: the first field of the lookup answer. */
  shopName = '';
  /** The stylist's name: the second field of the lookup answer. */
  stylistName = '';
  specialty = '';
  /** The service origin, "/" and the service number; stored, read by no screen. */
  pageUrl = '';
  /** The service number exactly as it was sent in the lookup request. */
  index = '';

  constructor(fields?: Partial<HairStylistDFields>) {
    if (fields !== undefined) Object.assign(this, fields);
  }
}
