/** The phone's status bar already keeps the app off the screen's edge. */
export const minimumTopInset = 0;
