/**
 * Opens the address in a new tab, so the app's page keeps what the user typed. The new page
 * gets no handle on this one (no opener) and no referrer.
 */
export async function openWebAddress(address: string): Promise<boolean> {
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
