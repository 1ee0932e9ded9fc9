import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The phone gives the window's insets at start; `null` leaves the provider to wait for them. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
