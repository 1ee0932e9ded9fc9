/** The phone reads its pictures from the app itself, soon enough for the first frame. */
export const precachesBeforeFirstScreen = true;
