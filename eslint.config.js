/*
 * Sets ESLint up for the project by layering the stock JavaScript and TypeScript rule sets under
 * its own globals and rule changes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the custom rules must stay last; `ignores` stands alone
 * in its object because beside other keys it would limit only that entry.
 */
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
);
