/*
 * Sets the lint rules for the whole project and keeps browser storage and device access behind
 * src/native. Direct use of the listed globals, or of the same objects through window and
 * navigator, is an error whose message names the replacement. Later blocks override earlier ones,
 * so the last block, which lifts both bans for src/native, tests and tooling, has to stay after
 * the general rules. A name starting with an underscore may stay unused.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Browser storage, plugin objects and device fetches are reached only through src/native.
const platformOnly = [
  { name: 'localStorage', message: 'Use kv from src/native.' },
  { name: 'sessionStorage', message: 'Use runStore from src/native.' },
  { name: 'indexedDB', message: 'Use the stores in src/native.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-web/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use kv from src/native.' },
        { object: 'window', property: 'sessionStorage', message: 'Use runStore from src/native.' },
        { object: 'window', property: 'indexedDB', message: 'Use the stores in src/native.' },
        { object: 'window', property: 'Capacitor', message: 'Use the bridge in src/native.' },
        { object: 'navigator', property: 'share', message: 'Use the bridge in src/native.' },
      ],
    },
  },
  {
    files: ['src/native/**', 'e2e/**', 'bench/**', 'test-media/**', 'scripts/**', 'host/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
