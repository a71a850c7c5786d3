// The saved stylists on the home screen: one card per record of the stylist box, in key order,
// built lazily as they scroll into view. A tap opens the stylist's page (or the sign-in screen);
// a long press asks before deleting the entry.
//
// Only the cards in view exist, so the keyboard's Tab would leave the list at the last one built.
// The list takes Tab and Shift+Tab between cards itself: it builds the next card, focuses it and
// scrolls it into view, through the whole list; past its ends the keys go on as usual. The card
// with the focus stays built while the list scrolls away from it.
import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { VList as VirtuaList, type VListHandle, type VListProps } from 'virtua';
import { useNavigator } from '../common/navigation/navigator';
import { type AppShell, useAppShell } from '../common/shell/app-shell';
import { DELETE_FAILED, DELETE_HINT, SAVED_LIST } from '../common/texts';
import type { HairStylistD } from '../data/local/homepage_database';
import type { Box, BoxKey } from '../store';
import { useBoxVersion } from './box-hooks';
import { tapEntry } from './entry-tap';
import { SavedEntry } from './saved-entry';
import { useScreenHeight } from './screen-height';
import './home_list_item.css';

/**
 * virtua's list as it is at run time: its props take React's HTML attributes, which in Preact's
 * types carry a `ref` to the element as well, while the list fills its ref with its handle.
 */
const VList = VirtuaList as <T>(props: Omit<VListProps<T>, 'ref'> & { ref?: Ref<VListHandle> }) => ReactNode;

/** The list area is the screen height divided by this. */
const LIST_HEIGHT_DIVISOR = 1.65;
const CARD_HEIGHT = 110;
const CARD_MARGIN = 8;
const ENTRY_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN;

/** The list key of a record: its key, texts apart from integers (a text key can read "1" too). */
const listKey = (key: BoxKey) => (typeof key === 'number' ? key : `text:${key}`);

/** What the screen around the list may ask of it. */
export interface SavedListHandle {
  /** Brings the list back to its first entry. */
  toTop(): void;
}

export function ListItem({ box, ref }: { box: Box<HairStylistD>; ref?: Ref<SavedListHandle> }) {
  useBoxVersion(box);
  const scroller = useRef<VListHandle>(null);
  // A list already at the top is left alone: the list holds a position it is sent to until its
  // cards are measured, and would undo a scroll begun meanwhile (the layout switch at start).
  useImperativeHandle(
    ref,
    () => ({
      toTop: () => {
        if (scroller.current !== null && scroller.current.scrollOffset !== 0) scroller.current.scrollTo(0);
      },
    }),
    [],
  );
  const height = useScreenHeight() / LIST_HEIGHT_DIVISOR;
  const navigator = useNavigator();
  const shell = useAppShell();
  const hint = useId();
  const section = useRef<HTMLElement>(null);
  // The position of the card with the focus, or of the card a key sent it to that is not built yet.
  const [focus, setFocus] = useState<{ at: number; waiting: boolean } | null>(null);
  useLayoutEffect(() => {
    const list = section.current;
    if (focus === null || !focus.waiting || list === null) return;
    if (scroller.current) scrollToShow(scroller.current, list.querySelector('.saved-list__scroll'), focus.at);
    // The card is built as the list scrolls to it, and shown once the list has measured it.
    const take = () => focusCard(cardAt(list, focus.at));
    if (take()) return;
    const built = new MutationObserver(() => {
      if (take()) built.disconnect();
    });
    built.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    return () => built.disconnect();
  }, [focus]);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const at = positionOf(event.target);
    if (at === undefined) return;
    // A key pressed again before the focus got there goes on from where it was sent.
    const from = focus?.waiting ? focus.at : at;
    const next = from + (event.shiftKey ? -1 : 1);
    if (next < 0 || next >= box.length) return;
    event.preventDefault();
    if (!focusCard(cardAt(section.current, next))) setFocus({ at: next, waiting: true });
  };
  // The focus entering a card, by any means (a tap, a key, a screen reader): a native listener,
  // since a focus event does not bubble up to the list.
  const focused = useRef(focus);
  focused.current = focus;
  useLayoutEffect(() => {
    const list = section.current;
    if (list === null) return;
    const entered = (event: FocusEvent) => {
      const at = positionOf(event.target);
      const now = focused.current;
      if (at !== undefined && (at !== now?.at || now.waiting)) setFocus({ at, waiting: false });
    };
    list.addEventListener('focusin', entered);
    return () => list.removeEventListener('focusin', entered);
  }, []);
  const kept = focus !== null && focus.at < box.length ? [focus.at] : undefined;
  return (
    <section
      ref={section}
      className="saved-list"
      style={{ height }}
      aria-label={SAVED_LIST}
      data-count={box.length}
      onKeyDown={onKeyDown}
    >
      <span id={hint} hidden>
        {DELETE_HINT}
      </span>
      {box.length > 0 ? (
        // The keys are a fresh list after every change of the box, so the list redraws from it.
        // Drawn with the screen: both boxes are open before its first render, so the cards come
        // with it, in the frame that first paints it (the list draws them once it has measured
        // itself in the page, before that paint).
        <VList
          ref={scroller}
          data={box.keys}
          itemSize={ENTRY_HEIGHT}
          style={{ height }}
          className="saved-list__scroll"
          role="list"
          keepMounted={kept}
        >
          {(key: BoxKey, i: number) => (
            <SavedEntry
              key={listKey(key)}
              record={box.getAt(i)}
              position={i + 1}
              total={box.length}
              hint={hint}
              onTap={() => tapEntry(box, i, navigator)}
              onLongPress={() => askToDelete(shell, box, i)}
            />
          )}
        </VList>
      ) : null}
    </section>
  );
}

/** The list position (from 0) of the card `target` is or is in; undefined outside a card. */
function positionOf(target: EventTarget | null): number | undefined {
  const entry = target instanceof Element ? target.closest('.saved-entry') : null;
  const position = Number(entry?.getAttribute('aria-posinset'));
  return position > 0 ? position - 1 : undefined;
}

/**
 * Scrolls the list just far enough for the entry at `at` to come into view. The scrolling element
 * is moved itself: the list's own scrollTo keeps its target and applies it again as it measures
 * cards, pulling the view back from wherever the focus has gone since.
 */
function scrollToShow(list: VListHandle, element: HTMLElement | null, at: number): void {
  if (element === null) return;
  const start = list.getItemOffset(at);
  const end = start + list.getItemSize(at);
  if (start < element.scrollTop) element.scrollTop = start;
  else if (end > element.scrollTop + element.clientHeight) element.scrollTop = end - element.clientHeight;
}

/** Focuses `card`; false where it cannot take the focus yet (not built, or not shown yet). */
function focusCard(card: HTMLElement | null): boolean {
  card?.focus();
  if (card === null || document.activeElement !== card) return false;
  // The list places the cards it has just built once it has measured them, which may move this
  // one after the browser scrolled it into view: it is brought into view again in the next frame.
  card.scrollIntoView({ block: 'nearest' });
  requestAnimationFrame(() => {
    if (document.activeElement === card) card.scrollIntoView({ block: 'nearest' });
  });
  return true;
}

function cardAt(list: HTMLElement | null, at: number): HTMLElement | null {
  return list?.querySelector<HTMLElement>(`.saved-entry[aria-posinset="${at + 1}"] .saved-card`) ?? null;
}

/** The delete question, once its chunk (loaded right after the first screen, or when asked) is here. */
let deleteQuestion: typeof import('./confirm-delete') | undefined;

export const preloadConfirmDelete = () =>
  import('./confirm-delete').then((question) => {
    deleteQuestion = question;
  });

/** Asks at once when the question is loaded, so a key pressed right after goes to the dialog. */
function askToDelete(shell: AppShell, box: Box<HairStylistD>, position: number): void {
  if (deleteQuestion !== undefined) {
    void deleteQuestion.confirmDelete(shell, box, position);
    return;
  }
  preloadConfirmDelete().then(
    () => askToDelete(shell, box, position),
    () => shell.bars.showSnackBar(DELETE_FAILED),
  );
}
