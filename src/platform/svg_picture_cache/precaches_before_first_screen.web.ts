/**
 * A browser fetches the pictures over the network; fetches still in flight hold the first
 * screen up, and they were never back in time for it anyway.
 */
export const precachesBeforeFirstScreen = false;
