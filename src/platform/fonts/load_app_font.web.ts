/**
 * Browsers have no embedded fonts: the page declares the font and fetches it beside the script,
 * and the first frame waits until it is there so no text reflows. A font that fails to load
 * leaves the browser's own, which is no reason to keep the app from starting.
 */
export async function loadAppFont(family: string): Promise<void> {
  await document.fonts.load(`16px "${family}"`).catch(() => undefined);
}
