import { useEffect, useState } from 'react';

import { compilesOnFirstRun } from '../../../platform/script_engine/compiles_on_first_run';

type Phase = 'waiting' | 'warming' | 'done';

/**
 * True from the first time the page is idle once `isReady` until it is idle again: a view
 * drawn out of sight meanwhile has its code run once, so its first real opening does not pay
 * for that. Never on the phone, where nothing is compiled at a first run.
 */
export function useIdleWarmUp(isReady: boolean): boolean {
  const [phase, setPhase] = useState<Phase>(compilesOnFirstRun ? 'waiting' : 'done');
  useEffect(() => {
    if (!isReady || phase !== 'waiting') return;
    return whenIdle(() => setPhase('warming'));
  }, [isReady, phase]);
  useEffect(() => {
    if (phase !== 'warming') return;
    return whenIdle(() => setPhase('done'));
  }, [phase]);
  return phase === 'warming';
}

/** Safari has no idle callback; a timer is the nearest it offers. Gives back the cancel. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 1);
  return () => clearTimeout(timer);
}
