import { useLayoutEffect, useRef } from 'react';

import type { StateSource } from '../../application/blocs/bloc';

/**
 * Calls `listener` once for every state the model emits after the view appeared, at the
 * moment of the emit; the state current when the view first appears is not passed.
 */
export function useBlocListener<State>(
  bloc: StateSource<State>,
  listener: (state: State) => void,
): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}
