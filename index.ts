import { registerRootView } from './src/platform/root_view/root_view_host';
import { main } from './src/main';

registerRootView();
void main();
