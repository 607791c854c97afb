/**
 * Builds the lint rules as an ordered list, where a later entry overrides an earlier one for files
 * both match: no-console is an error that spares warn and error, then is switched off for host,
 * portal, test and script files.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['host/**', 'demo-portal/**', 'e2e/**', 'bench/**', 'scripts/**', '*.js'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    files: ['assets/javascripts/**'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
  },
]);
