const loads = new Map<string, Promise<void>>();

/**
 * Browsers have no embedded fonts: the page declares the font and this fetches it, once per
 * family however often it is called, and the first frame waits until it is there so no text
 * reflows. A font that fails to load leaves the browser's own, which is no reason to keep the
 * app from starting.
 */
export function loadAppFont(family: string): Promise<void> {
  let load = loads.get(family);
  if (load === undefined) {
    load = document.fonts.load(`16px "${family}"`).then(
      () => undefined,
      () => undefined,
    );
    loads.set(family, load);
  }
  return load;
}
