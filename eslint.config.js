import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const layerZones = [
  { target: './cloud', from: ['./app', './server', './model'] },
  // The chat's definitions stand alone: no I/O, no SDK, no app or server.
  { target: './model', from: ['./app', './server', './cloud'] },
  {
    target: './app/src/services',
    from: ['./app/src/pages', './app/src/components', './app/src/controllers'],
    message: 'A service never imports a screen, a component or a controller.',
  },
  // The app's floors, top down: pages (screens and routes), controllers and components, services,
  // platform, and under them rules and utils, which hold no React layer. Nothing imports a floor
  // above its own.
  {
    target: ['./app/src/components', './app/src/controllers'],
    from: './app/src/pages',
    message: 'Components and controllers never import a screen or a route.',
  },
  {
    target: './app/src/platform',
    from: [
      './app/src/services',
      './app/src/pages',
      './app/src/controllers',
      './app/src/components',
    ],
    message: 'A platform adapter wraps a browser facility and imports no service or screen.',
  },
  {
    target: ['./app/src/utils', './app/src/rules'],
    from: [
      './app/src/components',
      './app/src/pages',
      './app/src/controllers',
      './app/src/services',
      './app/src/platform',
    ],
    message:
      'Rules and helpers import no component, screen, controller, service or platform adapter.',
  },
];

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
        {
          patterns: [
            '**/app/**',
            '**/server/**',
            '**/e2e/**',
            '**/bench/**',
            '@orvane/app*',
            '@orvane/server*',
          ],
        },
      ],
    },
  },
  {
    files: ['model/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@orvane/*', 'node:*', '**/app/**', '**/server/**', '**/cloud/**'] },
      ],
    },
  },
  {
    files: ['app/**', 'server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/e2e/**', '**/bench/**'] }],
    },
  },
  // The same directions on resolved paths, and no import cycles. The app and the server meet
  // only through the SDK's protocol (tests may start a real server); a service never imports a
  // screen (it hands UI work to a host the app injects).
  {
    files: ['app/**', 'server/**', 'cloud/**', 'model/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The one waived circle: a screen loaded on demand may name the route registry that loads it.
  // The registry reaches its screens only through import(), which runs after both modules are
  // evaluated, so the circle cannot see a half-made module.
  {
    files: ['app/src/pages/**'],
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    files: ['app/src/**', 'server/src/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            { target: './app/src', from: './server' },
            { target: './server/src', from: './app' },
          ],
        },
      ],
    },
  },
);
