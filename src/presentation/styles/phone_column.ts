import { useWindowDimensions } from 'react-native';

/** On a page wider than a phone, the app draws in a centred column of this width at most. */
export const maxColumnWidth = 480;

/** The room the screens keep free at each side of the column. */
export const columnMargin = 16;

/** The width the app draws in: the window's, up to a phone's. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, maxColumnWidth);
}

/** Whether the page is wider than the column, as a desktop browser window is. */
export function useIsWiderThanColumn(): boolean {
  return useWindowDimensions().width > maxColumnWidth;
}
