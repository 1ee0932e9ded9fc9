/*
 * Pins down the timing rules of the base class with a small model whose events wait, emit at once
 * or throw. Its state is an append-only list of labels, so the final list shows the order in which
 * the handlers emitted. Tests add events, flush microtasks and settle gates to decide when a
 * waiting handler goes on.
 */
import { deferred, flushMicrotasks, type Deferred } from '../../test_support/deferred';
import { Bloc } from './bloc';

class Wait {
  constructor(
    readonly label: string,
    readonly gate: Deferred<void>,
  ) {}
}
class Tick {
  constructor(readonly label: string) {}
}
class Boom {}
type TestEvent = Wait | Tick | Boom;

/**
 * Immutable: with returns a new list, so states that a listener kept earlier do not change under
 * it.
 */
class Log {
  constructor(readonly entries: readonly string[]) {}
  with(entry: string): Log {
    return new Log([...this.entries, entry]);
  }
}

class TestBloc extends Bloc<TestEvent, Log> {
  constructor() {
    super(new Log([]));
    // Reads this.state again after the wait. A state remembered from before it would wipe out the
    // labels that other handlers added meanwhile.
    this.on(Wait, async (event, emit) => {
      emit(this.state.with(`${event.label} started`));
      await event.gate.promise;
      emit(this.state.with(`${event.label} done`));
    });
    this.on(Tick, (event, emit) => emit(this.state.with(event.label)));
    this.on(Boom, () => {
      throw new Error('secret detail');
    });
  }
}

describe('Bloc', () => {
  it('returns from add at once and starts handlers later, in the order of the add calls', async () => {
    const bloc = new TestBloc();
    bloc.add(new Tick('a'));
    bloc.add(new Tick('b'));
    // Still empty, because add only queues a microtask and no handler has run yet.
    expect(bloc.state.entries).toEqual([]);
    await flushMicrotasks();
    expect(bloc.state.entries).toEqual(['a', 'b']);
  });

  it('runs later handlers while an earlier one waits, each emit applying to the state of its moment', async () => {
    const bloc = new TestBloc();
    const first = deferred();
    const second = deferred();
    bloc.add(new Wait('first', first));
    bloc.add(new Wait('second', second));
    bloc.add(new Tick('tick'));
    await flushMicrotasks();
    expect(bloc.state.entries).toEqual(['first started', 'second started', 'tick']);

    // Released in reverse order, so the expected list ends with second done before first done.
    second.resolve();
    await flushMicrotasks();
    first.resolve();
    await flushMicrotasks();
    expect(bloc.state.entries).toEqual([
      'first started',
      'second started',
      'tick',
      'second done',
      'first done',
    ]);
  });

  it('counts every emitted state as a change and tells listeners synchronously', async () => {
    const bloc = new TestBloc();
    const seen: Log[] = [];
    bloc.subscribe((state) => seen.push(state));
    bloc.add(new Tick('x'));
    bloc.add(new Tick('x'));
    await flushMicrotasks();
    // Lengths 1 and 2 show one notification per emit, even though both events carry the same
    // label.
    expect(seen.map((state) => state.entries.length)).toEqual([1, 2]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('drops states emitted after close and ignores events added after it', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    bloc.add(new Wait('w', gate));
    await flushMicrotasks();
    // The handler is still waiting at its gate here. It is not cancelled; its later emit is simply
    // ignored.
    await bloc.close();
    gate.resolve();
    bloc.add(new Tick('late'));
    await flushMicrotasks();
    expect(bloc.state.entries).toEqual(['w started']);
  });

  it('ends a throwing handler without breaking the model', async () => {
    const bloc = new TestBloc();
    bloc.add(new Boom());
    // Queued behind the throwing event, to prove that the error stays inside its own handler's
    // run.
    bloc.add(new Tick('after'));
    await flushMicrotasks();
    expect(bloc.state.entries).toEqual(['after']);
  });

  it('tells every listener and finishes the handler when a listener throws', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    const seen: string[] = [];
    // Registered first, so the second listener is reached only if the error is caught for each
    // listener separately.
    bloc.subscribe(() => {
      throw new Error('view failed');
    });
    bloc.subscribe((state) => seen.push(state.entries.join(',')));
    bloc.add(new Wait('w', gate));
    await flushMicrotasks();
    gate.resolve();
    await flushMicrotasks();
    expect(seen).toEqual(['w started', 'w started,w done']);
    expect(bloc.state.entries).toEqual(['w started', 'w done']);
  });

  it('refuses an event class that has no handler', () => {
    class Unknown {}
    const bloc = new TestBloc();
    // Thrown by add itself, synchronously, so the caller sees it without a flush.
    expect(() => bloc.add(new Unknown() as TestEvent)).toThrow(
      'No handler is registered for Unknown',
    );
  });
});
