import { loadAppFont } from './platform/fonts/load_app_font';
import { fontFamily } from './presentation/styles/theme';

// The entry imports this before anything else, so a browser requests the font as the script
// starts to run and has it by the time start-up waits for it. A preload in the page would
// instead share the network with the script, which the first screen waits for longer.
void loadAppFont(fontFamily);
