/*
 * Drives AuthBloc through the repository, data source and HTTP clients against a scripted server,
 * then compares what it publishes with what the account box holds. The source and repository are
 * built once from the server's origin, while each test makes its own bloc over the shared store. A
 * test scripts the reply first, then adds an event, usually through `outcome`, which insists on
 * exactly one published state. Tests about timing hold replies back instead, so that they decide
 * when each request finishes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStoreOnDisk, scriptedServerForTests } from '../../../../testing/fixtures';
import { captureDevLog, recordStates, settle } from '../../../../testing/recorders';
import { heldReply, type ScriptedReply, type ScriptedServer } from '../../../../testing/scripted-server';
import { ServerClient } from '../../../common/httpclient';
import { ACCOUNT_NOT_STORED, SIGNED_IN } from '../../../common/texts';
import { RemotAuthDataSource } from '../../../data/datasource/Authpage_data';
import { AUTH_BOX, AuthD } from '../../../data/local/boxes';
import { AuthRespository } from '../../../data/repository/Authpage_repo';
import { type Box, RecordStore } from '../../../store';
import { AuthBloc, SIGN_IN_REFUSALS, SIGN_UP_REFUSALS } from './auth_bloc';
import { AuthButtonClicked, AuthStarted } from './auth_event';
import { AuthEror, AuthInitial, type AuthState, AuthSuccess } from './auth_state';

const store = appStoreOnDisk('auth-bloc-');
const scripted = scriptedServerForTests();
let server: ScriptedServer;
let source: RemotAuthDataSource;
let repository: AuthRespository;
let box: Box<AuthD>;
let devLog: ReturnType<typeof captureDevLog>;

beforeAll(() => {
  server = scripted.server;
  source = new RemotAuthDataSource(
    new ServerClient(''),
    new ServerClient(`${server.origin}/fa/index/mobilelogin/`),
    server.origin,
  );
  repository = new AuthRespository(source);
});

beforeEach(async () => {
  // Opened before each test because one test below closes this box in the middle of a request.
  // Clearing it lets the tests compare the whole of `box.values` with only their own records.
  box = await store.openBox<AuthD>(AUTH_BOX);
  await box.clear();
  devLog = captureDevLog();
});

afterEach(() => devLog.stop());

/**
 * The last argument picks the request: true calls login, which is not given the name, and false
 * calls signup. The empty name still ends up in the stored record.
 */
const signIn = (mobile = '09121234455', password = 'pass') =>
  new AuthButtonClicked('', mobile, password, true);
const signUp = (name = 'Sara', mobile = '09121234455', password = 'pass') =>
  new AuthButtonClicked(name, mobile, password, false);

/** Sends one event and waits for its one outcome. */
async function outcome(bloc: AuthBloc, event: AuthButtonClicked): Promise<AuthState> {
  // Recording starts before the event is added, so no state can slip by unheard.
  const heard = recordStates(bloc);
  bloc.add(event);
  const [state] = await heard.count(1);
  // A second, wrongly published state would come after the first, so the length is checked only
  // after this pause.
  await settle();
  expect(heard.states).toHaveLength(1);
  return state;
}

describe('creation and AuthStarted', () => {
  it('starts at AuthInitial and publishes nothing for AuthStarted', async () => {
    const bloc = new AuthBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(new AuthStarted());
    await settle();
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    expect(heard.states).toEqual([]);
    expect(server.paths).toEqual([]);
  });

  it('fails when the account box is not open', () => {
    // The constructor itself looks up the box, so it must run inside a function for `toThrow` to
    // catch the error. A new RecordStore has no box open.
    expect(() => new AuthBloc(new RecordStore(), repository)).toThrow(/testBoxAuth/);
  });
});

describe('answers of the service', () => {
  // Negative numbers here are absent from the refusal map of their own request, so they count as
  // user numbers: -3 is stored for a sign-in but refused for a sign-up. The padded hexadecimal
  // reply becomes 1 × 16 + 15 = 31 and is stored in decimal. The largest signed 64-bit number
  // keeps its last digit only because the answer stays a bigint; a JavaScript number would round
  // it to 9223372036854775808.
  it.each([
    ['sign-in', '57', '57'],
    ['sign-in', '0', '0'],
    ['sign-in', '-3', '-3'],
    ['sign-in', '-4', '-4'],
    ['sign-in', ' 0x1F\n', '31'],
    ['sign-in', '9223372036854775807', '9223372036854775807'],
    ['sign-up', '1523', '1523'],
    ['sign-up', '-1', '-1'],
    ['sign-up', '-5', '-5'],
  ])(
    '%s answered %j stores the account with userId %s, then publishes AuthSuccess',
    async (request, body, userId) => {
      server.script('/', () => ({ body }));
      const bloc = new AuthBloc(store, repository);
      const event = request === 'sign-in' ? signIn() : signUp();
      const state = await outcome(bloc, event);

      expect(state).toBeInstanceOf(AuthSuccess);
      expect((state as AuthSuccess).massage.message).toBe(SIGNED_IN);
      expect(box.values).toEqual([
        new AuthD({ name: event.name, mobile: event.mobile, password: '', userId }),
      ]);
    },
  );

  // The messages are written out, spaces at their ends included, so a change to the shared texts
  // fails here. Code -2 appears for both requests with different meanings.
  it.each([
    ['sign-in', '-1', '  رمز عبور اشتباه'],
    ['sign-in', '-2', 'لطفا ابتدا ثبت نام کنید '],
    ['sign-up', '-2', ' شماره تلفن غلط'],
    ['sign-up', '-3', ' رمز عبور باید بیشتر از 3 حرف باشد '],
    ['sign-up', '-4', '  قبلا ثبت نام کردید'],
  ])('%s answered %s publishes the refusal %j and stores nothing', async (request, body, message) => {
    server.script('/', () => ({ body }));
    const bloc = new AuthBloc(store, repository);
    const state = await outcome(bloc, request === 'sign-in' ? signIn() : signUp());

    expect(state).toBeInstanceOf(AuthEror);
    expect((state as AuthEror).exception.message).toBe(message);
    expect(box.length).toBe(0);
  });

  it('has exactly the listed refusals for each request', () => {
    // The keys are bigints, as the answers are; a plain -1 would never match in the map. A code
    // added to a map stops being storable as a user number for that request.
    expect([...SIGN_IN_REFUSALS.keys()]).toEqual([-1n, -2n]);
    expect([...SIGN_UP_REFUSALS.keys()]).toEqual([-2n, -3n, -4n]);
  });

  it('sends the fields in their order, as typed, to the right address', async () => {
    server.script('/', () => ({ body: '5' }));
    const bloc = new AuthBloc(store, repository);
    await outcome(bloc, signIn(' 0912 ', 'p w'));
    await outcome(bloc, signUp('سارا', '0912', 'pw'));
    // Spaces and Persian letters are percent-encoded in the path only, each letter of the name as
    // two UTF-8 bytes; the records keep the text as typed, outer spaces included.
    expect(server.paths).toEqual([
      '/fa/index/mobilelogin/%200912%20/p%20w',
      '/fa/index/registermobile/%D8%B3%D8%A7%D8%B1%D8%A7/0912/pw',
    ]);
    expect(box.values.map((record) => [record.name, record.mobile])).toEqual([
      ['', ' 0912 '],
      ['سارا', '0912'],
    ]);
  });
});

describe('failures', () => {
  // The out-of-range number is 2^63, one above the largest accepted in the success table. The JSON
  // label and the status 500 each come with a readable 57, so it is the label or status that must
  // cause the failure.
  const failures: [string, ScriptedReply][] = [
    ['a reply that is no number', { body: 'abc' }],
    ['an empty reply', { body: '' }],
    ['a number beyond 64 bits', { body: '9223372036854775808' }],
    ['a reply labelled as JSON', { body: '57', type: 'application/json' }],
    ['a bad status', { status: 500, body: '57' }],
    ['a cut connection', { drop: true }],
  ];

  it.each(failures)('publishes AuthEror with the text of the failure after %s', async (_name, reply) => {
    server.script('/', () => reply);
    // What the service layer itself fails with for this reply.
    const expected = await source.login('0912', 'pw').then(
      () => undefined,
      (error: Error) => error.message,
    );
    // Undefined here would mean that the direct login succeeded, leaving no failure text to
    // compare with.
    expect(expected).toBeTruthy();

    const bloc = new AuthBloc(store, repository);
    const state = await outcome(bloc, signIn('0912', 'pw'));
    expect(state).toBeInstanceOf(AuthEror);
    expect((state as AuthEror).exception.message).toBe(expected);
    expect(box.length).toBe(0);
  });

  it('publishes the record store failure when the account cannot be stored', async () => {
    server.script('/', async () => {
      // The bloc took the box when it was created, so closing it while the reply is being made
      // lets the request succeed and the write after it fail.
      await store.closeBox(AUTH_BOX);
      return { body: '57' };
    });
    const bloc = new AuthBloc(store, repository);
    const state = await outcome(bloc, signIn());
    // Adding to the same closed box directly yields the store's own reason, which the bloc puts on
    // a second line after its Persian text.
    const expected = await box.add(new AuthD()).then(
      () => undefined,
      (error: Error) => error.message,
    );
    expect(expected).toBeTruthy();
    expect((state as AuthEror).exception.message).toBe(`${ACCOUNT_NOT_STORED}\n${expected}`);
  });

  it('is not sticky: the next tap starts again', async () => {
    server.script('/', (path) => ({ body: path.endsWith('/wrong') ? '-1' : '8' }));
    const bloc = new AuthBloc(store, repository);
    expect(await outcome(bloc, signIn('0912', 'wrong'))).toBeInstanceOf(AuthEror);
    expect(await outcome(bloc, signIn('0912', 'right'))).toBeInstanceOf(AuthSuccess);
    expect(box.values.map((record) => record.userId)).toEqual(['8']);
  });
});

describe('ordering, concurrency and closing', () => {
  it('has the record in the box by the time the success is heard', async () => {
    server.script('/', () => ({ body: '57' }));
    const bloc = new AuthBloc(store, repository);
    const seen: (AuthD[] | undefined)[] = [];
    bloc.subscribe((state) => {
      // Copied at the moment the success is heard, since the view of the values must not be kept
      // across changes.
      if (state instanceof AuthSuccess) seen.push([...box.values]);
    });
    await outcome(bloc, signIn());
    expect(seen).toEqual([[new AuthD({ mobile: '09121234455', userId: '57' })]]);
  });

  it('runs two taps at once; each stores its record and publishes in the order answered', async () => {
    const first = heldReply();
    const second = heldReply();
    server.script('/', (path) => (path.endsWith('/one') ? first.reply : second.reply));
    const bloc = new AuthBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(signIn('0911', 'one'));
    bloc.add(signIn('0912', 'two'));
    // Both requests must arrive before either is answered; a bloc that handled events one after
    // another would never get past this line.
    await server.requests(2);
    second.send({ body: '2' });
    // Waiting for the second tap's state before releasing the first fixes the order: user 2 gets
    // the lower key and so comes first in the box.
    await heard.count(1);
    first.send({ body: '1' });
    await heard.count(2);
    expect(heard.states.map((s) => s.constructor.name)).toEqual(['AuthSuccess', 'AuthSuccess']);
    expect(box.values.map((record) => record.userId)).toEqual(['2', '1']);
  });

  it('still stores the account of a request under way at close, but publishes nothing', async () => {
    const held = heldReply();
    server.script('/', () => held.reply);
    const bloc = new AuthBloc(store, repository);
    const heard = recordStates(bloc);
    bloc.add(signIn());
    await server.requests(1);
    // Closing resolves while the reply is still held, so it does not wait for the running request.
    await bloc.close();
    // The listener is attached before the reply is released, otherwise the change could pass
    // unnoticed and the wait would never end.
    const stored = new Promise<void>((resolve) => box.listenable().addListener(resolve));
    held.send({ body: '57' });
    await stored;
    await settle();
    expect(box.values.map((record) => record.userId)).toEqual(['57']);
    expect(heard.states).toEqual([]);
    expect(heard.done()).toBe(true);
    expect(bloc.state).toBeInstanceOf(AuthInitial);
  });
});

describe('the password', () => {
  // The slash, the hash and the Persian letters make the encoded form differ from the typed one,
  // so a leak through a logged address needs its own check.
  const password = 'Zq9/#پسورد';
  it.each<[string, ScriptedReply]>([
    ['a success', { body: '57' }],
    ['a refusal', { body: '-1' }],
    ['a reply that is no number', { body: 'nope' }],
    ['a bad status', { status: 500, body: 'x' }],
    ['a cut connection', { drop: true }],
  ])('appears in no developer log line and no message after %s', async (_name, reply) => {
    server.script('/', () => reply);
    const bloc = new AuthBloc(store, repository);
    const messages: string[] = [];
    for (const event of [signIn('0912', password), signUp('Sara', '0912', password)]) {
      const state = await outcome(bloc, event);
      if (state instanceof AuthEror) messages.push(state.exception.message);
    }
    const encoded = encodeURIComponent(password);
    for (const text of [...devLog.lines, ...messages]) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(encoded);
    }
    // The reply -1 refuses the sign-in but is a user number for the sign-up, so that case leaves
    // one record to check; 57 leaves two.
    for (const record of box.values) expect(record.password).toBe('');
  });
});
