// A sequence of box operations as plain data, so that the very same sequence can be run by the
// store in the browser and by the store on Node and their files compared byte for byte.

import type { AuthDFields } from '../../src/data/local/authpagedatabase';
import { AUTH_BOX, AuthD, HairStylistD, STYLIST_BOX } from '../../src/data/local/boxes';
import type { HairStylistDFields } from '../../src/data/local/homepage_database';
import type { RecordStore } from '../../src/store';

export type StoreOp =
  | { op: 'addStylist'; fields: Partial<HairStylistDFields> }
  | { op: 'addAuth'; fields: Partial<AuthDFields> }
  | { op: 'deleteAt'; box: 'stylist' | 'auth'; index: number }
  | { op: 'clear'; box: 'stylist' | 'auth' };

function issue(store: RecordStore, step: StoreOp): Promise<unknown> {
  const stylists = store.box<HairStylistD>(STYLIST_BOX);
  const accounts = store.box<AuthD>(AUTH_BOX);
  switch (step.op) {
    case 'addStylist':
      return stylists.add(new HairStylistD(step.fields));
    case 'addAuth':
      return accounts.add(new AuthD(step.fields));
    case 'deleteAt':
      return (step.box === 'stylist' ? stylists : accounts).deleteAt(step.index);
    case 'clear':
      return (step.box === 'stylist' ? stylists : accounts).clear();
  }
}

/** Runs `ops` one after another on the app's two boxes, which must be open. */
export async function applyOps(store: RecordStore, ops: readonly StoreOp[]): Promise<void> {
  for (const step of ops) await issue(store, step);
}

/** Issues all of `ops` at once, each without waiting for the one before; resolves once all have. */
export async function issueOpsAtOnce(store: RecordStore, ops: readonly StoreOp[]): Promise<void> {
  await Promise.all(ops.map((step) => issue(store, step)));
}

/** A stylist record with Persian texts, about 200 bytes stored. */
export function stylistFields(n: number): HairStylistDFields {
  return {
    shopName: `آرایشگاه زیبای شماره ${n}`,
    stylistName: `خانم آرایشگر ${n}`,
    specialty: 'رنگ، مش و کوتاهی مو',
    pageUrl: `https://arayeshgar.example.ir/${n}`,
    index: String(1000 + n),
  };
}
