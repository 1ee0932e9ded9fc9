import type { ReactNode } from 'react';

import { PathIcon } from './path_icon';

/** An arrow pointing left. */
export function BackArrowIcon(props: { size: number; color: string }): ReactNode {
  return (
    <PathIcon
      size={props.size}
      color={props.color}
      path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
    />
  );
}
