import { useEffect } from 'react';
import { AppState } from 'react-native';

/** Back in the foreground after at least this long away, the subscription is loaded again. */
export const refreshAfterAwayMs = 5 * 60_000;

/** While the screen stays open, the subscription is loaded again this often. */
export const refreshEveryMs = 60 * 60_000;

/**
 * Calls `onRefresh` when the app or page comes back after a while away, and every hour, so a
 * renewal, an expiry or a new endpoint shows without a restart. Give it a stable callback.
 */
export function useSubscriptionRefresh(onRefresh: () => void): void {
  useEffect(() => {
    let awaySince: number | undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        awaySince ??= Date.now();
        return;
      }
      if (awaySince !== undefined && Date.now() - awaySince >= refreshAfterAwayMs) {
        onRefresh();
      }
      awaySince = undefined;
    });
    const timer = setInterval(onRefresh, refreshEveryMs);
    return () => {
      subscription.remove();
      clearInterval(timer);
    };
  }, [onRefresh]);
}
