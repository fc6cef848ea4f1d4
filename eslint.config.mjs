// One lint configuration for every package of the repository (run by `npm test -- lint`).
// Formatting is Prettier's (.prettierrc.json); these rules are about correctness and import order.
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      '.data/**',
      'tmp/**',
      'bench/results/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/internal-regex': '^@/',
    },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Optional runtime internals are loaded lazily where they may be missing, and the router's entry after
      // the asset resolver is installed (an import would be hoisted above it); everything else is imported.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['^react-native/Libraries/', '^expo-router/entry$'] },
      ],
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index'], 'object'],
          distinctGroup: false,
          'newlines-between': 'ignore',
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The app logs through services/log.ts, with a fixed context.
      'no-console': 'error',
    },
  },
  {
    // Layers: shared components, the stateless services and what lies below them never reach up into a
    // feature, a route or the navigator (features own their state and the components only they use).
    files: [
      'app/components/**',
      'app/services/**',
      'app/platform/**',
      'app/backend/**',
      'app/auth/**',
      'app/theme/**',
      'app/data/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/features', '@/features/*', '@/screens/*', '@/navigation/*'],
              message: 'Only features, screens and the navigator import a feature.',
            },
          ],
        },
      ],
    },
  },
  {
    // The log itself, and the error reporter that hooks console.error to report what others print.
    files: ['app/services/log.ts', 'app/services/jsErrorReporter.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Plain CommonJS files read by the bundler and jest.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Tests and their helpers load modules through jest's registry (after a server started, inside
    // jest.isolateModules), which is require-based.
    files: ['**/*.test.{ts,tsx}', 'app/testing/**', 'app/screenTests/**', 'app/faults/**', 'server/src/testing/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off', 'no-console': 'off' },
  },
);
