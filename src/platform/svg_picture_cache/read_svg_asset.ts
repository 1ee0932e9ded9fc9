import { readAssetText } from './read_asset_text';
import { svgAssetModules, type SvgAssetPath } from './svg_asset_modules';

/** Reads an SVG asset's text from the app bundle. */
export function readSvgAsset(path: SvgAssetPath): Promise<string> {
  return readAssetText(svgAssetModules[path]);
}
