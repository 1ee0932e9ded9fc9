import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

/** A check mark. */
export function TickIcon(props: { size: number; color: string }): ReactNode {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24">
      <Path fill={props.color} d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Svg>
  );
}
