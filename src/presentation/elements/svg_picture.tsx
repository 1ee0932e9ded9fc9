import type { ReactNode } from 'react';
import { SvgXml } from 'react-native-svg';

import type { SvgPictureProps } from './svg_picture_props';

/** Draws SVG text with the native SVG renderer. */
export function SvgPicture(props: SvgPictureProps): ReactNode {
  return (
    <SvgXml
      xml={props.xml}
      width={props.width}
      height={props.height}
      preserveAspectRatio={props.preserveAspectRatio}
      testID={props.testID}
    />
  );
}
