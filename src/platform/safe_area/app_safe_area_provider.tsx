import { useMemo, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { minimumTopInset } from './minimum_top_inset';

type Props = {
  initialMetrics: Metrics | null;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The platform's safe area, with a top inset of at least `minimumTopInset`. */
export function AppSafeAreaProvider(props: Props): ReactNode {
  return (
    <SafeAreaProvider style={props.style} initialMetrics={props.initialMetrics}>
      <MinimumTopInset>{props.children}</MinimumTopInset>
    </SafeAreaProvider>
  );
}

function MinimumTopInset(props: { children: ReactNode }): ReactNode {
  const insets = useSafeAreaInsets();
  const kept = useMemo(() => ({ ...insets, top: Math.max(insets.top, minimumTopInset) }), [insets]);
  return (
    <SafeAreaInsetsContext.Provider value={kept}>{props.children}</SafeAreaInsetsContext.Provider>
  );
}
