// One saved stylist in the list: a card with the shop, the stylist and the specialty beside the
// picture. A tap opens the stylist's page; a long press asks before deleting the entry.
import { encodeSegment } from '../common/address';
import { serviceOrigin } from '../common/service-origin';
import { unnamedEntry } from '../common/texts';
import type { HairStylistD } from '../data/local/homepage_database';
import { ImageServiceLoading } from './image_service';
import { useLongPress } from './use-long-press';

/**
 * The picture of a stylist. The number goes in as one path segment, so a "/", "?", "#" or ".."
 * in it cannot change which address is asked; digits come out unchanged.
 */
export function pictureUrl(index: string): string {
  return `${serviceOrigin}/uploaded/parkings/${encodeSegment(index)}.jpg`;
}

export function SavedEntry({
  record,
  hint,
  onTap,
  onLongPress,
}: {
  record: HairStylistD;
  /** The id of the text that names the delete action. */
  hint: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  const blank = `${record.shopName}${record.stylistName}${record.specialty}`.trim() === '';
  return (
    <div className="saved-entry">
      <button
        type="button"
        className="saved-card"
        aria-label={blank ? unnamedEntry(record.index) : undefined}
        aria-describedby={hint}
        aria-keyshortcuts="Delete ContextMenu"
        data-pressed={press.pressed ? 'true' : undefined}
        {...press.handlers}
      >
        <span className="saved-card__texts">
          <span className="saved-card__shop">{record.shopName}</span>
          <span className="saved-card__name">{record.stylistName}</span>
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
