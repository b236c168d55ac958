import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layeringConfig } from './eslint/layering.mjs';

/**
 * Options for no-restricted-imports. The block that uses them exempts the Electron entry as well
 * as the adapter and the preload.
 */
const electronOnlyInAdapter = {
  paths: [{ name: 'electron', message: 'Only the Electron adapter and the preload entry import electron.' }],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/**', 'server/data/**', 'coverage/**', 'test/lint/fixture/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Node scripts in CommonJS: electron-builder's hooks and the recogniser stand-in.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: Object.fromEntries(
        ['require', 'module', '__dirname', 'process', 'console', 'Buffer', 'setTimeout', 'clearTimeout'].map(
          (name) => [name, 'readonly'],
        ),
      ),
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/host/electron.ts', 'src/bridge/preload.ts', 'src/electron-main.ts'],
    rules: { 'no-restricted-imports': ['error', electronOnlyInAdapter] },
  },
  {
    // Application code decides platform roads through the host, so tests can play macOS and Windows.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/host/**', 'src/bridge/preload.ts', 'src/electron-main.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Read the platform from the DesktopHost.' },
      ],
    },
  },
  {
    // A browser dialog is a window of its own that screen-capture exclusion does not cover: pages
    // ask through their in-page dialog (src/pages/common/dialog.ts).
    files: ['src/pages/**/*.ts'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      'no-alert': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: 'Read the platform from the DesktopHost.' },
        ...['alert', 'confirm', 'prompt'].map((property) => ({
          property,
          message:
            'Ask with confirmInPage or alertInPage: a browser dialog escapes screen-capture exclusion.',
        })),
      ],
    },
  },
  // Every dependency points down: the allow-lists are in eslint/layering.mjs.
  layeringConfig(path.join(import.meta.dirname, 'src')),
  {
    files: ['**/*.mjs', 'scripts/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
      },
    },
  },
);
