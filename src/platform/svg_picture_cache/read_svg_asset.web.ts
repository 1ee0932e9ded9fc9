import { Asset } from 'expo-asset';

import { svgAssetModules, type SvgAssetPath } from './svg_asset_modules';

/** Reads an SVG asset's text from the web build's asset folder. */
export async function readSvgAsset(path: SvgAssetPath): Promise<string> {
  const response = await fetch(Asset.fromModule(svgAssetModules[path]).uri);
  if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
  return response.text();
}
