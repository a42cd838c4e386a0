import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/data/**', 'bench/out/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    // TypeScript checks names in SFC scripts (DOM types such as HTMLElement included).
    rules: { 'no-undef': 'off' },
  },
  {
    // The app speaks the contract's types and constants only: the schemas, their builder library and
    // the server's code stay on the server's side (the app bundle would carry them otherwise). The
    // round-trip tests start the real server on purpose, so they may reach it.
    files: ['app/**/*.ts', 'app/**/*.vue', 'app/**/*.mjs', 'app/**/*.js'],
    ignores: ['app/test/**/roundtrip.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@orvella/contract/schemas(/|$)', message: "The app takes request and answer types from '@orvella/contract'; the schemas are the server's." },
            { regex: '^typebox(/|$)', message: 'TypeBox is the server\'s schema library; the app uses the contract\'s types.' },
            { regex: '(^|/)server(/|$)|^@orvella/server(/|$)', message: 'The app never imports the server\'s code; it talks to it through the contract.' },
          ],
        },
      ],
    },
  },
  {
    // Every call of the app's server names the contract's answer type: an untyped call, or one typed
    // `unknown`, would have the screens narrow the answer by hand again.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name=/^(callApi|uploadApi)$/]:not([typeArguments])",
          message: "Name the answer's type from '@orvella/contract': callApi<LoginAnswer>(...).",
        },
        {
          selector: "CallExpression[callee.name=/^(callApi|uploadApi)$/] > TSTypeParameterInstantiation > TSUnknownKeyword",
          message: "Name the answer's type from '@orvella/contract' instead of unknown.",
        },
      ],
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
      },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // The pen, the screen controllers and the web platform keep their factories cut by
    // responsibility: a function past this length is doing several jobs.
    files: ['app/src/pen/**/*.{ts,vue}', 'app/src/pad/**/*.{ts,vue}', 'app/src/pages/**/*.ts', 'app/src/platform/web/**/*.{ts,vue}'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
)
