/*
 * Lints the TypeScript sources with type-aware-free recommended rules plus React hooks checks, and
 * plain JavaScript with the basic set and Node globals. An import ban keeps Capacitor packages
 * behind the platform adapters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Later entries win where several match a file: src/platform/x.ts gets the import ban from the
 * second entry and loses it in the third, so the exemption must stay below the ban.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-bench', 'node_modules', 'android', 'ios', 'coverage', 'e2e-screens', 'dev-dist'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*'], message: 'Only src/platform/ talks to Capacitor.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/testing/fake_local_notifications.ts', 'capacitor.config.ts', 'e2e/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
