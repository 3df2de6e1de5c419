/*
 * Sets up linting from the recommended JavaScript and TypeScript presets plus local overrides.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries win, so the overrides follow the presets; `ignores` alone in its object excludes
 * those paths globally.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.sample-run/**',
      'textures/**',
      'e2e/.artifacts/**',
      'bench/.out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
