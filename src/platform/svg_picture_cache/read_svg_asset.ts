import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { svgAssetModules, type SvgAssetPath } from './svg_asset_modules';

/** Reads an SVG asset's text from the app bundle. */
export async function readSvgAsset(path: SvgAssetPath): Promise<string> {
  const asset = await Asset.fromModule(svgAssetModules[path]).downloadAsync();
  return new File(asset.localUri ?? asset.uri).text();
}
