/*
 * Sets the lint rules for the whole project and keeps subsystems apart by checking import paths.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Later entries add to or override earlier ones. In the import rule, "../server/db" is refused,
 * while "../server/index" and "./db" pass; tests and app/testing.ts are exempt.
 */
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
    // A subsystem is reached through its index.ts only.
    files: ['app/**/*.ts', 'server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+[^./][^/]*/(?!index$)',
              message: 'Import another subsystem only through its index.ts.',
            },
          ],
        },
      ],
    },
  },
);
