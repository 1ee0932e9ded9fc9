/** A page load starts at "/" as the phone app does, whatever path was reloaded. */
export function startAtRoot(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
}
