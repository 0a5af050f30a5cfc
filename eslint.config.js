// One linter for the whole tree; the import rules keep the layers apart.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Node accepts a builtin with or without the node: prefix, so both spellings are needed. The
 * wildcard covers the prefixed form of any module, while a bare name is caught only if it is
 * listed here. Both src/ and web/ use this list, so an addition tightens the two layers together.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'net',
  'http',
  'https',
  'child_process',
  'crypto',
  'stream',
  'events',
  'util',
  'url',
  'buffer',
  'timers',
  'dns',
  'tls',
  'zlib',
];

/**
 * Entries apply in order, and when two that match a file set the same rule, the later options
 * replace the earlier ones instead of adding to them. That is why the src/ block leaves out its
 * tests, which get a shorter import ban of their own, and why the web/ block spreads the Node list
 * again. A file in src/platform matches two blocks, but they set different rules, so both hold. A
 * test under web/ keeps its import ban, since the last block only turns two other rules off.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'web/dist/',
      // Generated from host/native/stats.proto by `npm run gen:proto`; edit the .proto instead.
      'host/native/stats_proto/',
      'host/native/observatory_proto/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  {
    // The logic runs anywhere: no Node, no DOM, no host or screen code.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nodeBuiltins,
              message: 'src/ reaches the platform only through src/platform ports.',
            },
            {
              group: ['**/host/**', '**/web/**', 'undici', 'ws'],
              message: 'src/ imports no host or screen code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/web/**'],
              message: 'unit tests of src/ use fakes; Node-backed tests live in host/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ClassDeclaration', message: 'src/platform holds only interfaces.' },
        { selector: 'FunctionDeclaration', message: 'src/platform holds only interfaces.' },
        { selector: 'VariableDeclaration', message: 'src/platform holds only interfaces.' },
      ],
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**', ...nodeBuiltins], message: 'the screens import no host code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
