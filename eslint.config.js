import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import accessibility from './scripts/eslint/touchable_accessibility.js';

export default tseslint.config(
  // scratch/ holds a developer's own throw-away scripts, outside git (README, Layout).
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Promise rules need the types: a dropped or misplaced promise is a rejection nobody handles.
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    // Declarations for the Android and browser builds only, outside the Node project.
    ignores: ['types/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, accessibility },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'accessibility/touchable-role-and-label': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      // act() over a synchronous callback has done its work when it returns; its thenable is for async callbacks.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react' },
            { from: 'package', name: 'act', package: 'react' },
          ],
        },
      ],
      // A test's probe component hands the hook's value out to the test on purpose.
      'react-hooks/globals': 'off',
      // Test probes are not views a person uses.
      'accessibility/touchable-role-and-label': 'off',
    },
  },
  {
    // Colours are palette tokens of the theme; a view names a token, never a value.
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    ignores: ['src/ui/theme/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'A colour belongs in the theme (src/ui/theme): use its palette token.',
        },
        {
          selector: 'Literal[value=/^(rgb|rgba|hsl|hsla)\\(/]',
          message: 'A colour belongs in the theme (src/ui/theme): use its palette token.',
        },
        {
          selector: 'TemplateElement[value.raw=/^(rgb|rgba|hsl|hsla)\\(/]',
          message: 'A colour belongs in the theme (src/ui/theme): use its palette token.',
        },
      ],
    },
  },
  {
    // Metro and Babel read their configuration as CommonJS.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
