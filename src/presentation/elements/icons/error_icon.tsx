import type { ReactNode } from 'react';

import { PathIcon } from './path_icon';

/** A filled circle with an exclamation mark. */
export function ErrorIcon(props: { size: number; color: string }): ReactNode {
  return (
    <PathIcon
      size={props.size}
      color={props.color}
      path="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
    />
  );
}
