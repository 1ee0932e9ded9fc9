/** Lets browser tests and benchmarks see when the first decided screen is drawn. */
export function markAppReady(): void {
  performance.mark('app-ready');
  document.documentElement.setAttribute('data-app-ready', 'true');
}
