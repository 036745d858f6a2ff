import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'devstack/firebase-server/**', 'devstack/data/**', 'public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', process: 'readonly',
        fetch: 'readonly', URL: 'readonly', globalThis: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The elements' templates: Lit's own rules and its accessibility rules.
  { files: ['src/**/*.ts'], ...lit.configs['flat/recommended'] },
  { files: ['src/**/*.ts'], ...litA11y.configs.recommended },
  // The app's code says nothing on the console: a failure it goes on without goes through
  // swallow, which is silent in release builds and never logs what an error carries.
  { files: ['src/**/*.ts'], ignores: ['src/core/swallow.ts'], rules: { 'no-console': 'error' } },
  // What comes from outside is `unknown` until checked; an `any` left says why on its own line.
  { files: ['src/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  // The shared elements know nothing of the application: their hosts keep the controller's state.
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['src/ui/keyboard-pin.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/core/manage-app', '**/core/app-context'] }] },
  },
);
