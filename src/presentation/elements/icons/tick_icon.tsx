import type { ReactNode } from 'react';

import { PathIcon } from './path_icon';

/** A check mark. */
export function TickIcon(props: { size: number; color: string }): ReactNode {
  return (
    <PathIcon
      size={props.size}
      color={props.color}
      path="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"
    />
  );
}
