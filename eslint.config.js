// One lint setup for the whole tree: typescript-eslint and eslint-plugin-vue recommended rules,
// with eslint-config-prettier last so layout is Prettier's alone (`npm run lint` runs both).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/data/',
      'test-results/',
      '.e2e-shots/',
      'e2e/shots/',
      'app/android/',
      'app/ios/',
      'app/scripts/node22/',
      'docs/',
      // generated from the migrated schema by scripts/db-types.mjs
      'server/src/db/tables.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
  },
  {
    // the client runs in a browser (and its screen models in Node under test)
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // page.evaluate callbacks run in the page
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      // view file names are fixed by the route table (index.vue, setting.vue, ...)
      'vue/multi-word-component-names': 'off',
      // a leading underscore marks a parameter or binding kept for its position or to leave it out of a rest copy
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // tests read answers of whatever shape a case needs and build partial fakes; production code is held to the types
    files: ['**/*.test.ts', 'server/test/**', 'app/src/common/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // a migration works on the schema of its own day, so it takes Kysely<any> rather than today's table types
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the untyped request answers any by default until the client is typed by the shared contract
    files: ['app/src/common/types.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // its HTML is run through DOMPurify before it is bound
    files: ['app/src/pages/home/components/UpdatePopup.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  prettier,
)
