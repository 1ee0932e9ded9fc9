import * as Font from 'expo-font';

/**
 * Browsers have no embedded fonts: load it before the first frame so no text reflows. A font
 * that fails to load leaves the browser's own, which is no reason to keep the app from starting.
 */
export async function loadAppFont(family: string): Promise<void> {
  await Font.loadAsync({
    [family]: require('../../../assets/fonts/TT-Firs-Neue-Regular.ttf'),
  }).catch(() => undefined);
}
