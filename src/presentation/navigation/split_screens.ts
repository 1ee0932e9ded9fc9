// The phone build bundles every screen in one file, so there is nothing to split off or fetch.
export { HomeScreen } from '../screens/home_screen';
export { TwoStepAuthScreen } from '../screens/two_step_auth_screen';

export function preloadSplitScreens(): void {}

export async function loadHomeScreen(): Promise<void> {}
