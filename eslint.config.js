// Lint rules, and the layering that keeps the window, the back end and the
// shared code apart: each subsystem is reached only through its index, and
// each layer uses only the folders and packages eslint-layers.js allows it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import layers from './eslint-layers.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// a path into another folder must end at that folder's index.js
const throughIndex = { regex: '^\\.\\.?/(\\.\\./)*[^./][^/]*/(?!index\\.js$).+', message: 'Importa el subsistema por su index.js' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { kv: layers },
    rules: { 'no-restricted-imports': ['error', { patterns: [throughIndex] }], 'kv/layers': 'error' },
  },
  // the rules that read the types: a promise nobody waits for or handed to a
  // listener that drops it (its failure then reaches no one), a switch that misses a case
  {
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
);
