// What a tap on a saved stylist entry does: remember which number was tapped, then open its
// page for the stored account, or the sign-in screen when there is none.
import type { Navigator } from '../common/navigation/navigator';
import type { AuthD } from '../data/local/authpagedatabase';
import { AUTH_BOX } from '../data/local/boxes';
import type { Box } from '../store';
import { recordStore } from '../store';

let selectedIndex: string | undefined;

/** The `index` (service number) of the saved record tapped last; undefined until the first tap. */
export function getSelectedIndex(): string | undefined {
  return selectedIndex;
}

/** `userId` of the account with the lowest key, or undefined while no account is stored. */
export function firstUserId(authBox: Box<AuthD>): string | undefined {
  return authBox.isEmpty ? undefined : authBox.getAt(0).userId;
}

export function tapEntry(box: Box<{ index: string }>, position: number, navigator: Navigator): void {
  // The list may have shrunk since the entry was drawn: a vanished position opens nothing.
  if (!Number.isInteger(position) || position < 0 || position >= box.length) return;
  selectedIndex = box.getAt(position).index;
  const userId = firstUserId(recordStore.box<AuthD>(AUTH_BOX));
  if (userId === undefined) navigator.push('signIn');
  else navigator.push('stylistPage', { selectedIndex, userId });
}
