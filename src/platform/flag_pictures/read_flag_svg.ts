import { readAssetText } from '../svg_picture_cache/read_asset_text';
import { readSvgAsset } from '../svg_picture_cache/read_svg_asset';
import { flagAssetModules } from './flag_asset_modules';
import { worldWideCode, worldWidePicture } from './world_wide_picture';

/** Reads the flag picture of an upper-case code from the app bundle. */
export async function readFlagSvg(code: string): Promise<string> {
  if (code === worldWideCode) return readSvgAsset(worldWidePicture);
  if (!Object.hasOwn(flagAssetModules, code)) throw new Error(`No flag picture for ${code}`);
  return readAssetText(flagAssetModules[code]!);
}
