/** Lets browser tests and benchmarks see when the first decided screen is drawn. */
export function markAppReady(): void {
  document.documentElement.setAttribute('data-app-ready', 'true');
}
