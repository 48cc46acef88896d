/*
 * Lints the project's TypeScript and Vue sources with the recommended presets, then layers the
 * project's own rules on top. Where two entries match the same file, the later one wins, so the
 * entry that switches off Vue style rules must stay below the presets. The last entries enforce
 * the architecture by path: UI folders may not touch browser globals such as `fetch`, screens,
 * components and widgets may not use `api.get`, `api.post` or `api.del`, and `contract/` may not
 * import the app, the server, Vue, Fastify or Node modules.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with rules
 * added to the same object it would only filter files for that object.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'src/widgets/region/tables.ts', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Screens reach the browser only through the platform layer.
    files: ['src/screens/**/*.{ts,vue}', 'src/app/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}', 'src/widgets/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'navigator', 'location', 'history'],
    },
  },
  {
    // Screens ask the server through the contract's operations, whose answers the client checks.
    files: ['src/screens/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}', 'src/widgets/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['get', 'post', 'del'].map((property) => ({ object: 'api', property, message: 'Ask an operation of contract/ with api.call or api.reply.' })),
      ],
    },
  },
  {
    // The contract is read by the app and the server alike: it depends on neither.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['../src/*', '../server/*', '@/*', 'fastify', 'node:*', 'vue'] }],
    },
  },
)
