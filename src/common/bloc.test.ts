/*
 * Tests the order and lifetime rules of Bloc and of the two helpers that tie one to a component,
 * BlocLifetime and ListenerBinding. Each event carries its own handler, so a test writes out what
 * is published and when, calls settle to let the queued work run, and compares what subscribers
 * heard. Promises resolved by hand fix the order in which waiting handlers go on. The developer
 * log goes to a new array for each test, because handler failures and ignored calls show up there
 * and not as exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc, type Emitter } from './bloc';
import { setDevLogSink } from './devlog';
import { BlocLifetime, ListenerBinding } from './use-bloc';

/** An event that carries its own handler body, so each test scripts what happens. */
class Script {
  constructor(readonly run: (emit: Emitter<Label>) => Promise<void> | void) {}
}

class Label {
  constructor(readonly text: string) {}
}

class ScriptBloc extends Bloc<Script, Label> {
  constructor() {
    super(new Label('initial'));
  }

  protected onEvent(event: Script, emit: Emitter<Label>): Promise<void> | void {
    return event.run(emit);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending microtask (and promise chain) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Hands back the live array, which keeps filling after the call. An entry of done marks the end of
 * the stream, so its place shows whether anything came after it.
 */
function record(bloc: ScriptBloc): string[] {
  const heard: string[] = [];
  bloc.subscribe(
    (state) => heard.push(state.text),
    () => heard.push('done'),
  );
  return heard;
}

let log: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  log = [];
  previousSink = setDevLogSink((line) => log.push(line));
});
afterEach(() => {
  setDevLogSink(previousSink);
});

describe('adding events', () => {
  it('returns before the handler starts, and starts handlers in the order added', async () => {
    const bloc = new ScriptBloc();
    const order: string[] = [];
    bloc.add(new Script(() => void order.push('first')));
    bloc.add(new Script(() => void order.push('second')));
    order.push('caller');
    await settle();
    expect(order).toEqual(['caller', 'first', 'second']);
  });

  it('runs handlers at the same time, interleaving at their waits', async () => {
    const bloc = new ScriptBloc();
    const heard = record(bloc);
    const slow = deferred();
    const fast = deferred();
    bloc.add(
      new Script(async (emit) => {
        emit(new Label('a1'));
        await slow.promise;
        emit(new Label('a2'));
      }),
    );
    bloc.add(
      new Script(async (emit) => {
        emit(new Label('b1'));
        await fast.promise;
        emit(new Label('b2'));
      }),
    );
    await settle();
    // The wait in b ends first although a started first, so b2 comes before a2. The state is
    // whatever was published last, here a2, and not what the event added last published.
    fast.resolve();
    await settle();
    slow.resolve();
    await settle();
    expect(heard).toEqual(['a1', 'b1', 'b2', 'a2']);
    expect(bloc.state.text).toBe('a2');
  });
});

describe('publishing', () => {
  it('changes the state at once but delivers after the publisher moved on, in order and with repeats', async () => {
    const bloc = new ScriptBloc();
    const heard = record(bloc);
    const same = new Label('same');
    const seenInside: string[] = [];
    bloc.add(
      new Script((emit) => {
        emit(same);
        // Records same:0, since the state already has its new value while the subscriber has heard
        // nothing. Delivery does not run inside emit, so a handler can publish several states
        // before a listener reacts.
        seenInside.push(`${bloc.state.text}:${heard.length}`);
        emit(same);
        emit(new Label('other'));
        seenInside.push(`${bloc.state.text}:${heard.length}`);
      }),
    );
    await settle();
    expect(seenInside).toEqual(['same:0', 'other:0']);
    expect(heard).toEqual(['same', 'same', 'other']);
    // Repeats are not merged: the same object published twice is delivered twice, and three calls
    // to emit make publication 3. Comparing states could not reveal the repeat, but the counter
    // can.
    expect(bloc.snapshot.publication).toBe(3);
  });

  it('gives a new subscriber only later states; the current one is read from state', async () => {
    const bloc = new ScriptBloc();
    bloc.add(new Script((emit) => emit(new Label('early'))));
    await settle();
    const heard = record(bloc);
    expect(bloc.state.text).toBe('early');
    bloc.add(new Script((emit) => emit(new Label('late'))));
    await settle();
    expect(heard).toEqual(['late']);
  });

  it('does not deliver to one who subscribed after the publication or left before its delivery', async () => {
    const bloc = new ScriptBloc();
    const leaver: string[] = [];
    const joiner: string[] = [];
    const leave = bloc.subscribe((s) => leaver.push(s.text));
    bloc.add(
      new Script((emit) => {
        emit(new Label('one'));
        // Delivery needs a subscription that existed at publication and still exists at delivery.
        // The leaver had one when 'one' was published but left before its delivery; the joiner
        // came after that publication, though before the delivery, and so hears only 'two'.
        leave();
        bloc.subscribe((s) => joiner.push(s.text));
        emit(new Label('two'));
      }),
    );
    await settle();
    expect(leaver).toEqual([]);
    expect(joiner).toEqual(['two']);
  });

  it('keeps delivering to the others when one subscriber throws', async () => {
    const bloc = new ScriptBloc();
    // Subscribed ahead of the recorder, so an escaping throw could cut the recorder off. It throws
    // for x and again for y, hence two log lines.
    bloc.subscribe(() => {
      throw new Error('listener broke');
    });
    const heard = record(bloc);
    bloc.add(
      new Script((emit) => {
        emit(new Label('x'));
        emit(new Label('y'));
      }),
    );
    await settle();
    expect(heard).toEqual(['x', 'y']);
    expect(log.filter((line) => line.includes('listener broke'))).toHaveLength(2);
  });
});

describe('handler failures', () => {
  it.each([
    ['an async rejection', async () => Promise.reject(new Error('went wrong'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('went wrong');
      },
    ],
  ])('reports %s to the developer log and keeps taking events', async (_name, run) => {
    const bloc = new ScriptBloc();
    const heard = record(bloc);
    bloc.add(new Script(run));
    bloc.add(new Script((emit) => emit(new Label('after'))));
    await settle();
    expect(heard).toEqual(['after']);
    expect(log).toEqual(['ScriptBloc: handler for Script failed: Error: went wrong']);
  });

  it('ignores a publication made after the handler ended', async () => {
    const bloc = new ScriptBloc();
    const heard = record(bloc);
    let kept: Emitter<Label> | undefined;
    bloc.add(
      new Script((emit) => {
        kept = emit;
      }),
    );
    await settle();
    // An emitter is valid only while its handler runs. Used later, it changes neither the state
    // nor the subscribers and leaves a log line, which is where a forgotten await would show.
    kept?.(new Label('stray'));
    await settle();
    expect(heard).toEqual([]);
    expect(bloc.state.text).toBe('initial');
    expect(log).toEqual(['ScriptBloc: state Label published after its handler ended']);
  });
});

describe('closing', () => {
  it('delivers what was published before, then ends; later publications are dropped while the handler runs on', async () => {
    const bloc = new ScriptBloc();
    const heard = record(bloc);
    const gate = deferred();
    let finished = false;
    bloc.add(
      new Script(async (emit) => {
        emit(new Label('before'));
        await gate.promise;
        emit(new Label('after close'));
        finished = true;
      }),
    );
    await settle();
    // Added in the same turn as close, before its handler could start, so its state comes too late
    // and is not heard. Only 'before', delivered earlier, precedes done.
    bloc.add(new Script((emit) => emit(new Label('queued before close'))));
    const closed = bloc.close();
    expect(bloc.isClosed).toBe(true);
    await closed;
    // Closing neither waits for the running handler nor cancels it: close has resolved while the
    // handler is still held at the gate. The handler then runs to its end, but its state is
    // dropped.
    gate.resolve();
    await settle();
    expect(finished).toBe(true);
    expect(heard).toEqual(['before', 'done']);
    expect(bloc.state.text).toBe('before');
  });

  it('ignores events added after close, with a developer log line', async () => {
    const bloc = new ScriptBloc();
    await bloc.close();
    let ran = false;
    bloc.add(
      new Script(() => {
        ran = true;
      }),
    );
    await settle();
    expect(ran).toBe(false);
    expect(log).toEqual(['ScriptBloc: event Script ignored, the controller is closed']);
  });

  it('ends at once for a subscriber that joins after close, and closing twice is harmless', async () => {
    const bloc = new ScriptBloc();
    await bloc.close();
    const heard = record(bloc);
    await bloc.close();
    await settle();
    expect(heard).toEqual(['done']);
  });
});

describe('component lifetime', () => {
  function lifetime() {
    const made: ScriptBloc[] = [];
    const started: ScriptBloc[] = [];
    const owner = new BlocLifetime(
      () => {
        const bloc = new ScriptBloc();
        made.push(bloc);
        return bloc;
      },
      (bloc) => started.push(bloc),
    );
    return { owner, made, started };
  }

  it('keeps one controller, started once, through an unmount and remount in the same turn', async () => {
    const { owner, made, started } = lifetime();
    const first = owner.current();
    const unmount = owner.mount();
    // The controller must outlive this gap, so it cannot be closed inside unmount itself. Closing
    // has to wait until no mount has followed in the same turn.
    unmount();
    owner.mount();
    await settle();
    expect(owner.current()).toBe(first);
    expect(made).toEqual([first]);
    expect(started).toEqual([first]);
    expect(first.isClosed).toBe(false);
  });

  it('closes the controller after a real unmount, and a later mount gets a fresh, started one', async () => {
    const { owner, made, started } = lifetime();
    const first = owner.current();
    const unmount = owner.mount();
    unmount();
    unmount();
    await settle();
    expect(first.isClosed).toBe(true);
    let replaced = 0;
    owner.subscribe(() => replaced++);
    // A closed controller takes no more events, so the owner has to make and start another one.
    // Its subscribers are told once, which lets them read current again.
    owner.mount();
    const second = owner.current();
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
    expect(made).toEqual([first, second]);
    expect(started).toEqual([first, second]);
    expect(replaced).toBe(1);
  });
});

describe('listener binding', () => {
  it('hears each state once across an unmount and remount, and nothing after a real unmount', async () => {
    const bloc = new ScriptBloc();
    const heard: string[] = [];
    const binding = new ListenerBinding<Label>((state) => heard.push(state.text));
    // Mounts and unmounts at once. If this left a second subscription beside the one from the next
    // mount, each state would be heard twice.
    binding.mount(bloc)();
    let unmount = binding.mount(bloc);
    bloc.add(
      new Script((emit) => {
        emit(new Label('one'));
        // Published and not yet delivered while the component unmounts and remounts.
        unmount();
        // With plain subscriptions 'one' would be lost here, as the publishing tests show: the old
        // one has left and the new one came too late. The binding must keep listening across the
        // gap.
        unmount = binding.mount(bloc);
        emit(new Label('two'));
      }),
    );
    await settle();
    expect(heard).toEqual(['one', 'two']);
    unmount();
    bloc.add(new Script((emit) => emit(new Label('gone'))));
    await settle();
    expect(heard).toEqual(['one', 'two']);
  });

  it('follows a replaced controller and no longer hears the old one', async () => {
    const old = new ScriptBloc();
    const fresh = new ScriptBloc();
    const heard: string[] = [];
    const binding = new ListenerBinding<Label>((state) => heard.push(state.text));
    const unmountOld = binding.mount(old);
    // The next mount names another controller, so the subscription that would survive a quick
    // remount must be let go; otherwise 'old' would be heard as well.
    unmountOld();
    binding.mount(fresh);
    old.add(new Script((emit) => emit(new Label('old'))));
    fresh.add(new Script((emit) => emit(new Label('fresh'))));
    await settle();
    expect(heard).toEqual(['fresh']);
  });
});
