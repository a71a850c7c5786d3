// The first screen: the service-number search, the saved stylists and, while an account is
// stored, the log-out button. Its lookup controller lives and dies with the screen.
import { type RefObject, useCallback, useId, useRef, useState } from 'react';
import { asciiDigits } from '../../common/digits';
import { useFittedHint } from '../../common/fit-hint';
import { useScreenOnTop } from '../../common/navigation/navigator';
import { useAppShell } from '../../common/shell/app-shell';
import {
  HINT_OTHER,
  HINT_STARTED,
  HOME_TITLE,
  LOG_OUT,
  LOG_OUT_FAILED,
  LOGGED_OUT,
  lookupFound,
  SEARCH,
  STILL_LOGGED_IN,
} from '../../common/texts';
import { useBloc, useBlocListener, useBlocState } from '../../common/use-bloc';
import type { AuthD } from '../../data/local/authpagedatabase';
import { AUTH_BOX, STYLIST_BOX } from '../../data/local/boxes';
import type { HairStylistD } from '../../data/local/homepage_database';
import { Assets } from '../../gen/assets.gen';
import type { Box } from '../../store';
import { recordStore } from '../../store';
import { useBoxVersion } from '../../widget/box-hooks';
import { ListItem, type SavedListHandle } from '../../widget/home_list_item';
import {
  HomeBloc,
  HomeButtonClicked,
  HomeEror,
  HomeStart,
  HomeStarted,
  type HomeState,
  HomeSuccess,
} from './bloc';
import './homescreen.css';
import { openWindowLaunches, takeLaunchLookup } from './launch-lookup';
import { useWhileOnTop } from './on-top';
import { useUpdateOffer } from './update-offer';

/** What the home screen keeps for its whole life, across every redraw and state change. */
interface _HomeScreenState {
  /** The search field's text; only typing changes it. */
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly authBox: Box<AuthD>;
}

function useHomeScreenState(): _HomeScreenState {
  const [text, setText] = useState('');
  const [authBox] = useState(() => recordStore.box<AuthD>(AUTH_BOX));
  return { text, setText, authBox };
}

export function HomeScreen() {
  const screen = useHomeScreenState();
  const { showSnackBar } = useAppShell().bars;
  const bloc = useBloc(
    () => new HomeBloc(),
    (created) => {
      created.add(new HomeStart());
      // Opened by a link or a share: searched as if typed, and the field shows what was asked.
      const linked = takeLaunchLookup();
      if (linked === undefined) return;
      screen.setText(linked);
      created.add(new HomeButtonClicked(asciiDigits(linked)));
    },
  );
  // A link or share that came to this window while it was open: looked up on the home screen on
  // top, as the address's own number is.
  const { setText } = screen;
  const lookUpLaunches = useCallback(
    (onTop: boolean) => {
      if (!onTop) return;
      const launches = openWindowLaunches();
      for (let next = launches.take(); next !== undefined; next = launches.take()) {
        setText(next);
        bloc.add(new HomeButtonClicked(asciiDigits(next)));
      }
    },
    [bloc, setText],
  );
  useWhileOnTop(openWindowLaunches().subscribe, lookUpLaunches);
  const state = useBlocState(bloc);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<SavedListHandle>(null);
  // A switch between the two layouts closes the keyboard (the field loses the focus) and brings
  // the list back to its first entry. Done as each state is published: React draws only the last
  // of states published together, and a lookup's loading and started states come in one burst.
  const layout = useRef(layoutOf(state));
  const [announced, setAnnounced] = useState({ id: 0, text: '' });
  const heading = useId();
  const onTop = useScreenOnTop();
  useUpdateOffer();
  useBlocListener(bloc, (next: HomeState) => {
    if (layoutOf(next) !== layout.current) {
      layout.current = layoutOf(next);
      field.current?.blur();
      list.current?.toTop();
    }
    // A slow failing lookup tells nothing over a screen the customer has opened meanwhile.
    if (next instanceof HomeEror) showSnackBar(next.exception.message, undefined, { screenOnTop: onTop });
    // Failures are heard through their bars; a success shows only as a new card, so it is said.
    // The stored record is the box's newest.
    if (next instanceof HomeSuccess && next.box.length > 0) {
      const found = next.box.getAt(next.box.length - 1);
      setAnnounced((last) => ({ id: last.id + 1, text: lookupFound(found.stylistName) }));
    }
  });
  const box = recordStore.box<HairStylistD>(STYLIST_BOX);
  const started = state instanceof HomeStarted;
  // The field keeps what was typed; the service only knows ASCII digits.
  const search = useCallback(
    () => bloc.add(new HomeButtonClicked(asciiDigits(screen.text))),
    [bloc, screen.text],
  );
  // The spaces between the parts are margins, set by the layout (homescreen.css).
  return (
    <main className="home" data-layout={layoutOf(state)} aria-labelledby={heading}>
      <h1 id={heading} className="visually-hidden">
        {HOME_TITLE}
      </h1>
      {Assets.images.logo.image({ width: 120, height: 120, className: 'home__logo', fetchPriority: 'high' })}
      <SearchField
        input={field}
        text={screen.text}
        onText={screen.setText}
        hint={started ? HINT_STARTED : HINT_OTHER}
        onSearch={search}
      />
      <ListItem box={box} ref={list} />
      <LogOutArea box={screen.authBox} />
      {/* In the page from the start, so that each new text in it is announced; a repeat is a new
          element, so the same stylist found twice is said twice. */}
      <p className="visually-hidden" role="status" aria-live="polite">
        {announced.text === '' ? null : <span key={announced.id}>{announced.text}</span>}
      </p>
    </main>
  );
}

type Layout = 'started' | 'other';

function layoutOf(state: HomeState): Layout {
  return state instanceof HomeStarted ? 'started' : 'other';
}

function SearchField({
  input,
  text,
  onText,
  hint,
  onSearch,
}: {
  input: RefObject<HTMLInputElement | null>;
  text: string;
  onText: (text: string) => void;
  hint: string;
  onSearch: () => void;
}) {
  const [focused, setFocused] = useState(false);
  useFittedHint(input, hint);
  const id = useId();
  const showButton = focused || text.length > 0;
  return (
    <div className="search-field" data-button={showButton ? 'shown' : 'hidden'}>
      <input
        ref={input}
        id={id}
        className="search-field__input"
        type="text"
        inputMode="text"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={hint}
        aria-label={hint.trim()}
        value={text}
        onChange={(e) => onText(e.currentTarget.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            onSearch();
          }
        }}
      />
      <button
        type="button"
        className="btn-text search-field__button"
        tabIndex={showButton ? 0 : -1}
        aria-hidden={showButton ? undefined : true}
        // Pressing the button must not take the focus from the field, or it would fade away
        // under the finger before the tap lands.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={onSearch}
      >
        {SEARCH}
      </button>
    </div>
  );
}

/** Rebuilt on every change of the account box, whatever the controller is doing. */
function LogOutArea({ box }: { box: Box<AuthD> }) {
  useBoxVersion(box);
  return <LogOutButton box={box} />;
}

/** Shown while an account is stored; a press clears the account box. */
function LogOutButton({ box }: { box: Box<AuthD> }) {
  const onTop = useScreenOnTop();
  const { showSnackBar } = useAppShell().bars;
  const press = async () => {
    try {
      await box.clear();
    } catch {
      showSnackBar(LOG_OUT_FAILED, undefined, { screenOnTop: onTop });
      return;
    }
    showSnackBar(box.isEmpty ? LOGGED_OUT : STILL_LOGGED_IN, undefined, { screenOnTop: onTop });
  };
  // Without an account the area keeps its height, empty (homescreen.css).
  return (
    <div className="logout-area">
      {box.isEmpty ? null : (
        <button type="button" className="btn-raised" onClick={() => void press()}>
          {LOG_OUT}
        </button>
      )}
    </div>
  );
}
