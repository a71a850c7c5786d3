// What a tap on a saved stylist entry does (placeholder: records the tapped number only).
import type { Box } from '../store/types';
import type { Navigator } from '../ui/navigation/navigator';

/** The `index` (service number) of the saved record tapped last; unset until the first tap. */
export let selectedIndex: string | undefined;

export function tapEntry(box: Box<{ index: string }>, position: number, _navigator: Navigator): void {
  if (position < 0 || position >= box.length) return;
  selectedIndex = box.getAt(position).index;
}
