import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // A subsystem is reached through its index.ts only, and what runs never reaches for test
    // support: tests and their test/ folders may reach inside, but stay out of the builds.
    files: ['app/**/*.ts', 'server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+[^./][^/]*/(?!index$)',
              message: 'Import another subsystem only through its index.ts.',
            },
            {
              group: ['**/test/**', '**/testing*'],
              message: 'Test support is for tests only: production code must not import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The access rules stand beside the SQL that filters by them, and the store imports them:
    // they may take the store's types from the files that hold them, never its code.
    files: ['server/access/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+[^./][^/]*/(?!index$)',
              message: 'Import another subsystem only through its index.ts.',
              allowTypeImports: true,
            },
            {
              group: ['**/test/**', '**/testing*'],
              message: 'Test support is for tests only: production code must not import it.',
            },
          ],
        },
      ],
    },
  },
);
