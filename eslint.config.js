// Lint rules, and the layering that keeps the window, the back end and the
// shared code apart: each subsystem is reached only through its index.

import tseslint from 'typescript-eslint';

// a path into another folder must end at that folder's index.js
const throughIndex = { regex: '^\\.\\.?/(\\.\\./)*[^./][^/]*/(?!index\\.js$).+', message: 'Importa el subsistema por su index.js' };
const restrict = (extra = []) => ({
  'no-restricted-imports': ['error', { patterns: [throughIndex, ...extra] }],
});
const noNode = { group: ['node:*', 'fs', 'path', 'os', 'child_process', 'ws', 'puppeteer-core'], message: 'La ventana no usa módulos de Node' };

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
    files: ['src/shared/**/*.ts'],
    rules: restrict([noNode, { group: ['**/main/**', '**/renderer/**', '**/bridge/**'], message: 'El código compartido no depende de los procesos' }]),
  },
  {
    files: ['src/main/**/*.ts'],
    rules: restrict([{ group: ['**/renderer/**', '**/bridge/**'], message: 'El back end no importa la ventana' }]),
  },
  {
    files: ['src/renderer/**/*.ts', 'src/bridge/**/*.ts'],
    rules: restrict([noNode, { group: ['**/main/**'], message: 'La ventana no importa el back end' }]),
  },
);
