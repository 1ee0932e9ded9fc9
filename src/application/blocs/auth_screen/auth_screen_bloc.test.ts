/*
 * Checks the sign-in model against fake repositories: which states it emits, what it stores and
 * when it tells the app model. A test replaces the repository methods it cares about, adds an
 * event and flushes microtasks, because a handler starts only in a later microtask than the add
 * call. States and side effects go into one shared log, so a single comparison proves their
 * relative order. Where timing matters, deferred promises keep a repository call open until the
 * test settles it.
 */
import { AuthEntity } from '../../../domain/entities/auth_entity';
import { Failure } from '../../../domain/entities/failure_entity';
import { failureResult, successResult, type Result } from '../../../domain/value_objects/result';
import { deferred, flushMicrotasks, type Deferred } from '../../../test_support/deferred';
import { factoryOver, fakeRepositories } from '../../../test_support/fake_repositories';
import { AppBloc } from '../app/app_bloc';
import { AuthScreenBloc } from './auth_screen_bloc';
import { Logout, SignInWithEmailAndPassword, VerifyTwoFactorCode } from './auth_screen_bloc_event';
import {
  SignInWithEmailAndPasswordFailed,
  VerifyTwoFactorCodeFailed,
  VerifyTwoFactorCodeRequired,
  type AuthState,
} from './auth_screen_bloc_state';

/** A sign-in model over fake repositories that records what happens, in order. */
function setUp() {
  // Handed back to the tests, which replace methods on it after the model is built. That works
  // only while the use cases look a repository method up at the moment of the call.
  const repositories = fakeRepositories();
  const log: string[] = [];
  const factory = factoryOver(repositories);
  const appBloc = new AppBloc(factory);
  // Bound before the spy goes in, so this stays the real method. Calling appBloc.add from the mock
  // below would call the mock again without end.
  const add = appBloc.add.bind(appBloc);
  // The event is logged and then passed on, so the real app model still handles it and its
  // isAuthenticated flag can be checked as well.
  jest.spyOn(appBloc, 'add').mockImplementation((event) => {
    log.push(`app told ${event.constructor.name}`);
    add(event);
  });
  const bloc = new AuthScreenBloc(factory, appBloc);
  const states: AuthState[] = [];
  // Subscribing does not replay the current state, so AuthInitial never appears and index 0 is the
  // first state a handler emits.
  bloc.subscribe((state) => {
    states.push(state);
    log.push(state.constructor.name);
  });
  return { repositories, bloc, appBloc, states, log };
}

/**
 * States have no value equality, so sequences are compared by class name; a test that cares about
 * a token or message reads it from the state itself.
 */
function stateNames(states: readonly AuthState[]): string[] {
  return states.map((state) => state.constructor.name);
}

describe('AuthScreenBloc sign-in', () => {
  it('stores the token and tells the app model before reporting success', async () => {
    const { repositories, bloc, log } = setUp();
    const stored: string[] = [];
    repositories.auth.signInWithEmailAndPassword = async () =>
      successResult(new AuthEntity('tok', false));
    // Writes to the same log as the states and the app model spy, which is what lets the test
    // place the save between them.
    repositories.token.saveToken = async (token) => {
      stored.push(token);
      log.push('saved');
    };

    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'pw'));
    await flushMicrotasks();

    expect(stored).toEqual(['tok']);
    // The save is awaited before the app model hears of the sign-in, so whoever reacts to
    // AppAuthChanged can already read the token. The spy logs at the add call itself, hence its
    // place before the final state although the app model's handler runs later.
    expect(log).toEqual([
      'SignInWithEmailAndPasswordStarted',
      'saved',
      'app told AppAuthChanged',
      'SignInWithEmailAndPasswordDone',
    ]);
  });

  it('asks for the second step without storing anything or telling the app model', async () => {
    const { repositories, bloc, appBloc, states } = setUp();
    // The second argument asks for a second step, so the handler returns before it reaches the
    // save and the app model.
    repositories.auth.signInWithEmailAndPassword = async () =>
      successResult(new AuthEntity('temporary', true));

    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'pw'));
    await flushMicrotasks();

    expect(stateNames(states)).toEqual([
      'SignInWithEmailAndPasswordStarted',
      'VerifyTwoFactorCodeRequired',
    ]);
    // The state is the token's only carrier here: nothing was stored, so the screen has to send it
    // back with the typed code.
    expect((states[1] as VerifyTwoFactorCodeRequired).token).toBe('temporary');
    expect(appBloc.state.isAuthenticated).toBe(false);
  });

  it('carries the failure message, the empty one included', async () => {
    const { repositories, bloc, states } = setUp();
    repositories.auth.signInWithEmailAndPassword = async () => failureResult(new Failure(''));

    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'pw'));
    await flushMicrotasks();

    expect(stateNames(states)).toEqual([
      'SignInWithEmailAndPasswordStarted',
      'SignInWithEmailAndPasswordFailed',
    ]);
    // The failure's message reaches the state unchanged, with no default text put in its place.
    expect((states[1] as SignInWithEmailAndPasswordFailed).message).toBe('');
  });

  it('ends on the started state when the token store throws, telling nobody', async () => {
    const { repositories, bloc, appBloc, states } = setUp();
    repositories.auth.signInWithEmailAndPassword = async () =>
      successResult(new AuthEntity('tok', false));
    // The sign-in handler has no catch, so this rejection ends it at the save. The base class logs
    // the error and swallows it, and neither AppAuthChanged nor a final state follows.
    repositories.token.saveToken = async () => {
      throw new Error('disk full');
    };

    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'pw'));
    await flushMicrotasks();

    expect(stateNames(states)).toEqual(['SignInWithEmailAndPasswordStarted']);
    expect(appBloc.state.isAuthenticated).toBe(false);
  });

  it('runs two sign-ins side by side, their states following the order of the answers', async () => {
    const { repositories, bloc, states } = setUp();
    // One deferred per request, in the order of the calls, so the test can answer the second
    // request before the first.
    const answers: Deferred<Result<AuthEntity>>[] = [];
    const sent: string[] = [];
    repositories.auth.signInWithEmailAndPassword = (email, password) => {
      sent.push(`${email}/${password}`);
      const answer = deferred<Result<AuthEntity>>();
      answers.push(answer);
      return answer.promise;
    };
    repositories.token.saveToken = async () => undefined;

    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'first'));
    bloc.add(new SignInWithEmailAndPassword('a@b.co', 'second'));
    await flushMicrotasks();
    // Both requests are out although neither has been answered: a waiting handler does not hold
    // back the next one.
    expect(sent).toEqual(['a@b.co/first', 'a@b.co/second']);
    expect(stateNames(states)).toEqual([
      'SignInWithEmailAndPasswordStarted',
      'SignInWithEmailAndPasswordStarted',
    ]);

    // Answers the later request first, to show that nothing puts the results back into the order
    // of the events.
    answers[1]?.resolve(failureResult(new Failure('invalid email or password')));
    await flushMicrotasks();
    answers[0]?.resolve(successResult(new AuthEntity('tok', false)));
    await flushMicrotasks();

    // Skips the two started states. The second attempt's failure comes first and the first
    // attempt's success last; the states do not say which attempt they belong to, so a view simply
    // follows the latest one.
    expect(stateNames(states).slice(2)).toEqual([
      'SignInWithEmailAndPasswordFailed',
      'SignInWithEmailAndPasswordDone',
    ]);
  });
});

describe('AuthScreenBloc two-step verification', () => {
  it('stores the token sent with the code, not one of its own, then tells the app model', async () => {
    const { repositories, bloc, log } = setUp();
    const verified: [string, number][] = [];
    // The answer is a bare true without a token, so the handler can only save the one that came
    // with the event.
    repositories.auth.verifyTwoFactorCode = async (token, code) => {
      verified.push([token, code]);
      return successResult(true);
    };
    repositories.token.saveToken = async (token) => {
      // Logs the token as well, so the expected entry proves which one was saved and not merely
      // that a save took place.
      log.push(`saved ${token}`);
    };

    bloc.add(new VerifyTwoFactorCode('temporary', 12345));
    await flushMicrotasks();

    expect(verified).toEqual([['temporary', 12345]]);
    expect(log).toEqual([
      'VerifyTwoFactorCodeStarted',
      'saved temporary',
      'app told AppAuthChanged',
      'VerifyTwoFactorCodeDone',
    ]);
  });

  // Three points at which verification can break: the answer, the request and the save. Unlike
  // sign-in, this handler wraps its whole body in a try, so each of them ends in the failed state.
  it.each([
    [
      'a failed answer',
      async () => failureResult<boolean>(new Failure('wrong code')),
      async () => undefined,
    ],
    [
      'a throwing request',
      async (): Promise<Result<boolean>> => {
        throw new Error('boom');
      },
      async () => undefined,
    ],
    [
      'a throwing token store',
      async () => successResult(true),
      async () => {
        // Reached only after the code was accepted. The app model is told after the save, so a
        // failing save keeps it from hearing of a sign-in.
        throw new Error('disk full');
      },
    ],
  ])('ends in the failed state on %s, telling nobody', async (_case, verify, save) => {
    const { repositories, bloc, appBloc, states } = setUp();
    repositories.auth.verifyTwoFactorCode = verify;
    repositories.token.saveToken = save;

    bloc.add(new VerifyTwoFactorCode('temporary', 1));
    await flushMicrotasks();

    // The exact list also proves that the failed state comes once: the handler returns after a
    // failed answer and does not go on to the save.
    expect(stateNames(states)).toEqual(['VerifyTwoFactorCodeStarted', 'VerifyTwoFactorCodeFailed']);
    expect(appBloc.state.isAuthenticated).toBe(false);
  });

  // The last column is the message expected in the state. Only the reason refusedInput drops it; a
  // failure with another reason, or with none given as in the second row, keeps its text.
  it.each<[string, Failure, string | undefined]>([
    ['a refused code', new Failure('the code is not correct', 'refusedInput'), undefined],
    [
      'a refusal that retyping cannot fix',
      new Failure('too many wrong codes, sign in again'),
      'too many wrong codes, sign in again',
    ],
    [
      'a rejected sign-in token',
      new Failure('invalid email or password', 'unauthorised'),
      'invalid email or password',
    ],
  ])(
    'carries the message of %s only when retyping cannot fix it',
    async (_case, failure, message) => {
      const { repositories, bloc, states } = setUp();
      repositories.auth.verifyTwoFactorCode = async () => failureResult<boolean>(failure);

      bloc.add(new VerifyTwoFactorCode('temporary', 1));
      await flushMicrotasks();

      const last = states[states.length - 1];
      expect(last).toBeInstanceOf(VerifyTwoFactorCodeFailed);
      expect((last as VerifyTwoFactorCodeFailed).message).toBe(message);
    },
  );

  it('accepts a new attempt after a failed one, each with its own started and final states', async () => {
    const { repositories, bloc, states } = setUp();
    const answers = [failureResult<boolean>(new Failure('wrong code')), successResult(true)];
    // The queue gives the failure first and the success second. The fallback is there because
    // shift may return undefined; two attempts never reach it.
    repositories.auth.verifyTwoFactorCode = async () => answers.shift() ?? successResult(true);
    repositories.token.saveToken = async () => undefined;

    bloc.add(new VerifyTwoFactorCode('temporary', 111111));
    await flushMicrotasks();
    bloc.add(new VerifyTwoFactorCode('temporary', 111112));
    await flushMicrotasks();

    // A failed attempt leaves nothing behind in the model, so the second one runs through the same
    // steps from the start.
    expect(stateNames(states)).toEqual([
      'VerifyTwoFactorCodeStarted',
      'VerifyTwoFactorCodeFailed',
      'VerifyTwoFactorCodeStarted',
      'VerifyTwoFactorCodeDone',
    ]);
  });
});

describe('AuthScreenBloc sign-out', () => {
  // Each replacement logs when it is called, not when it finishes. The test settles the returned
  // deferreds one by one and so sees which step waits for which.
  function trackSignOut(repositories: ReturnType<typeof fakeRepositories>, log: string[]) {
    const steps = {
      token: deferred(),
      country: deferred(),
      tunnel: deferred(),
    };
    repositories.token.deleteToken = () => {
      log.push('remove token');
      return steps.token.promise;
    };
    repositories.country.deleteCountry = () => {
      log.push('remove country');
      return steps.country.promise;
    };
    repositories.vpn.disconnect = () => {
      log.push('stop tunnel');
      return steps.tunnel.promise;
    };
    return steps;
  }

  it('asks for the stop first, then removes the token and the country, each after the last', async () => {
    const { repositories, bloc, log } = setUp();
    const steps = trackSignOut(repositories, log);

    bloc.add(new Logout());
    await flushMicrotasks();
    // The stop is still open, yet the token removal has begun: the stop is started without being
    // awaited. The country waits, because the token removal has not finished.
    expect(log).toEqual(['stop tunnel', 'remove token']);
    steps.token.resolve();
    await flushMicrotasks();
    expect(log).toEqual(['stop tunnel', 'remove token', 'remove country']);
    steps.country.resolve();
    await flushMicrotasks();
    // LogoutDone waits for the stop to finish as well.
    expect(log).toEqual(['stop tunnel', 'remove token', 'remove country']);
    steps.tunnel.resolve();
    await flushMicrotasks();

    // Signing out does not tell the app model; the home screen goes to "/login" itself.
    expect(log).toEqual(['stop tunnel', 'remove token', 'remove country', 'LogoutDone']);
  });

  it('has stopped the tunnel when a store step throws, without emitting LogoutDone', async () => {
    const { repositories, bloc, log } = setUp();
    const steps = trackSignOut(repositories, log);

    bloc.add(new Logout());
    await flushMicrotasks();
    steps.token.reject(new Error('store locked'));
    // Lets the stop succeed, so that the missing LogoutDone can only come from the rejected token
    // removal and not from a stop still under way.
    steps.tunnel.resolve();
    await flushMicrotasks();

    // The country is never asked for: the rejection leaves the handler at the first await, before
    // the next removal.
    expect(log).toEqual(['stop tunnel', 'remove token']);
  });
});
