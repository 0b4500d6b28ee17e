import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Import Electron only in src/host/shell/electron.ts.', allowTypeImports: true }] },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Import Electron only in src/host/shell/electron.ts.', allowTypeImports: true }] },
      ],
    },
  },
  {
    files: ['src/host/shell/electron.ts', 'src/host/shell/preload.ts'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // The interface never reaches into the host process's code.
    files: ['src/ui/**', 'src/telephony/**', 'src/account/**', 'src/diagnostics/**', 'src/support/**', 'src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The interface never imports Electron.' }],
          patterns: [{ group: ['**/host/**', '../host/*', '../../host/*'], message: 'The interface never imports host code.' }],
        },
      ],
    },
  },
);
