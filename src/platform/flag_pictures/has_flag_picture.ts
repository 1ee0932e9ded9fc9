import { flagCodes } from './flag_codes';
import { worldWideCode } from './world_wide_picture';

/** Whether a flag picture, or the globe of "World Wide", is there for this code, in either case. */
export function hasFlagPicture(code: string): boolean {
  const upper = code.toUpperCase();
  return upper === worldWideCode || flagCodes.has(upper);
}
