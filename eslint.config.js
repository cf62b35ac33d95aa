/*
 * Exports the ESLint flat config that turns the program's layering into lint errors. General
 * TypeScript and promise rules come first, then entries that match files by folder and limit what
 * each layer may import. Entries are read in order, and where two of them match a file and set the
 * same rule, the later options replace the earlier ones whole instead of adding to them. So the
 * entry for the two view modules must stay after the one for src/app, and it repeats the platform
 * and server ban that it would otherwise lift.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Turned into the name-and-message objects that no-restricted-globals takes. The rule reports
 * references to the global itself, so a parameter or local variable called `location` passes.
 */
const domOnlyGlobals = [
  'window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage',
  'location', 'history', 'HTMLElement', 'Element', 'Node', 'IDBDatabase', 'caches',
].map((name) => ({ name, message: 'src/core runs under Node too: take this through a port.' }));

const downOnly = { group: ['**/app/**', '**/ui/**', '**/platform/**', '**/server/**'], message: 'Imports point down only.' };

/**
 * The first entry holds nothing but `ignores`, which makes ESLint skip those paths for the whole
 * config; with another key beside it, the list would narrow that one entry only.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.relay-data/**', '.test-data/**', 'public/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A dropped promise is a failure nobody sees; a promise where a callback expects a plain
    // value is one too.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domOnlyGlobals],
      'no-restricted-imports': ['error', {
        paths: ['fs', 'path', 'crypto', 'http', 'https', 'net', 'os', 'stream', 'buffer', 'url', 'events', 'child_process', 'worker_threads']
          .map((name) => ({ name, message: 'src/core must not use Node built-ins.' })),
        patterns: [
          { group: ['node:*'], message: 'src/core must not use Node built-ins.' },
          { group: ['ws', 'better-sqlite3', 'react', 'react-dom', 'react/*'], message: 'src/core is free of platform libraries.' },
          downOnly,
        ],
      }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/app/**', '**/platform/**', '**/server/**', '**/core/vault_manager*', '**/core/supabase_relay_client*'], message: 'Screens take data and callbacks as props.' }],
      }],
    },
  },
  {
    // The controller gets platform ports from the entry point and renders screens only from
    // its view modules; elsewhere it may know the screens' types, not their code.
    files: ['src/app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/**', '**/server/**'], message: 'The controller takes the platform through ports.' },
          { regex: '(^|/)ui/(?!common/(notice|send_failure|receive_refusal)$)', allowTypeImports: true, message: 'Only the view modules render screens.' },
        ],
      }],
    },
  },
  {
    files: ['src/app/screen_view.tsx', 'src/app/veylmark_app.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/**', '**/server/**'], message: 'The controller takes the platform through ports.' }],
      }],
    },
  },
  {
    // The relay shares only the platform-free core with the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/src/app/**', '**/src/ui/**', '**/src/platform/**', '**/test/**', '**/bench/**'], message: 'The relay may import only src/core.' }],
      }],
    },
  },
);
