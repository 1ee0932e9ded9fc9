/** The SVG images that ship as asset files, by their asset path. */
export const svgAssetModules = {
  'assets/images/logo.svg': require('../../../assets/images/logo.svg'),
  'assets/images/icons/arrow.svg': require('../../../assets/images/icons/arrow.svg'),
  'assets/images/icons/checked.svg': require('../../../assets/images/icons/checked.svg'),
  'assets/images/icons/connecting.svg': require('../../../assets/images/icons/connecting.svg'),
  'assets/images/icons/globe.svg': require('../../../assets/images/icons/globe.svg'),
  'assets/images/icons/locked.svg': require('../../../assets/images/icons/locked.svg'),
  'assets/images/icons/logout.svg': require('../../../assets/images/icons/logout.svg'),
  'assets/images/icons/map.svg': require('../../../assets/images/icons/map.svg'),
} as const;

export type SvgAssetPath = keyof typeof svgAssetModules;
