/*
 * Builds the flat ESLint configuration: the recommended JavaScript and TypeScript rule sets come
 * first, then blocks that add or change rules for the files they match. Where two blocks set the
 * same rule, the later one wins, so the exception for the one shell file has to follow the block
 * that turns the hook rules on. The import rules keep the layers apart and resolve paths through
 * tsconfig.json, so imports without a file extension are still traced to their TypeScript source.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Each name becomes a zone that bars its folder from the rest of src/pages: under 'home',
 * importing from src/pages/auth is an error and from src/pages/home is not. A page folder missing
 * from this list gets no such zone.
 */
const pageFolders = ['auth', 'home', 'transactions', 'payments', 'demo'];

/**
 * The first object holds nothing but ignores, which makes ESLint skip those paths altogether;
 * beside other keys, the list would narrow that one block only.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'build/',
      'node_modules/',
      'data/',
      'coverage/',
      'public/',
      'bench/out/',
      'server/locales/*/messages.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    settings: {
      'import/resolver': { typescript: { project: './tsconfig.json' } },
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      // One direction of imports: shell -> pages -> store, service, ui, offline.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...['store', 'service', 'ui', 'offline', 'config'].flatMap((lower) => [
              { target: `./src/${lower}`, from: './src/pages', message: 'Lower layers never import screens.' },
              { target: `./src/${lower}`, from: './src/shell', message: 'Lower layers never import the shell.' },
            ]),
            { target: './src/pages', from: './src/shell', message: 'Screens never import the shell.' },
            { target: './src/service', from: './src/store', message: 'The client knows nothing of the store.' },
            ...pageFolders.map((folder) => ({
              target: `./src/pages/${folder}`,
              from: './src/pages',
              except: [`./${folder}`],
              message: 'One page folder never imports another.',
            })),
            { target: './src', from: './server', message: 'The app never imports the service.' },
            // The contract is shared by the app and the service, so it may import neither.
            {
              target: './src/contract',
              from: './src',
              except: ['./contract'],
              message: 'The contract imports nothing of ours.',
            },
            { target: './src/contract', from: './server', message: 'The contract imports nothing of ours.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The UI kit's installer is named like a hook but is not one.
    files: ['src/shell/framework7.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
