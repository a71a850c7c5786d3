// Binary adapter of HairStylistD, made from its description.

import { HairStylistD } from './homepage_database';
import { TextRecordAdapter } from './record';

export class HairStylistDAdapter extends TextRecordAdapter<keyof HairStylistD> {
  constructor() {
    super(HairStylistD);
  }
}
