/**
 * A page has no status bar above it, so it keeps the room of a phone's (Android's 24): the
 * logo and headings, drawn for a screen below one, would otherwise touch the window's edge.
 */
export const minimumTopInset = 24;
