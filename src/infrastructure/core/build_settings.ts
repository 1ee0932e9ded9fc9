// Expo inlines EXPO_PUBLIC_ values only where process.env.NAME is written out in full, so each
// is read literally. An empty value counts as unset.
const apiHost = process.env.EXPO_PUBLIC_API_HOST || 'api.tarnel.app';
const webHost = process.env.EXPO_PUBLIC_WEB_HOST || 'tarnel.app';
const appId = process.env.EXPO_PUBLIC_APP_ID || 'com.tarnel.vpn';
// Only the demo's and the browser tests' builds, whose servers run on loopback, set it.
const allowPrivateEndpoints = process.env.EXPO_PUBLIC_ALLOW_PRIVATE_ENDPOINTS === '1';

/** Settings compiled into the build. */
export const BuildSettings = Object.freeze({
  apiHost,
  webHost,
  appId,
  /** Whether a share link may point at this device or its local network. */
  allowPrivateEndpoints,
  apiBaseUrl: `https://${apiHost}/api`,
  termsUrl: `https://${webHost}/terms_and_conditions`,
});
