import * as Font from 'expo-font';

/** Browsers have no embedded fonts: load it before the first frame so no text reflows. */
export async function loadAppFont(family: string): Promise<void> {
  await Font.loadAsync({ [family]: require('../../../assets/fonts/TT-Firs-Neue-Regular.ttf') });
}
