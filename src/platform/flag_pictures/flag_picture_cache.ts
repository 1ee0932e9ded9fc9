import { SvgPictureCache } from '../svg_picture_cache/svg_picture_cache';
import { readFlagSvg } from './read_flag_svg';

/** Flag pictures by upper-case code, each loaded the first time a flag of it is drawn. */
export const flagPictureCache = new SvgPictureCache<string>(readFlagSvg);
