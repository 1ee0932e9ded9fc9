import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** Reads a bundled asset's text, given the module its `require` gives. */
export async function readAssetText(assetModule: number): Promise<string> {
  const asset = await Asset.fromModule(assetModule).downloadAsync();
  return new File(asset.localUri ?? asset.uri).text();
}
