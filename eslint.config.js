import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import reactRefresh from 'eslint-plugin-react-refresh';
import tseslint from 'typescript-eslint';

// Folders import downwards: `app` composes the others; any folder may read `session`, `ui`,
// `text` and `platform`; `core` (the ledger's rules) reads only `text`, and the server reads
// nothing of `src` but `core` and `text`. Each zone lists what its files may not import.
const up = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
const DOMAIN = 'app|session|core|ledger|statements|transfer|cloud|signin|collab';
const rule = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });
const deny = (folders, message) => ({ regex: up(folders), message });
const noComposers = deny('app|collab', 'This folder knows nothing of collaboration or the composing app.');
const pure = [
  // A pure module may name the logger's types, but never pull React or an adapter in.
  { regex: '^react(-dom)?(/|$)', allowTypeImports: true, message: 'Pure logic imports no React.' },
  { regex: up('platform'), allowTypeImports: true, message: 'Pure logic does no I/O.' },
];
const PURE_LEDGER = ['summaries', 'matching', 'merge', 'sharing', 'charts'].map((m) => `src/ledger/${m}.ts`);
const PURE_TRANSFER = ['backup', 'reading'].map((m) => `src/transfer/${m}.ts`);
const ledgerZone = [
  noComposers,
  deny('statements|transfer', 'The ledger sits below statements and transfer.'),
];
const zones = [
  { files: ['src/platform/**'], rules: rule([deny(DOMAIN, 'Adapters import no domain folder.')]) },
  {
    // The session owns the signed-in user and the token interface the cloud implements; it knows
    // neither the cloud nor the ledger, so nothing reaches them through it.
    files: ['src/session/**'],
    rules: rule([
      deny(
        'cloud|ledger|statements|transfer|collab|app',
        'The session knows neither the cloud nor the ledger.',
      ),
    ]),
  },
  {
    // The ledger's rules run on the device and on the server: no React, no adapter, no cloud, no
    // screen, no package; nothing but each other and the text helpers.
    files: ['src/core/**'],
    rules: rule([
      {
        regex: '^(?!\\./|\\.\\./text(/|$))',
        message: 'The ledger rules import nothing but src/core and src/text.',
      },
    ]),
  },
  {
    files: ['src/text/**'],
    rules: rule([{ regex: '^(?!\\./)', message: 'Text helpers import nothing but each other.' }]),
  },
  { files: ['src/ledger/**'], rules: rule(ledgerZone) },
  { files: ['src/statements/**', 'src/transfer/**'], rules: rule([noComposers]) },
  { files: PURE_LEDGER, rules: rule([...ledgerZone, ...pure]) },
  { files: ['src/statements/statement.ts', ...PURE_TRANSFER], rules: rule([noComposers, ...pure]) },
  {
    files: ['src/cloud/**'],
    rules: rule([
      deny(
        'app|collab|ui|statements|transfer|signin',
        'The cloud implements the ledger port and knows no screen.',
      ),
      { regex: '/[A-Z][A-Za-z]*$', caseSensitive: true, message: 'The cloud imports no component.' },
    ]),
  },
  {
    files: ['server/**'],
    rules: rule([
      {
        regex: '^(\\.\\./)+src(/(?!(core|text)(/|$))|$)',
        message: 'The server imports nothing of the client but src/core and src/text.',
      },
    ]),
  },
].map((zone) => ({ ...zone, files: zone.files, ignores: ['**/*.test.ts', '**/*.test.tsx'] }));

/**
 * The promise rules need type information, which `projectService` supplies, so they are confined
 * to `.ts` and `.tsx` files.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage', 'test-results', 'playwright-report'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'react-refresh': reactRefresh },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-refresh/only-export-components': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // Playwright fixtures call `use`, which is not React's.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  ...zones,
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
