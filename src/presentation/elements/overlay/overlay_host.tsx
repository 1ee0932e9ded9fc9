import { createContext, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Overlay, OverlayEntry } from './overlay';

export type { Overlay, OverlayEntry } from './overlay';

type ShownEntry = { readonly id: number; readonly render: () => ReactNode };

const OverlayContext = createContext<Overlay | null>(null);

/** Draws its children and, above them, every entry inserted through `useOverlay`. */
export function OverlayHost(props: { children: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly ShownEntry[]>([]);
  const nextId = useRef(0);
  const overlay = useMemo<Overlay>(
    () => ({
      insert(render: () => ReactNode): OverlayEntry {
        const id = nextId.current++;
        setEntries((shown) => [...shown, { id, render }]);
        return {
          remove() {
            setEntries((shown) => shown.filter((entry) => entry.id !== id));
          },
        };
      },
    }),
    [],
  );
  return (
    <OverlayContext.Provider value={overlay}>
      <View style={styles.host}>
        {props.children}
        {entries.map((entry) => (
          // Touches pass through the layer to the screens except where an entry draws.
          <View key={entry.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <EntryView render={entry.render} />
          </View>
        ))}
      </View>
    </OverlayContext.Provider>
  );
}

// Drawn as its own component so an entry's hooks stay with that entry.
function EntryView(props: { render: () => ReactNode }): ReactNode {
  return props.render();
}

/** The nearest overlay above the calling view. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new Error('No overlay is mounted above this view');
  return overlay;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});
