// The saved stylists on the home screen: one card per record of the stylist box, in key order,
// built lazily as they scroll into view. A tap opens the stylist's page (or the sign-in screen);
// a long press asks before deleting the entry.
import { type Ref, useDeferredValue, useId, useImperativeHandle, useRef, useState } from 'react';
import { VList, type VListHandle } from 'virtua';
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

/** The list area is the screen height divided by this. */
const LIST_HEIGHT_DIVISOR = 1.65;
const CARD_HEIGHT = 110;
const CARD_MARGIN = 8;

/** The list key of a record: its key, texts apart from integers (a text key can read "1" too). */
const listKey = (key: BoxKey) => (typeof key === 'number' ? key : `text:${key}`);

/** Whether the next saved list made is the page load's first, the one start-up draws. */
let firstOfLoad = true;

function takeFirstOfLoad(): boolean {
  const first = firstOfLoad;
  firstOfLoad = false;
  return first;
}

/** What the screen around the list may ask of it. */
export interface SavedListHandle {
  /** Brings the list back to its first entry. */
  toTop(): void;
}

export function ListItem({ box, ref }: { box: Box<HairStylistD>; ref?: Ref<SavedListHandle> }) {
  useBoxVersion(box);
  const scroller = useRef<VListHandle>(null);
  useImperativeHandle(ref, () => ({ toTop: () => scroller.current?.scrollTo(0) }), []);
  const height = useScreenHeight() / LIST_HEIGHT_DIVISOR;
  const navigator = useNavigator();
  const shell = useAppShell();
  const hint = useId();
  // At start-up the cards come in a render of their own, after the screen's first one: building
  // the list over a large box then neither lengthens that render nor delays its paint. The
  // section already has its height, so nothing around it moves when they arrive. A later home
  // screen's list draws its cards at once, so it never slides in empty.
  const [startUp] = useState(takeFirstOfLoad);
  const showCards = useDeferredValue(true, !startUp);
  return (
    <section className="saved-list" style={{ height }} aria-label={SAVED_LIST} data-count={box.length}>
      <span id={hint} hidden>
        {DELETE_HINT}
      </span>
      {showCards && box.length > 0 ? (
        // The keys are a fresh list after every change of the box, so the list redraws from it.
        <VList
          ref={scroller}
          data={box.keys}
          itemSize={CARD_HEIGHT + 2 * CARD_MARGIN}
          style={{ height }}
          className="saved-list__scroll"
          role="list"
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

/** The delete question, once its chunk (loaded in idle time after start, or when asked) is here. */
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
