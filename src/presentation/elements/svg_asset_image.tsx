import { useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import { svgPictureCache } from '../../platform/svg_picture_cache/svg_picture_cache';
import type { SvgAssetPath } from '../../platform/svg_picture_cache/svg_asset_modules';
import { SvgPicture } from './svg_picture';
import { tintSvg } from './tint_svg';

type Props = {
  path: SvgAssetPath;
  width: number | `${number}%`;
  height: number | `${number}%`;
  /** Fills the image's shape with this colour, ignoring its own colours. */
  tintColor?: string;
  /** How the picture fits its box, as SVG's preserveAspectRatio says it. */
  preserveAspectRatio?: string;
  testID?: string;
};

/** Draws an SVG asset from the picture cache, loading it on a miss. */
export function SvgAssetImage(props: Props): ReactNode {
  const xml = useSyncExternalStore(
    (onChange) => svgPictureCache.subscribe(onChange),
    () => svgPictureCache.picture(props.path),
  );
  if (xml === undefined) {
    svgPictureCache.putIfAbsent(props.path);
    return <View style={{ width: props.width, height: props.height }} testID={props.testID} />;
  }
  return (
    <SvgPicture
      xml={props.tintColor === undefined ? xml : tintSvg(xml, props.tintColor)}
      width={props.width}
      height={props.height}
      preserveAspectRatio={props.preserveAspectRatio}
      testID={props.testID}
    />
  );
}
