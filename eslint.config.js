import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRules, layersPlugin } from './tools/eslint/layers.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'circuits/build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The layers of src/ (README, "Layout"): each may import only what lies below it.
  { plugins: { layers: layersPlugin } },
  ...layerRules,
  {
    // The lending library takes a second to load and pins odd versions: one adapter imports it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/background/wallet/lending/kamino-sdk.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['@kamino-finance/*'], message: 'Use the lending library through src/background/wallet/lending/kamino-sdk.ts.', allowTypeImports: false }] }],
    },
  },
);
