/*
 * Builds the flat ESLint configuration, in which a later entry overrides an earlier one for files
 * both match. That order lets disableTypeChecked undo the type-aware rules for plain scripts, and
 * prettier, placed last, switch off formatting rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/**
 * An entry with nothing but ignores excludes its paths from the whole run; with another key beside
 * it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'android/',
      'node_modules/',
      'coverage/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Render text with Lit.',
        },
        { selector: "Identifier[name='unsafeHTML']", message: 'Render text with Lit.' },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // The scripts under scripts/ run in Node.
    files: ['**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
  },
  prettier,
);
