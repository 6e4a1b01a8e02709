/*
 * Builds the lint setup as one ordered list, from shared presets through project rules and the
 * app's layer rules to globals for plain scripts. Where entries match the same file, later ones
 * override earlier ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { appLayerRules } from './app/eslint_layers.js';

/**
 * An entry holding only `ignores` applies to the whole run; adding another key would limit it to
 * that entry. The globals keep `no-undef` quiet, and they merge: a ride-share-view page script
 * gets `process` as well as `document`.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', '.tmp/**', '**/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...appLayerRules,
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // The trip safety page's script runs in the family's browser as it is, without a build.
    files: ['backend/supabase/functions/ride-share-view/page/*.js'],
    languageOptions: {
      globals: {
        document: 'readonly',
        location: 'readonly',
        window: 'readonly',
        XMLHttpRequest: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
