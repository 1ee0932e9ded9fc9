import type { ReactNode } from 'react';

import { SvgPicture } from '../svg_picture';

/** A square 24-unit icon of one filled path. */
export function PathIcon(props: { size: number; color: string; path: string }): ReactNode {
  const xml =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    `<path fill="${props.color}" d="${props.path}"/></svg>`;
  return <SvgPicture xml={xml} width={props.size} height={props.size} />;
}
