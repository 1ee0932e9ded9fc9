// Expo inlines EXPO_PUBLIC_ values only where process.env.NAME is written out in full, so each
// is read literally. An empty value counts as unset.
const apiHost = process.env.EXPO_PUBLIC_API_HOST || 'api.tarnel.app';
const webHost = process.env.EXPO_PUBLIC_WEB_HOST || 'tarnel.app';
const appId = process.env.EXPO_PUBLIC_APP_ID || 'com.tarnel.vpn';

/** Settings compiled into the build. */
export const BuildSettings = Object.freeze({
  apiHost,
  webHost,
  appId,
  apiBaseUrl: `https://${apiHost}/api`,
  termsUrl: `https://${webHost}/terms_and_conditions`,
});
