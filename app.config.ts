/*
 * Describes the Android and web builds to Expo and passes that description through
 * `withReleaseSigning`, whose result is the exported config.
 */
import type { ExpoConfig } from 'expo/config';

import { withReleaseSigning } from './plugins/with_release_signing';

/**
 * `||` also replaces a variable that is set but empty, which `??` would let through as the Android
 * package name.
 */
const appId = process.env.EXPO_PUBLIC_APP_ID || 'com.tarnel.vpn';

const config: ExpoConfig = {
  name: 'Tarnel VPN',
  slug: 'tarnel-vpn',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#000000',
  plugins: [
    ['expo-splash-screen', { backgroundColor: '#000000' }],
    'expo-secure-store',
    ['expo-font', { fonts: ['./assets/fonts/TT-Firs-Neue-Regular.ttf'] }],
  ],
  android: {
    package: appId,
    allowBackup: false,
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    output: 'single',
    lang: 'en-US',
    bundler: 'metro',
    backgroundColor: '#000000',
  },
};

export default withReleaseSigning(config);
