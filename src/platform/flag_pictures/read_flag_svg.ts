import { readAssetText } from '../svg_picture_cache/read_asset_text';
import { flagAssetModules } from './flag_asset_modules';

/** Reads the flag picture of an upper-case code from the app bundle. */
export async function readFlagSvg(code: string): Promise<string> {
  if (!Object.hasOwn(flagAssetModules, code)) throw new Error(`No flag picture for ${code}`);
  return readAssetText(flagAssetModules[code]!);
}
