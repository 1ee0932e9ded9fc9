const expoPreset = require('jest-expo/jest-preset');

const scriptPattern = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[scriptPattern];

module.exports = {
  preset: 'jest-expo',
  // Jest runs CommonJS without a loader for `import()`, so it becomes a deferred `require`
  // here; the bundler splits the same `import()` into a chunk of its own.
  transform: {
    [scriptPattern]: [
      babelJest,
      { ...babelOptions, plugins: ['@babel/plugin-transform-dynamic-import'] },
    ],
  },
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/tunnel_host/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/web_security/**/*.test.ts',
    '<rootDir>/local_https/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  // jest-expo's list, plus the ESM-only HTTP client and the packages the demo backend's TOTP
  // support needs.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|ky|otplib|@otplib|@scure|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
