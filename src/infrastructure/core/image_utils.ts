import { svgPictureCache } from '../../platform/svg_picture_cache/svg_picture_cache';
import type { SvgAssetPath } from '../../platform/svg_picture_cache/svg_asset_modules';

const precachedImages: readonly SvgAssetPath[] = [
  'assets/images/icons/arrow.svg',
  'assets/images/icons/checked.svg',
  'assets/images/icons/logout.svg',
  'assets/images/icons/connecting.svg',
  'assets/images/icons/map.svg',
  'assets/images/logo.svg',
];

export const ImageUtils = {
  /** Starts loading the start-up images into the picture cache; waits for none of them. */
  svgPrecacheImage(): void {
    for (const path of precachedImages) svgPictureCache.putIfAbsent(path);
  },
};
