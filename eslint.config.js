import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Which globals each part may use: the app runs in the browser, the server and the tools on Node,
// the shared protocol module on neither. Tests of the app run on Node with a DOM stand-in.
const APP_NODE_SIDE = ['app/**/*.test.ts', 'app/testing/**'];

// TypeScript files are not checked by no-undef, so the same line is drawn here by name as well.
const BROWSER_ONLY = ['window', 'document', 'navigator', 'location', 'localStorage', 'sessionStorage', 'indexedDB', 'caches'];
const NODE_ONLY = ['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global', 'setImmediate'];
const restrictedGlobals = (names) => ['error', ...names.map((name) => ({ name, message: 'not available on this side' }))];
const restrictedImports = (patterns, message) => ['error', { patterns: [{ group: patterns, message }] }];
const NO_SCREEN_IMPORTS = { group: ['**/app/**'], message: 'the server imports no screen module: shared rules live in protocol/' };
// Test helpers live in testing/ folders: only tests, benchmarks and other helpers may import them.
const NO_TEST_HELPERS = { group: ['**/testing/**'], message: 'a test helper: production code does not import it' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'data/**', 'server/demo-content/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**'],
    ignores: APP_NODE_SIDE,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': restrictedGlobals(NODE_ONLY),
      'no-restricted-imports': restrictedImports(['node:*', '**/server/**'], 'the app runs in the browser'),
    },
  },
  { files: APP_NODE_SIDE, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  // Test helpers stay out of the build. A rule of its own, so it adds to the app's import limits above instead of replacing them.
  {
    files: ['app/**'],
    ignores: APP_NODE_SIDE,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports(['**/testing/**', 'testing/**'], 'test helpers are for tests only'),
      'no-restricted-syntax': ['error', { selector: 'ImportExpression[source.value=/(^|\\/)testing\\//]', message: 'test helpers are for tests only' }],
    },
  },
  { files: ['server/**', 'config/**', 'scripts/**', 'bench/**', '*.ts', '*.js', '*.mjs'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-globals': restrictedGlobals(BROWSER_ONLY),
      'no-restricted-imports': ['error', { patterns: [NO_SCREEN_IMPORTS] }],
    },
  },
  {
    files: ['server/**'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SCREEN_IMPORTS, NO_TEST_HELPERS] }] },
  },
  { files: ['tests/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  {
    files: ['protocol/**'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-globals': restrictedGlobals([...BROWSER_ONLY, ...NODE_ONLY]),
      'no-restricted-imports': restrictedImports(['node:*', '**/app/**', '**/server/**'], 'the protocol module stands on its own'),
    },
  },
);
