// The app's two boxes and what start-up does to make them ready.

import type { RecordStore } from '../../store';
import { type BoxFileNames, boxFileNames, type TypeAdapter } from '../../store/contract';
import { AuthD } from './authpagedatabase';
import { AuthDAdapter } from './authpagedatabase.g';
import { HairStylistD } from './homepage_database';
import { HairStylistDAdapter } from './homepage_database.g';
import type { RecordClass } from './record';

/** Saved stylist records (HairStylistD). */
export const STYLIST_BOX = 'testBox';
/** Account records (AuthD). */
export const AUTH_BOX = 'testBoxAuth';

export { AuthD, AuthDAdapter, HairStylistD, HairStylistDAdapter };

/** Both record adapters, stylists (type id 0) first. */
export function recordAdapters(): TypeAdapter<unknown>[] {
  return [new HairStylistDAdapter(), new AuthDAdapter()];
}

/** Each box of the app with the class of the records it holds. */
export const APP_BOXES: readonly { readonly name: string; readonly record: RecordClass<string> }[] = [
  { name: STYLIST_BOX, record: HairStylistD },
  { name: AUTH_BOX, record: AuthD },
];

/** The files of both boxes, in start-up's order: what the storage worker opens before being asked. */
export function appBoxFiles(): BoxFileNames[] {
  return APP_BOXES.map(({ name }) => boxFileNames(name.toLowerCase()));
}

/** Registers both record adapters, stylists (type id 0) first. */
export function registerAdapters(store: RecordStore): void {
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);
}

/** Opens the stylist box, then the account box; the second waits for the first. */
export async function openAppBoxes(store: RecordStore): Promise<void> {
  await store.openBox<HairStylistD>(STYLIST_BOX);
  await store.openBox<AuthD>(AUTH_BOX);
}
