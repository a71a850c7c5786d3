// The saved stylists on the home screen: one card per record of the stylist box, in key order,
// built lazily as they scroll into view. A tap opens the stylist's page (or the sign-in screen);
// a long press asks before deleting the entry.
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { VList } from 'virtua';
import { encodeSegment } from '../common/address';
import { useNavigator } from '../common/navigation/navigator';
import { serviceOrigin } from '../common/service-origin';
import { AlertDialog, showDialog } from '../common/shell/dialog';
import { showSnackBar } from '../common/shell/snackbar';
import {
  DELETE_FAILED,
  DELETE_HINT,
  DELETE_NO,
  DELETE_TITLE,
  DELETE_YES,
  unnamedEntry,
} from '../common/texts';
import type { HairStylistD } from '../data/local/homepage_database';
import type { Box, BoxKey } from '../store/types';
import { tapEntry } from './entry-tap';
import { ImageServiceLoading } from './image_service';
import './home_list_item.css';

/** The list area is the screen height divided by this. */
export const LIST_HEIGHT_DIVISOR = 1.65;
const CARD_HEIGHT = 110;
const CARD_MARGIN = 8;
/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP = 10;

/**
 * The picture of a stylist. The number goes in as one path segment, so a "/", "?", "#" or ".."
 * in it cannot change which address is asked; digits come out unchanged.
 */
export function pictureUrl(index: string): string {
  return `${serviceOrigin}/uploaded/parkings/${encodeSegment(index)}.jpg`;
}

/** Re-renders on every change of `box`; returns its change counter. */
export function useBoxVersion<T>(box: Box<T>): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const view = box.listenable();
      view.addListener(onChange);
      return () => view.removeListener(onChange);
    },
    [box],
  );
  return useSyncExternalStore(
    subscribe,
    () => box.version,
    () => box.version,
  );
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The window's height, read once and then on every resize. React reads a snapshot again right
 * after committing, and reading `innerHeight` then forces the new screen's whole layout at once.
 */
let screenHeight: number | undefined;
function currentScreenHeight(): number {
  if (screenHeight === undefined) {
    screenHeight = window.innerHeight;
    // Added before any subscriber's listener, so it runs first and they read the new height.
    window.addEventListener('resize', () => {
      screenHeight = window.innerHeight;
    });
  }
  return screenHeight;
}

function useScreenHeight(): number {
  return useSyncExternalStore(subscribeResize, currentScreenHeight, () => 0);
}

/**
 * Asks before deleting the record pressed at `position`. " آره" deletes that very record wherever
 * it stands by then (lookups, failed tries and other deletions move positions while the dialog
 * is open), and nothing once it is gone.
 */
export function confirmDelete(box: Box<HairStylistD>, position: number): Promise<void> {
  const pressed = recordAt(box, position);
  let busy = false;
  return showDialog((handle) => (
    <AlertDialog
      title={DELETE_TITLE}
      handle={handle}
      actions={[
        {
          label: DELETE_YES,
          onPress: async () => {
            // A second tap while the first deletion runs must not start another.
            if (busy || handle.closed) return;
            busy = true;
            try {
              const at = pressed === undefined ? -1 : positionOf(box, pressed);
              if (at >= 0) await box.deleteAt(at);
              handle.close();
            } catch {
              showSnackBar(DELETE_FAILED);
            } finally {
              busy = false;
            }
          },
        },
        { label: DELETE_NO, onPress: () => handle.close(), focus: true },
      ]}
    />
  ));
}

interface PressedRecord {
  readonly key: BoxKey;
  readonly value: HairStylistD;
}

function recordAt(box: Box<HairStylistD>, position: number): PressedRecord | undefined {
  if (!Number.isInteger(position) || position < 0 || position >= box.length) return undefined;
  return { key: box.keys[position], value: box.getAt(position) };
}

/**
 * Where the pressed record stands now, or -1 when it is gone. The value must be the same object
 * too: a cleared box gives its keys out again, to other records.
 */
function positionOf(box: Box<HairStylistD>, pressed: PressedRecord): number {
  const at = box.keys.indexOf(pressed.key);
  return at >= 0 && box.getAt(at) === pressed.value ? at : -1;
}

/** Whether a saved list has drawn its cards since the page loaded. */
let cardsShownOnce = false;

export function ListItem({ box }: { box: Box<HairStylistD> }) {
  const version = useBoxVersion(box);
  const height = useScreenHeight() / LIST_HEIGHT_DIVISOR;
  const navigator = useNavigator();
  // A fresh object per change, so the list redraws its entries from the box as it is now.
  const data = { length: box.length, version } as unknown as ArrayLike<number>;
  const hint = useId();
  // At start-up the cards come in a render of their own, after the screen's first one: building
  // the list over a large box then neither lengthens that render nor delays its paint. The
  // section already has its height, so nothing around it moves when they arrive. Later rebuilds
  // (each layout switch) draw their cards at once, so the list never blinks empty.
  const showCards = useDeferredValue(true, cardsShownOnce);
  useEffect(() => {
    if (showCards) cardsShownOnce = true;
  }, [showCards]);
  return (
    <section
      className="saved-list"
      style={{ height }}
      aria-label="آرایشگرهای ذخیره شده"
      data-count={box.length}
    >
      <span id={hint} hidden>
        {DELETE_HINT}
      </span>
      {showCards && box.length > 0 ? (
        <VList
          data={data}
          itemSize={CARD_HEIGHT + 2 * CARD_MARGIN}
          style={{ height }}
          className="saved-list__scroll"
        >
          {(_: number, i: number) => (
            <Entry
              key={i}
              record={box.getAt(i)}
              hint={hint}
              onTap={() => tapEntry(box, i, navigator)}
              onLongPress={() => void confirmDelete(box, i)}
            />
          )}
        </VList>
      ) : null}
    </section>
  );
}

function Entry({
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

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Tap and long press on one element, for touch and mouse alike: a press held for LONG_PRESS_MS
 * without moving is a long press and is not also a tap. Keyboard users get the tap from Enter or
 * Space, and the long press from the context-menu key or Delete.
 */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const [pressed, setPressed] = useState(false);
  const [ripple, setRipple] = useState<Ripple | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const longFired = useRef(false);
  const rippleId = useRef(0);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
    setPressed(false);
  };

  const handlers = {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      longFired.current = false;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      const rect = e.currentTarget.getBoundingClientRect();
      setRipple({ id: ++rippleId.current, x: e.clientX - rect.left, y: e.clientY - rect.top });
      setPressed(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longFired.current = true;
        setPressed(false);
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s && s.id === e.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) cancel();
    },
    onPointerUp: () => {
      clearTimeout(timer.current);
      timer.current = undefined;
      start.current = null;
      setPressed(false);
    },
    onPointerCancel: cancel,
    onPointerLeave: (e: React.PointerEvent<HTMLElement>) => {
      // Only the pressing pointer counts: the mouse leaving while a finger holds is no cancel.
      if (start.current?.id === e.pointerId) cancel();
    },
    onClick: (e: React.MouseEvent<HTMLElement>) => {
      // The click that ends a long press, or a press turned into a scroll, is no tap.
      if (longFired.current) {
        longFired.current = false;
        e.preventDefault();
        return;
      }
      onTap();
    },
    onContextMenu: (e: React.MouseEvent<HTMLElement>) => {
      e.preventDefault();
      // A mouse's secondary button asks at once; touch gets there through the timer.
      if (e.nativeEvent instanceof PointerEvent && e.nativeEvent.pointerType === 'mouse') {
        cancel();
        longFired.current = true;
        onLongPress();
      }
    },
    onKeyDown: (e: React.KeyboardEvent<HTMLElement>) => {
      if (e.key === 'ContextMenu' || e.key === 'Delete' || (e.shiftKey && e.key === 'F10')) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
  return { pressed, ripple, handlers };
}
