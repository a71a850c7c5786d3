// Binary adapter of AuthD, made from its description.

import { AuthD } from './authpagedatabase';
import { TextRecordAdapter } from './record';

export class AuthDAdapter extends TextRecordAdapter<keyof AuthD> {
  constructor() {
    super(AuthD);
  }
}
