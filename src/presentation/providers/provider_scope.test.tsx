import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Bloc } from '../../application/blocs/bloc';
import { flushMicrotasks } from '../../test_support/deferred';
import { BlocProvider, useProvided, ValueProvider } from './provider_scope';
import { useBlocListener } from './use_bloc_listener';
import { useBlocState } from './use_bloc_state';

class Greeting {
  constructor(readonly text: string) {}
}

class Bump {}
class CounterBloc extends Bloc<Bump, number> {
  wasClosed = false;
  constructor(start: number) {
    super(start);
    this.on(Bump, (_event, emit) => emit(this.state + 1));
  }
  override async close(): Promise<void> {
    this.wasClosed = true;
    await super.close();
  }
}

function ShowGreeting() {
  return <Text>{useProvided(Greeting).text}</Text>;
}

function ShowCount(props: { heard: number[] }) {
  const bloc = useProvided(CounterBloc);
  useBlocListener(bloc, (state) => props.heard.push(state));
  return <Text>count {useBlocState(bloc)}</Text>;
}

describe('providers', () => {
  it('finds the nearest object of the asked type', () => {
    render(
      <ValueProvider type={Greeting} value={new Greeting('outer')}>
        <ValueProvider type={Greeting} value={new Greeting('inner')}>
          <ShowGreeting />
        </ValueProvider>
      </ValueProvider>,
    );
    expect(screen.getByText('inner')).toBeTruthy();
  });

  it('fails clearly when nothing of the type is offered', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ShowGreeting />)).toThrow('No Greeting is offered above this view');
    quiet.mockRestore();
  });

  it('makes a model only when asked, hands the creator what is offered above, and closes it on unmount', () => {
    const made: CounterBloc[] = [];
    const create = () => {
      const bloc = new CounterBloc(7);
      made.push(bloc);
      return bloc;
    };
    const unused = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Text>nothing asks</Text>
      </BlocProvider>,
    );
    unused.unmount();
    expect(made).toHaveLength(0);

    const used = render(
      <ValueProvider type={Greeting} value={new Greeting('seven')}>
        <BlocProvider
          type={CounterBloc}
          create={(lookup) => {
            expect(lookup(Greeting).text).toBe('seven');
            return create();
          }}
        >
          <ShowCount heard={[]} />
          <ShowCount heard={[]} />
        </BlocProvider>
      </ValueProvider>,
    );
    expect(made).toHaveLength(1);
    used.unmount();
    expect(made[0]?.wasClosed).toBe(true);
  });

  it('redraws for each new state and calls the listener once per state, not for the first one', async () => {
    const bloc = new CounterBloc(0);
    const heard: number[] = [];
    render(
      <ValueProvider type={CounterBloc} value={bloc}>
        <ShowCount heard={heard} />
      </ValueProvider>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    await act(async () => {
      bloc.add(new Bump());
      bloc.add(new Bump());
      await flushMicrotasks();
    });
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(heard).toEqual([1, 2]);
  });
});
