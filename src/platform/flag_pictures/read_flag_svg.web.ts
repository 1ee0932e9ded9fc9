import { readSvgAsset } from '../svg_picture_cache/read_svg_asset';
import { worldWideCode, worldWidePicture } from './world_wide_picture';

/** Fetches the flag picture of an upper-case code; the web build serves public/flags as is. */
export async function readFlagSvg(code: string): Promise<string> {
  if (code === worldWideCode) return readSvgAsset(worldWidePicture);
  const response = await fetch(`/flags/${encodeURIComponent(code.toLowerCase())}.svg`);
  if (!response.ok) throw new Error(`Flag ${code} answered ${response.status}`);
  return response.text();
}
