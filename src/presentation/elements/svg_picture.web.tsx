import type { ReactNode } from 'react';

import type { SvgPictureProps } from './svg_picture_props';

/**
 * Draws SVG text as a picture: the browser renders and caches it itself, which costs far less
 * script and layout than redrawing it as elements.
 */
export function SvgPicture(props: SvgPictureProps): ReactNode {
  return (
    <img
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(props.xml)}`}
      alt=""
      aria-hidden
      draggable={false}
      data-testid={props.testID}
      style={{
        display: 'block',
        width: props.width,
        height: props.height,
        objectFit: objectFitOf(props.preserveAspectRatio),
        pointerEvents: 'none',
      }}
    />
  );
}

/** SVG's own fitting rule, as the picture's box applies it. */
function objectFitOf(preserveAspectRatio: string | undefined): 'contain' | 'cover' | 'fill' {
  if (preserveAspectRatio === 'none') return 'fill';
  return preserveAspectRatio?.endsWith('slice') ? 'cover' : 'contain';
}
