import tseslint from 'typescript-eslint';

const domOnlyGlobals = [
  'window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage',
  'location', 'history', 'HTMLElement', 'Element', 'Node', 'IDBDatabase', 'caches',
].map((name) => ({ name, message: 'src/core runs under Node too: take this through a port.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.relay-data/**', '.test-data/**', 'public/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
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
          { group: ['**/app/**', '**/ui/**', '**/platform/**', '**/server/**'], message: 'Imports point down only.' },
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
);
