import type { TextStyle } from 'react-native';

import { AppColors } from './theme';

// react-native-web ignores `cursorColor`; the browser draws its caret from CSS caret-color.
const caret: TextStyle & { caretColor: string } = { caretColor: AppColors.accentRed };

/** The accent-red text cursor, as on the phone. */
export const textCursorStyle: TextStyle = caret;
