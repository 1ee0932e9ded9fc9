/** The phone build embeds the font at build time; nothing to load. */
export async function loadAppFont(_family: string): Promise<void> {}
