// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * `processInlineTemplates` hands templates written inside components to the linter as HTML, so the
 * block for .html files covers them as well.
 */
const angular = require('angular-eslint');
/**
 * Switches off rules that clash with Prettier's formatting. It stands last in each `extends` that
 * uses it, because later entries override earlier ones.
 */
const prettier = require('eslint-config-prettier');

// A file gets the rules of each block whose `files` match it. This config file matches two: the
// Node block, then the last one, which permits its `require` calls. The first block has only
// `ignores`, so it applies to the whole run.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.angular/',
      'coverage/',
      'data/',
      'e2e/.artifacts/',
      'bench/results/',
      'android/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended, prettier],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-inject': 'error',
      // The service keeps the operation and field names that every page calls (service_call, allowed_mtr_range)
      camelcase: 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'eslint.config.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, prettier],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', fetch: 'readonly' } },
  },
  {
    files: ['eslint.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
