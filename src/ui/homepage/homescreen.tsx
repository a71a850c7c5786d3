// The first screen: the service-number search, the saved stylists and, while an account is
// stored, the log-out button. Its lookup controller lives and dies with the screen.
import { Fragment, useCallback, useId, useRef, useState, useSyncExternalStore } from 'react';
import { asciiDigits } from '../../common/digits';
import { useScreenOnTop } from '../../common/navigation/navigator';
import { showSnackBar } from '../../common/shell/snackbar';
import {
  HINT_OTHER,
  HINT_STARTED,
  LOG_OUT,
  LOG_OUT_FAILED,
  LOGGED_OUT,
  SEARCH,
  STILL_LOGGED_IN,
} from '../../common/texts';
import { useBloc, useBlocListener, useBlocState } from '../../common/use-bloc';
import type { AuthD } from '../../data/local/authpagedatabase';
import { AUTH_BOX, STYLIST_BOX } from '../../data/local/boxes';
import type { HairStylistD } from '../../data/local/homepage_database';
import { Assets } from '../../gen/assets.gen';
import { recordStore } from '../../store';
import type { Box } from '../../store/types';
import { useBoxVersion } from '../../widget/box-hooks';
import { ListItem } from '../../widget/home_list_item';
import { HomeBloc, HomeButtonClicked, HomeEror, HomeStart, HomeStarted, type HomeState } from './bloc';
import './homescreen.css';
import { takeLaunchLookup } from './launch-lookup';

export { showSnackBar };

/** What the home screen keeps for its whole life, across every redraw and state change. */
export interface _HomeScreenState {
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
  const state = useBlocState(bloc);
  // A switch between the two layouts builds field, list and log-out area anew: the field loses
  // the focus (closing the keyboard) and the list starts again at its first entry. The switches
  // are counted per publication, since React draws only the last of states published together:
  // a lookup's loading and started states come in one burst and must still close the keyboard.
  const [switches] = useState(() => new LayoutSwitches(layoutOf(state)));
  const onTop = useScreenOnTop();
  useBlocListener(bloc, (next: HomeState) => {
    switches.see(layoutOf(next));
    // A slow failing lookup tells nothing over a screen the customer has opened meanwhile.
    if (next instanceof HomeEror) showSnackBar(next.exception.message, undefined, { screenOnTop: onTop });
  });
  const builds = useSyncExternalStore(switches.subscribe, switches.count);
  const box = recordStore.box<HairStylistD>(STYLIST_BOX);
  const started = state instanceof HomeStarted;
  // The field keeps what was typed; the service only knows ASCII digits.
  const search = useCallback(
    () => bloc.add(new HomeButtonClicked(asciiDigits(screen.text))),
    [bloc, screen.text],
  );
  return (
    <main className="home" data-layout={layoutOf(state)}>
      {started ? <div style={{ height: 20 }} /> : null}
      {Assets.images.logo.image({ width: 120, height: 120, className: 'home__logo', fetchPriority: 'high' })}
      <Fragment key={builds}>
        {started ? <div style={{ height: 15 }} /> : null}
        <SearchField
          text={screen.text}
          onText={screen.setText}
          hint={started ? HINT_STARTED : HINT_OTHER}
          onSearch={search}
        />
        <div style={{ height: 25 }} />
        <ListItem box={box} />
        <LogOutArea box={screen.authBox} />
      </Fragment>
      {started ? null : <div style={{ height: 7 }} />}
    </main>
  );
}

type Layout = 'started' | 'other';

function layoutOf(state: HomeState): Layout {
  return state instanceof HomeStarted ? 'started' : 'other';
}

/**
 * Counts the switches between the two layouts. It is read like the controller's state (an
 * external store), so a switch and the rebuild it causes are drawn in one render. Counted with
 * `setState` instead, the rebuild was drawn apart and later, and could land inside the saved
 * list's resize callback: a list mounted there cannot be measured in that frame, which Firefox
 * reports as "ResizeObserver loop completed with undelivered notifications."
 */
class LayoutSwitches {
  private switches = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private last: Layout) {}

  see(layout: Layout): void {
    if (layout === this.last) return;
    this.last = layout;
    this.switches++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly count = (): number => this.switches;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function SearchField({
  text,
  onText,
  hint,
  onSearch,
}: {
  text: string;
  onText: (text: string) => void;
  hint: string;
  onSearch: () => void;
}) {
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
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
        onChange={(e) => onText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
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

export function LogOutButton({ box }: { box: Box<AuthD> }) {
  const [, redraw] = useState(0);
  const onTop = useScreenOnTop();
  const press = async () => {
    const clearing = box.clear();
    redraw((n) => n + 1);
    try {
      await clearing;
    } catch {
      showSnackBar(LOG_OUT_FAILED, undefined, { screenOnTop: onTop });
      return;
    }
    showSnackBar(box.isEmpty ? LOGGED_OUT : STILL_LOGGED_IN, undefined, { screenOnTop: onTop });
  };
  return (
    <div className="logout-area">
      {box.isEmpty ? (
        <div style={{ height: 20 }} />
      ) : (
        <button type="button" className="btn-raised" onClick={() => void press()}>
          {LOG_OUT}
        </button>
      )}
    </div>
  );
}
