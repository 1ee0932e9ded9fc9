import { readAssetText } from '../svg_picture_cache/read_asset_text';

/** Reads the names file from the app bundle. */
export function readCountryNames(): Promise<string> {
  // Required here rather than at the top, so only a lookup by name touches the asset.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a text asset (metro.config.js)
  return readAssetText(require('../../../public/country_names.txt'));
}
