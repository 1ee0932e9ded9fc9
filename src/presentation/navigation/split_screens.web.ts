import type { ComponentType } from 'react';

import { ChunkLoader } from '../../platform/chunks/chunk_loader';
import { splitScreen } from './split_screen';

// Neither screen is drawn before a sign-in unless a user was signed in already, so both are
// chunks of their own: the login screen's script does not carry them. The bundler splits each
// off at its `import()`.
const homeScreen = new ChunkLoader<ComponentType>(async () => {
  return (await import('../screens/home_screen')).HomeScreen;
});
const twoStepAuthScreen = new ChunkLoader<ComponentType>(async () => {
  return (await import('../screens/two_step_auth_screen')).TwoStepAuthScreen;
});

export const HomeScreen = splitScreen(homeScreen);
export const TwoStepAuthScreen = splitScreen(twoStepAuthScreen);

/** Fetches both screens once the first screen is up, so a sign-in finds them here. */
export function preloadSplitScreens(): void {
  for (const chunk of [homeScreen, twoStepAuthScreen]) chunk.load().catch(() => undefined);
}

/** Fetches the home screen's code; settles once it is here or its fetch has failed. */
export function loadHomeScreen(): Promise<unknown> {
  return homeScreen.load();
}
