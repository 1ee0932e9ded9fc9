/** Fetches the names file; the web build serves public/ as it is. */
export async function readCountryNames(): Promise<string> {
  const response = await fetch('/country_names.txt');
  if (!response.ok) throw new Error(`Country names answered ${response.status}`);
  return response.text();
}
