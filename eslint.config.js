import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const hostElectron = { name: 'electron', message: 'Import Electron only in src/host/shell/electron.ts.', allowTypeImports: true };
const interfaceElectron = { name: 'electron', message: 'The interface never imports Electron.' };
const hostCode = { group: ['**/host/**', '../host/*', '../../host/*'], message: 'The interface never imports host code.' };
const testDoubles = { group: ['**/testing', '**/testing/**'], message: 'Test doubles in testing/ folders are for tests only.' };

// Code that may use the doubles: tests and the doubles themselves.
const TEST_CODE = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'];
const INTERFACE = ['src/ui/**', 'src/telephony/**', 'src/account/**', 'src/diagnostics/**', 'src/support/**', 'src/bridge/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'rig/run/**', 'rig/logs/**', 'rig/dbtext/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Only the shell adapter may load Electron as a value; everything else
      // in the host is plain logic over the narrow shell interface.
      'no-restricted-imports': ['error', { paths: [hostElectron] }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [hostElectron] }],
    },
  },
  {
    // The interface never reaches into the host process's code.
    files: INTERFACE,
    rules: {
      'no-restricted-imports': ['error', { paths: [interfaceElectron], patterns: [hostCode] }],
    },
  },
  {
    // Test doubles are for tests: product code never imports a testing/ folder.
    // Tests, the doubles themselves (which build on each other), end-to-end
    // pages and benchmarks lie outside src or match the ignores.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TEST_CODE, ...INTERFACE],
    rules: {
      'no-restricted-imports': ['error', { paths: [hostElectron], patterns: [testDoubles] }],
    },
  },
  {
    files: INTERFACE,
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': ['error', { paths: [interfaceElectron], patterns: [hostCode, testDoubles] }],
    },
  },
  {
    files: ['src/host/shell/electron.ts', 'src/host/shell/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testDoubles] }],
      '@typescript-eslint/no-restricted-imports': 'off',
    },
  },
);
