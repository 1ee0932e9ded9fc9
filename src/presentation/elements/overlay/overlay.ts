import type { ReactNode } from 'react';

/** One drawing in the overlay layer; `remove` takes it out (again is harmless). */
export type OverlayEntry = {
  remove(): void;
};

/** The layer above the navigator's screens; a later entry lies on top of earlier ones. */
export type Overlay = {
  insert(render: () => ReactNode): OverlayEntry;
};
