/*
 * Runs the lookup controller against a store and an HTTP server supplied by the test fixtures, and
 * checks the states, requests, stored records and log lines that come out. One store, server and
 * repository serve the whole run, while each test makes its own bloc. The usual order is to script
 * the reply, subscribe the recorder, add the event, wait for a number of states, then settle
 * before asserting. The recorder must subscribe before the event is added, because a subscriber
 * hears nothing published earlier.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStoreOnDisk, scriptedServerForTests } from '../../../../testing/fixtures';
import { captureDevLog, recordStates, settle } from '../../../../testing/recorders';
import { heldReply, type ScriptedServer } from '../../../../testing/scripted-server';
import { ServerClient } from '../../../common/httpclient';
import { LOOKUP_FAILED } from '../../../common/texts';
import { HomePageRemoteDataSource } from '../../../data/datasource/homepage_data';
import { HairStylistD, STYLIST_BOX } from '../../../data/local/boxes';
import { HomePageRepository } from '../../../data/repository/homepage_repo';
import { type Box, RecordStore } from '../../../store';
import { HomeBloc } from './home_bloc';
import { HomeButtonClicked, HomeStart } from './home_event';
import { type HomeEror, HomeLoading, HomeStarted, type HomeState, HomeSuccess } from './home_state';

const store = appStoreOnDisk('home-bloc-');
const scripted = scriptedServerForTests();
let server: ScriptedServer;
let repository: HomePageRepository;
let box: Box<HairStylistD>;
let devLog: ReturnType<typeof captureDevLog>;

// The repository needs the server's origin twice: in the lookup address, and alone as the base of
// each record's `pageUrl`.
beforeAll(() => {
  server = scripted.server;
  repository = new HomePageRepository(
    new HomePageRemoteDataSource(
      store,
      new ServerClient(`${server.origin}/fa/index/artistinfo/`),
      server.origin,
    ),
  );
});

beforeEach(async () => {
  // A test may have closed the box to make the store fail; start-up would have it open.
  box = await store.openBox<HairStylistD>(STYLIST_BOX);
  // The store is shared, so records left by an earlier test would break the exact comparisons of
  // `box.values`.
  await box.clear();
  devLog = captureDevLog();
});

afterEach(() => devLog.stop());

/**
 * Compares by exact class name, so a differing order, a repeat or an extra state shows up in the
 * diff.
 */
function kinds(states: readonly HomeState[]): string[] {
  return states.map((state) => state.constructor.name);
}

/**
 * The four states before the answer: the first pair comes from `store.box`, the second from the
 * awaited `openBox`. A fifth state, success or error, ends the lookup.
 */
const LOOKUP = ['HomeLoading', 'HomeStarted', 'HomeLoading', 'HomeStarted'];

describe('HomeStart', () => {
  it('publishes HomeLoading then HomeStarted with the open box, and logs nothing', async () => {
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeStart());
    const states = await heard.count(2);
    // The count is reached as soon as the second state arrives; settling gives a stray extra
    // state, log line or request time to show before its absence is asserted.
    await settle();
    expect(kinds(states)).toEqual(['HomeLoading', 'HomeStarted']);
    expect((states[1] as HomeStarted).box).toBe(store.box(STYLIST_BOX));
    expect(bloc.state).toBe(states[1]);
    expect(devLog.lines).toEqual([]);
    expect(server.paths).toEqual([]);
  });
});

describe('a lookup that succeeds', () => {
  it.each([
    ['a plain number', '12', '/fa/index/artistinfo/12'],
    ['an empty text, sent unchanged', '', '/fa/index/artistinfo/'],
    ['a number with a space', '1 2', '/fa/index/artistinfo/1%202'],
  ])('publishes the five states for %s and stores the record', async (_name, index, path) => {
    // The answer is three fields parted by `$`, stored in order as shop name, stylist name and
    // specialty.
    server.script('/', () => ({ body: 'Shop$Stylist$Colour' }));
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeButtonClicked(index));
    const states = await heard.count(5);
    await settle();

    expect(kinds(states)).toEqual([...LOOKUP, 'HomeSuccess']);
    // Checked by identity: both HomeStarted states and the HomeSuccess carry the very box the
    // store holds, not a copy.
    for (const state of states) {
      if (state instanceof HomeStarted || state instanceof HomeSuccess) expect(state.box).toBe(box);
    }
    expect(server.paths).toEqual([path]);
    // Only the request path is percent-encoded. For `1 2` the service sees `1%202`, while
    // `pageUrl` and `index` keep the plain space.
    expect(box.values).toEqual([
      new HairStylistD({
        shopName: 'Shop',
        stylistName: 'Stylist',
        specialty: 'Colour',
        pageUrl: `${server.origin}/${index}`,
        index,
      }),
    ]);
    // The request sits between "on_home_start" and the line for the answer.
    expect(devLog.lines[0]).toBe('on_home_start');
    expect(devLog.lines[1]).toBe('Shop$Stylist$Colour');
    expect(devLog.lines.at(-1)).toBe('HairStylist');
  });
});

describe('a lookup that fails', () => {
  it.each([
    ['a bad status', () => ({ status: 500, body: 'A$B$C' })],
    ['a success status other than 200', () => ({ status: 204 })],
    ['too few fields', () => ({ body: 'A$B' })],
    ['an empty answer', () => ({ body: '' })],
    ['an answer labelled as JSON', () => ({ body: '["A","B","C"]', type: 'application/json' })],
    ['a cut connection', () => ({ drop: true })],
    [
      'a store that cannot write',
      async () => {
        // The controller has already opened the box and published its fourth state when the
        // request arrives, so closing it here makes the write fail and not the opening.
        await store.closeBox(STYLIST_BOX);
        return { body: 'A$B$C' };
      },
    ],
  ])('publishes HomeEror with the one message after %s, storing nothing', async (_name, script) => {
    server.script('/', script);
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeButtonClicked('12'));
    const states = await heard.count(5);
    await settle();

    expect(kinds(states)).toEqual([...LOOKUP, 'HomeEror']);
    expect((states[4] as HomeEror).exception.message).toBe(LOOKUP_FAILED);
    expect(box.length).toBe(0);
    expect(devLog.lines[0]).toBe('on_home_start');
    // That line is logged from the repository's result, so its absence shows that `getAll` threw
    // instead of returning.
    expect(devLog.lines).not.toContain('HairStylist');
    expect(heard.states).toHaveLength(5);
  });

  it('is not sticky: the next lookup succeeds', async () => {
    // Two fields for `bad` make the first lookup fail; any other path gets the three it needs.
    server.script('/', (path) => (path.endsWith('/bad') ? { body: 'A$B' } : { body: 'A$B$C' }));
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeButtonClicked('bad'));
    await heard.count(5);
    bloc.add(new HomeButtonClicked('good'));
    const states = await heard.count(10);
    // The recorder keeps counting across both lookups, so the first five states belong to the
    // failed one and are cut off.
    expect(kinds(states.slice(5))).toEqual([...LOOKUP, 'HomeSuccess']);
    expect(box.values.map((record) => record.index)).toEqual(['good']);
  });

  it.each([
    ['HomeStart', new HomeStart()],
    ['HomeButtonClicked', new HomeButtonClicked('12')],
  ])('publishes HomeLoading then HomeEror for %s when the stylist box is not open', async (_name, event) => {
    // In a new store with no box opened, `store.box` throws right after the first HomeLoading.
    // Hence two states instead of five, and the repository is never reached.
    const bloc = new HomeBloc(new RecordStore(), repository);
    const heard = recordStates(bloc);
    bloc.add(event);
    const states = await heard.count(2);
    await settle();
    expect(kinds(states)).toEqual(['HomeLoading', 'HomeEror']);
    expect((states[1] as HomeEror).exception.message).toBe(LOOKUP_FAILED);
    expect(server.paths).toEqual([]);
  });
});

describe('lookups in flight together', () => {
  it('runs both at once, interleaving their states, and stores both records', async () => {
    const first = heldReply();
    const second = heldReply();
    server.script('/', (path) => (path.endsWith('/1') ? first.reply : second.reply));
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeButtonClicked('1'));
    bloc.add(new HomeButtonClicked('2'));
    await server.requests(2);

    second.send({ body: 'S2$N2$C2' });
    // Eight states precede any answer, four for each lookup, so the ninth is the second lookup's
    // success. Waiting for it before releasing the first reply fixes the storing order as 2, then
    // 1.
    await heard.count(9);
    first.send({ body: 'S1$N1$C1' });
    const states = await heard.count(10);

    // Both handlers start before either waits on the server.
    expect(kinds(states)).toEqual([
      'HomeLoading',
      'HomeStarted',
      'HomeLoading',
      'HomeLoading',
      'HomeStarted',
      'HomeLoading',
      'HomeStarted',
      'HomeStarted',
      'HomeSuccess',
      'HomeSuccess',
    ]);
    expect(box.values.map((record) => record.index)).toEqual(['2', '1']);
    expect(bloc.state).toBe(states[9]);
  });
});

describe('subscribers and closing', () => {
  it('gives a late subscriber nothing of what was published before; it reads the current state', async () => {
    server.script('/', () => ({ body: 'A$B$C' }));
    const bloc = new HomeBloc(store, repository);
    const early = recordStates(bloc);
    bloc.add(new HomeButtonClicked('7'));
    await early.count(5);
    // Subscribes after all five states are out, so whatever it records must come from the later
    // HomeStart.
    const late = recordStates(bloc);
    await settle();
    expect(late.states).toEqual([]);
    expect(bloc.state).toBeInstanceOf(HomeSuccess);
    bloc.add(new HomeStart());
    await late.count(2);
    expect(late.states.map((s) => s.constructor.name)).toEqual(['HomeLoading', 'HomeStarted']);
  });

  it('still stores the record of a lookup under way at close, but publishes nothing more', async () => {
    const held = heldReply();
    server.script('/', () => held.reply);
    const bloc = new HomeBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new HomeButtonClicked('9'));
    // Once the request has arrived the handler is waiting on the server, with its four states
    // already published; closing earlier could catch it at another step.
    await server.requests(1);
    await bloc.close();
    expect(heard.done()).toBe(true);
    const before = heard.states.length;
    // After closing no state can signal the end of the lookup, so its last log line does. The
    // handler logs it just before trying to publish HomeSuccess, and the settle below lets that
    // attempt happen.
    const finished = devLog.line('HairStylist');
    held.send({ body: 'A$B$C' });
    await finished;
    await settle();

    expect(box.values.map((record) => record.index)).toEqual(['9']);
    expect(heard.states).toHaveLength(before);
    // The late success changes neither the recorded states nor the current one, which stays at the
    // fourth state, HomeStarted.
    expect(bloc.state).toBeInstanceOf(HomeStarted);
    expect(heard.states.every((s) => s instanceof HomeLoading || s instanceof HomeStarted)).toBe(true);
  });
});
