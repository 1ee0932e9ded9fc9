import type { TextStyle } from 'react-native';

/** The phone takes the cursor colour from the field's own `cursorColor`. */
export const textCursorStyle: TextStyle = {};
