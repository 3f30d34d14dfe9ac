import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/.prof/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'e2e/output/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Dependency direction: the SDK stands alone; nothing imports tests or benchmarks.
  {
    files: ['cloud/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/app/**', '**/server/**', '@orvane/app*', '@orvane/server*'] },
      ],
    },
  },
  {
    files: ['app/**', 'server/**', 'cloud/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/e2e/**', '**/bench/**'] }],
    },
  },
);
