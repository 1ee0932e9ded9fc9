import { useLayoutEffect, useState } from 'react';

import type { StateSource } from '../../application/blocs/bloc';

/**
 * The model's current state; the view draws again for each new state. Updates are
 * scheduled like any other state change, so they batch with navigation done in the same
 * turn of the event loop.
 */
export function useBlocState<State>(bloc: StateSource<State>): State {
  const [, setShown] = useState<{ state: State } | undefined>(undefined);
  // Models emit only from microtasks, which cannot run between this render and the layout
  // effect, so subscribing here misses no state.
  useLayoutEffect(() => bloc.subscribe((state) => setShown({ state })), [bloc]);
  return bloc.state;
}
