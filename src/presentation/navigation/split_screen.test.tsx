import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ChunkLoader } from '../../platform/chunks/chunk_loader';
import { markAppReady } from '../../platform/splash/mark_app_ready';
import { splashRetention } from '../../platform/splash/splash_retention';
import { deferred, flushMicrotasks, type Deferred } from '../../test_support/deferred';
import { splitScreen } from './split_screen';

jest.mock('../../platform/splash/mark_app_ready', () => ({ markAppReady: jest.fn() }));

function Home(): React.ReactNode {
  return <Text>Home</Text>;
}

function chunkWithFetches() {
  const fetches: Deferred<ComponentType>[] = [];
  const chunk = new ChunkLoader<ComponentType>(() => {
    const fetch = deferred<ComponentType>();
    fetches.push(fetch);
    return fetch.promise;
  });
  return { chunk, fetches, Screen: splitScreen(chunk) };
}

describe('a screen split into a chunk of its own', () => {
  it('fetches once when first drawn, and counts as the first screen only once it is there', async () => {
    const { chunk, fetches, Screen } = chunkWithFetches();
    render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    void chunk.load();
    expect(fetches).toHaveLength(1);

    // The navigator reports its first screen while this one's code is still on its way.
    splashRetention.firstScreenDrawn();
    expect(markAppReady).not.toHaveBeenCalled();

    await act(async () => {
      fetches[0]!.resolve(Home);
      await flushMicrotasks();
    });
    expect(screen.getByText('Home')).toBeTruthy();
    expect(markAppReady).toHaveBeenCalledTimes(1);
  });

  it('fetches again when drawn after an earlier fetch failed, rather than showing that failure', async () => {
    const { chunk, fetches, Screen } = chunkWithFetches();
    const preload = chunk.load();
    fetches[0]!.reject(new Error('Loading module home_screen.js failed.'));
    await expect(preload).rejects.toThrow('home_screen.js');

    render(<Screen />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(fetches).toHaveLength(2);
    await act(async () => {
      fetches[1]!.resolve(Home);
      await flushMicrotasks();
    });
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('offers to try again after a failed fetch, and keeps a loaded chunk', async () => {
    const { chunk, fetches, Screen } = chunkWithFetches();
    render(<Screen />);
    await act(async () => {
      fetches[0]!.reject(new Error('Loading module home_screen.js failed.'));
      await flushMicrotasks();
    });
    expect(screen.getByText('This screen could not be loaded')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => {
      fetches[1]!.resolve(Home);
      await flushMicrotasks();
    });
    expect(screen.getByText('Home')).toBeTruthy();
    expect(await chunk.load()).toBe(Home);
    expect(fetches).toHaveLength(2);
  });
});
