import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';

import { useOverlay, type Overlay, type OverlayEntry } from '../elements/overlay/overlay_host';

/**
 * The overlay as one screen uses it: what the screen inserted is taken out when the screen
 * loses the focus or leaves, so a notice of one screen never lies over the next.
 */
export function useScreenOverlay(): Overlay {
  const overlay = useOverlay();
  const navigation = useNavigation();
  const shown = useRef(new Set<OverlayEntry>());

  const screenOverlay = useMemo<Overlay>(
    () => ({
      insert(render) {
        const entry = overlay.insert(render);
        const tracked: OverlayEntry = {
          remove() {
            shown.current.delete(tracked);
            entry.remove();
          },
        };
        shown.current.add(tracked);
        return tracked;
      },
    }),
    [overlay],
  );

  useEffect(() => {
    const entries = shown.current;
    const removeAll = () => {
      for (const entry of [...entries]) entry.remove();
    };
    const stopBlur = navigation.addListener('blur', removeAll);
    const stopRemove = navigation.addListener('beforeRemove', removeAll);
    return () => {
      stopBlur();
      stopRemove();
      removeAll();
    };
  }, [navigation]);

  return screenOverlay;
}
