import type { ReactNode } from 'react';
import Svg, { Path } from 'react-native-svg';

/** An arrow pointing left. */
export function BackArrowIcon(props: { size: number; color: string }): ReactNode {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24">
      <Path fill={props.color} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Svg>
  );
}
