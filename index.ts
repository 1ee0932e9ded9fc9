// First of all, so that a browser's font request goes out before the rest of the script runs.
import './src/load_app_font_first';
import { main } from './src/main';
import { debugLog } from './src/platform/debug_log/debug_log';
import { registerRootView } from './src/platform/root_view/root_view_host';

registerRootView();
main().catch((error: unknown) => {
  debugLog(`Start-up failed: ${error instanceof Error ? error.name : typeof error}`);
});
