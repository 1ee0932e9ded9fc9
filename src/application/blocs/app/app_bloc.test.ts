/*
 * Checks how `AppBloc` settles `isAuthenticated`, from the token read at start and from
 * `AppAuthChanged`, and when it lets the splash go. The token read is passed in by each test, so
 * it can answer at once or be held open to observe the order of effects.
 */
import { splashRetention } from '../../../platform/splash/splash_retention';
import { deferred, flushMicrotasks } from '../../../test_support/deferred';
import { factoryOver, fakeRepositories } from '../../../test_support/fake_repositories';
import { AppBloc } from './app_bloc';
import { AppAuthChanged, AppStarted } from './app_bloc_event';
import type { AppState } from './app_bloc_state';

function appBlocWithToken(read: () => Promise<string | undefined>) {
  const repositories = fakeRepositories();
  repositories.token.getToken = read;
  return new AppBloc(factoryOver(repositories));
}

describe('AppBloc', () => {
  it.each([
    ['a stored token', 'tok', true],
    ['an empty stored token', '', true],
    ['no stored token', undefined, false],
  ])('decides at start from %s', async (_case, token, signedIn) => {
    const bloc = appBlocWithToken(async () => token);
    // Before the start event the flag is false whatever is stored, so this value alone does not
    // mean that the token has been looked up.
    expect(bloc.state.isAuthenticated).toBe(false);
    bloc.add(new AppStarted());
    await flushMicrotasks();
    expect(bloc.state.isAuthenticated).toBe(signedIn);
  });

  it('releases the splash only after it has emitted the decided state', async () => {
    const read = deferred<string | undefined>();
    const bloc = appBlocWithToken(() => read.promise);
    const order: string[] = [];
    // Replaces the release on the shared `splashRetention` object and logs it to the same array as
    // the emitted states, so their relative order can be compared.
    const release = jest.spyOn(splashRetention, 'release').mockImplementation(() => {
      order.push('release');
    });
    bloc.subscribe((state) => order.push(`emit ${state.isAuthenticated}`));

    bloc.add(new AppStarted());
    await flushMicrotasks();
    // While the token read is pending there is neither an emission nor a release, and subscribing
    // by itself delivers no current state.
    expect(order).toEqual([]);
    read.resolve('tok');
    await flushMicrotasks();
    expect(order).toEqual(['emit true', 'release']);
    release.mockRestore();
  });

  it('signs in on AppAuthChanged, emitting a new state even when the flag is already true', async () => {
    const bloc = appBlocWithToken(async () => 'tok');
    const seen: AppState[] = [];
    bloc.subscribe((state) => seen.push(state));
    bloc.add(new AppStarted());
    bloc.add(new AppAuthChanged());
    await flushMicrotasks();
    expect(seen.map((state) => state.isAuthenticated)).toEqual([true, true]);
    // Compares identity, not content: both states say true, yet they must be separate objects so
    // that subscribers can notice the second sign-in.
    expect(seen[0]).not.toBe(seen[1]);
  });
});
