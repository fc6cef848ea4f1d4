// One lint configuration for every package of the repository (run by `npm test -- lint`).
// Formatting is Prettier's (.prettierrc.json); these rules are about correctness and import order.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * Layers, top first: a file may import its own layer and those below it, never one above. Test files and test
 * helpers are outside the layers (they may reach anything to set up what they test).
 */
const LAYERS = {
  app: [
    ['app/index.ts', 'app/screens', 'app/navigation'],
    // Nothing but the screens (and the navigator that holds them) and the features import a feature.
    ['app/features'],
    ['app/components'],
    ['app/services', 'app/auth'],
    ['app/backend', 'app/platform'],
    ['app/data', 'app/theme'],
  ],
  server: [
    ['server/src/cli'],
    [
      'server/src/rest',
      'server/src/realtime',
      'server/src/auth',
      'server/src/storage',
      'server/src/ops',
      'server/src/push',
    ],
    ['server/src/http'],
    ['server/src/db'],
    ['server/src/config.ts', 'server/src/log.ts', 'server/src/metrics.ts'],
  ],
};

/** One zone per layer: its files may not import from any layer above it. */
function layerZones(layers, name) {
  return layers.slice(1).map((layer, i) => ({
    target: layer,
    from: layers.slice(0, i + 1).flat(),
    message: `Layers of the ${name} (eslint.config.mjs): ${layers.map((l) => l.map((p) => p.split('/').pop()).join('/')).join(' → ')}; an import goes down only.`,
  }));
}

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
      // Resolves the app's `@/` alias and TypeScript files, for the layer rules below.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
          alias: { '@': [join(root, 'app')] },
        }),
      ],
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
    // Layers, so that the drawing in ARCHITECTURE.md cannot drift from the imports.
    files: ['app/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*.check.ts',
      'app/testing/**',
      'app/screenTests/**',
      'app/faults/**',
      'server/src/testing/**',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [...layerZones(LAYERS.app, 'app'), ...layerZones(LAYERS.server, 'server')] },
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
