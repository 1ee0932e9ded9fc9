import type { SvgAssetPath } from '../svg_picture_cache/svg_asset_modules';

/** The service's code for endpoints that serve every region, which no country's flag fits. */
export const worldWideCode = 'WW';

/** Drawn in place of a flag for `worldWideCode`. */
export const worldWidePicture: SvgAssetPath = 'assets/images/icons/globe.svg';
