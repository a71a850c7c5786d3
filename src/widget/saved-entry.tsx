// One saved stylist in the list: a card with the shop, the stylist and the specialty beside the
// picture. A tap opens the stylist's page; a long press asks before deleting the entry.
import { encodeSegment } from '../common/address';
import { serviceOrigin } from '../common/service-origin';
import { ENTRY_PAUSE, unnamedEntry } from '../common/texts';
import type { HairStylistD } from '../data/local/homepage_database';
import { ImageServiceLoading } from './image_service';
import { useLongPress } from './use-long-press';

/**
 * The picture of a stylist. The number goes in as one path segment, so a "/", "?", "#" or ".."
 * in it cannot change which address is asked; digits come out unchanged.
 */
export function pictureUrl(index: string): string {
  return `${serviceOrigin()}/uploaded/parkings/${encodeSegment(index)}.jpg`;
}

export function SavedEntry({
  record,
  position,
  total,
  hint,
  onTap,
  onLongPress,
}: {
  record: HairStylistD;
  /** Where it stands in the list, from 1, and how many the list holds: read out with it. */
  position: number;
  total: number;
  /** The id of the text that names the delete action. */
  hint: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  const blank = `${record.shopName}${record.stylistName}${record.specialty}`.trim() === '';
  return (
    // Only the cards in view exist, so each says where it stands and how many there are.
    // biome-ignore lint/a11y/useSemanticElements: the virtual list puts its own elements between the list and its items, where an <li> may not stand
    <div className="saved-entry" role="listitem" aria-posinset={position} aria-setsize={total}>
      <button
        type="button"
        className="saved-card"
        aria-label={blank ? unnamedEntry(record.index) : undefined}
        aria-describedby={hint}
        aria-keyshortcuts="Delete ContextMenu"
        data-pressed={press.pressed ? 'true' : undefined}
        {...press.handlers}
      >
        {/* Read stylist, shop, specialty, with pauses; drawn shop first (home_list_item.css). The
            name comes from these texts themselves, so what is seen is what can be said to it. */}
        <span className="saved-card__texts">
          <span className="saved-card__name">{record.stylistName}</span>
          <span className="visually-hidden">{ENTRY_PAUSE}</span>
          <span className="saved-card__shop">{record.shopName}</span>
          <span className="visually-hidden">{ENTRY_PAUSE}</span>
          <span className="saved-card__specialty">{record.specialty}</span>
        </span>
        <span className="saved-card__picture">
          <ImageServiceLoading url={pictureUrl(record.index)} />
        </span>
        {press.ripple ? (
          <span
            key={press.ripple.id}
            className="saved-card__ripple"
            style={{ left: press.ripple.x, top: press.ripple.y }}
          />
        ) : null}
      </button>
    </div>
  );
}
