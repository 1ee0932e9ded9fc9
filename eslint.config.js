const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'node_modules/*', '.demo/*'],
  },
  {
    ignores: ['dist-e2e/*', 'dist-bench/*', 'dist-bench-blank/*', 'e2e/screenshots/*'],
  },
  {
    rules: { 'no-console': ['error', { allow: ['info'] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A closed set is a const and a type of one name; the compiler reports real clashes.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: [
      'server/**',
      'scripts/**',
      'tunnel_host/main.ts',
      'e2e/**',
      '**/__tests__/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
]);
