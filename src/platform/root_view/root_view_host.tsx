import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';

import { splashRetention } from '../splash/splash_retention';

let rootView: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  const stopSplash = splashRetention.subscribe(listener);
  return () => {
    listeners.delete(listener);
    stopSplash();
  };
}

/** Shows the root view once start-up has handed it over and the splash lets frames through. */
function RootViewHost(): ReactNode {
  const shown = useSyncExternalStore(subscribe, () =>
    splashRetention.isReleased ? rootView : null,
  );
  // Until then nothing is drawn: a black page, the splash's own colour.
  return shown ?? <View style={{ flex: 1, backgroundColor: '#000000' }} />;
}

/** The toolkit needs a root component as soon as the bundle loads. */
export function registerRootView(): void {
  registerRootComponent(RootViewHost);
}

/** Hands the app's root view to the toolkit. */
export function runApp(view: ReactElement): void {
  rootView = view;
  for (const listener of [...listeners]) listener();
}
