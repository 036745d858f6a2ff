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
  { files: ['src/**/*.ts'], ignores: ['src/base/swallow.ts'], rules: { 'no-console': 'error' } },
  // What comes from outside is `unknown` until checked; an `any` left says why on its own line.
  { files: ['src/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  // An outside value printed as text goes through base/values (textOf, errorText), so an
  // unchecked field never turns into "[object Object]": the compiler lets `unknown` through here.
  {
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-base-to-string': ['error', { checkUnknown: true }],
      '@typescript-eslint/restrict-template-expressions': 'error',
    },
  },
  // The floors of src/: a folder imports from its own floor or the ones below it, never upwards.
  ...floors(),
);

/**
 * base/ (leaf helpers) < platform/, remote/ (the phone's facilities, the stores) < ui/ (shared
 * elements) < core/, signin/, location/, orders/, chat/, dialogs/ (the controller and its
 * operations) < screens/ (each screen folder on its own) < main.ts, work*.ts (the wiring).
 * Only main.ts builds the controller (core/manage-app); every other module names it through
 * core/app-state, so naming it never pulls in the whole application. Above platform/ and
 * remote/, code goes by their interfaces: the wiring alone picks the adapters. A dynamic
 * import() (the dialog table, the work parts) is not an import here.
 */
function floors() {
  const operations = ['core', 'signin', 'location', 'orders', 'chat', 'dialogs'];
  const into = (folders, message) => ({ regex: `(^|/)(${folders.join('|')})/`, message });
  const everywhere = [
    into(['devstack', 'test'], 'The app never imports the local stack or the tests.'),
    { regex: '^(\\.\\./)+(main|work|work-main|work-later)$', message: 'The wiring of the page imports the folders, not the other way.' },
  ];
  const controller = { regex: '(^|/)manage-app$', message: 'Name the controller through core/app-state; only main.ts builds it.' };
  const adapters = {
    regex: '(^|/)platform/web/|(^|/)remote/(dynamo-store|firebase-realtime|lazy-table-store)$',
    message: 'Go by the interfaces (platform/types, remote/table-store, remote/realtime); the wiring picks the adapters.',
  };
  const rule = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns: [...everywhere, ...patterns] }] } });
  return [
    rule(['src/base/**/*.ts'], [{ regex: '^\\.\\./', message: 'base/ is the lowest floor: it imports nothing of the app.' }]),
    rule(['src/platform/**/*.ts'], [controller, into(['remote', 'ui', ...operations, 'screens'], 'platform/ imports only base/ and the build settings.')]),
    rule(['src/remote/**/*.ts'], [controller, into(['platform', 'ui', ...operations, 'screens'], 'remote/ imports only base/.')]),
    rule(['src/ui/**/*.ts'], [controller, adapters, into(['remote', ...operations, 'screens'], 'The shared elements know nothing of the application: their hosts pass in what they need.')]),
    rule(operations.map((f) => `src/${f}/**/*.ts`), [controller, adapters, into(['screens'], 'The screens call the operations, not the other way: move what both need lower down.')]),
    rule(['src/screens/**/*.ts'], [controller, adapters, { regex: '^\\.\\./[^./]', message: 'A screen folder does not import another one: move what both need lower down.' }]),
    rule(['src/*.ts'], []),
  ];
}
