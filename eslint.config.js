// The house rules as lint rules: the layers of the app and of each service area, what only
// `platform/` may touch, import order, and TypeScript and Vue checks. Formatting is Prettier's.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import boundaries from 'eslint-plugin-boundaries'
import compat from 'eslint-plugin-compat'
import importX from 'eslint-plugin-import-x'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'
import polyfills from './app/build/polyfills.json' with { type: 'json' }

const root = import.meta.dirname

/** Instance methods newer than the floor's engines (Chrome 64, Safari 15.0). */
const floorLacks = [
  'at',
  'findLast',
  'findLastIndex',
  'toSorted',
  'toReversed',
  'toSpliced',
  'flat',
  'flatMap',
  'matchAll',
  'replaceAll',
  'trimStart',
  'trimEnd',
]

// Every file of app/src and service/src gets one category, by the first pattern it matches.
const file = (category, pattern, capture) => ({ category, pattern, capture, stopMatching: true })

/** App layers, left to right: each imports only from itself and the layers to its right. */
const appFiles = [
  // main.ts, App.vue, shell.ts, motion.ts: the frame that puts the layers together.
  file('shell', 'app/src/*.{ts,vue}'),
  file('pages', 'app/src/pages/**'),
  file('components', 'app/src/components/**'),
  file('common', 'app/src/common/**'),
  file('platform', 'app/src/platform/**'),
  file('styles', 'app/src/styles/**'),
]

/**
 * Service: an area is a folder under service/src with routes.ts or *-routes.ts (HTTP only),
 * service.ts (rules and transactions), repository.ts (SQL) and schemas.ts (wire shapes); its
 * other files are the area's own parts. Shared infrastructure (auth/ is the password, lock and
 * token rules that merchants' and operators' sign-in share) and the wiring are named folders and
 * files; operator commands go through the services.
 */
const serviceFiles = [
  // What builds the app, its services and its context, and the demo seed, which writes through the repositories.
  file('wiring', 'service/src/{app,server,context,repositories,housekeeping}.ts'),
  file('wiring', 'service/src/demo/**'),
  file('operator', 'service/src/{operator.ts,operator/**}'),
  file('shared', 'service/src/{auth,db,http,files,time}/**'),
  file('shared', 'service/src/*.ts'),
  file('routes', 'service/src/*/{routes,*-routes}.ts', ['area']),
  ...['service', 'repository', 'schemas'].map((layer) => file(layer, `service/src/*/${layer}.ts`, ['area'])),
  file('part', 'service/src/*/*.ts', ['area']),
]

/** Console layers: views → components → api; main.ts, App.vue and router.ts put them together. */
const consoleFiles = [
  file('console-shell', 'console/src/*.{ts,vue}'),
  file('console-views', 'console/src/views/**'),
  file('console-components', 'console/src/components/**'),
  file('console-api', 'console/src/api/**'),
]

const to = (...categories) => categories.map((c) => ({ to: { file: { categories: c } } }))
const sameArea = (...categories) =>
  categories.map((c) => ({ to: { file: { categories: c, captured: { area: '{{ from.file.captured.area }}' } } } }))
const from = (category) => ({ from: { file: { categories: category } } })

const dependencyPolicies = [
  // App
  { ...from('shell'), allow: to('shell', 'components', 'common', 'platform', 'styles') },
  { ...from('pages'), allow: to('pages', 'components', 'common', 'platform', 'styles') },
  { ...from('components'), allow: to('components', 'common', 'platform', 'styles') },
  { ...from('common'), allow: to('common', 'platform') },
  { ...from('platform'), allow: to('platform') },
  // Service: routes → service → repository within an area. Another area is reached through its
  // service or its wire shapes, never its repository; the context carries the services.
  { ...from('wiring'), allow: to('wiring', 'shared', 'routes', 'service', 'repository', 'schemas', 'part') },
  { ...from('operator'), allow: to('operator', 'shared', 'wiring', 'service', 'schemas', 'part') },
  { ...from('shared'), allow: to('shared') },
  { ...from('routes'), allow: [...to('shared', 'wiring', 'service', 'schemas'), ...sameArea('routes', 'part')] },
  {
    ...from('{service,part}'),
    allow: [...to('shared', 'wiring', 'service', 'schemas'), ...sameArea('repository', 'part')],
  },
  { ...from('repository'), allow: [...to('shared'), ...sameArea('schemas', 'part')] },
  { ...from('schemas'), allow: to('shared', 'schemas') },
  // Console
  { ...from('console-shell'), allow: to('console-shell', 'console-views', 'console-components', 'console-api') },
  { ...from('console-views'), allow: to('console-components', 'console-api') },
  { ...from('console-components'), allow: to('console-components', 'console-api') },
  // The console's API types are the service's schemas of the console API, read as types only, so
  // none of the service's code enters the console's bundle.
  {
    ...from('console-api'),
    allow: [
      ...to('console-api'),
      { to: { file: { categories: 'schemas', captured: { area: 'console' } } }, dependency: { kind: 'type' } },
    ],
  },
]

// Vant's controls and styles come through platform/vant.ts, which gives each control with its
// styles; only platform/ loads an overlay's code (dialog, preview, sheet) itself, when first needed.
const VANT_ONLY_THROUGH_MODULE = {
  regex: '^vant(/|$)',
  allowTypeImports: true,
  message: 'Vant comes through app/src/platform/vant.ts, which brings each control with its styles.',
}
const VANT_LAZY = {
  selector: 'ImportExpression[source.value=/^vant(\\/|$)/]',
  message: VANT_ONLY_THROUGH_MODULE.message,
}
const VANT_LAZY_STYLES = {
  selector: 'ImportExpression[source.value=/^vant\\/.*\\.css$/]',
  message: "Vant's styles are named once, in app/src/platform/vant.ts.",
}

/** Only platform/ talks to Capacitor and to Vant's imperative functions. */
const platformOnlyImports = {
  patterns: [
    {
      regex: '^@capacitor/',
      message: 'Only app/src/platform/ imports Capacitor; use its adapters.',
    },
    VANT_ONLY_THROUGH_MODULE,
    {
      regex: '/platform/vant$',
      importNamePattern: '^(show|close)',
      message: "Vant's imperative functions are called only in app/src/platform/ (feedback, preview, sheet).",
    },
  ],
}

/** The same for modules loaded when first needed. */
const platformOnlyLazyImports = [
  {
    selector: 'ImportExpression[source.value=/^@capacitor\\//]',
    message: 'Only app/src/platform/ imports Capacitor; use its adapters.',
  },
  VANT_LAZY,
]

const fetchOnlyInClient = [
  {
    name: 'fetch',
    message: 'Calls to the service go through ServiceClient (common/service.ts).',
  },
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'data/',
      '**/.tmp/',
      '**/test-results/',
      '**/playwright-report/',
      'app/android/',
      'app/ios/',
      'docs/',
      '**/*.tmp.mjs',
    ],
  },
  // A marker for a known break goes once the break is fixed.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // Page files are named by their routes (index.vue, login.vue).
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json', 'console/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      // A wire shape's type may be an interface that extends its schema's Static type and adds nothing.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      // vue, then other packages; then common/, platform/, components/; then the page's neighbours.
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          pathGroups: [
            { pattern: 'vue', group: 'external', position: 'before' },
            { pattern: '{.,..,../..,../../..,../../../..}/common/**', group: 'internal', position: 'before' },
            { pattern: '{.,..}/api/**', group: 'internal', position: 'before' },
            { pattern: '{.,..,../..,../../..,../../../..}/platform/**', group: 'internal' },
            { pattern: '{.,..,../..,../../..,../../../..}/components/**', group: 'internal', position: 'after' },
          ],
          pathGroupsExcludedImportTypes: ['vue'],
          distinctGroup: false,
          'newlines-between': 'ignore',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': ['error', platformOnlyImports],
      'no-restricted-globals': ['error', ...fetchOnlyInClient],
      'no-restricted-syntax': ['error', ...platformOnlyLazyImports],
    },
  },
  {
    // The app runs in the web views of the floor, app/package.json's browserslist entry: a built-in
    // they lack fails here unless the build's polyfills supply it.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { compat },
    settings: { polyfills: polyfills.map((p) => p.api), lintAllEsApis: true },
    rules: {
      'compat/compat': 'error',
      // The compat rule knows a method by its receiver's type, which it sees only on literals:
      // these the floor lacks are refused on any receiver unless a polyfill supplies them.
      'no-restricted-properties': [
        'error',
        ...floorLacks
          .filter((method) => !polyfills.some((p) => p.api.endsWith(`.prototype.${method}`)))
          .map((property) => ({
            property,
            message: `.${property}() is missing in the web views of the floor (app/package.json's browserslist) and no polyfill supplies it`,
          })),
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [VANT_ONLY_THROUGH_MODULE] }],
      'no-restricted-syntax': ['error', VANT_LAZY_STYLES],
    },
  },
  {
    files: ['app/src/platform/vant.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['app/src/common/service.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'service/src/**/*.ts', 'console/src/**/*.{ts,vue}'],
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': root,
      'boundaries/files': [...appFiles, ...serviceFiles, ...consoleFiles],
      'boundaries/include': ['app/src/**/*', 'service/src/**/*', 'console/src/**/*'],
      'import/resolver': {
        typescript: {
          project: ['app/tsconfig.json', 'service/tsconfig.json', 'console/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        },
        node: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
      },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            '{{ from.file.categories.[0] }} may not import {{ to.file.categories.[0] }}: ' +
            'the layers import one way only (pages → components → common → platform; routes → service → ' +
            'repository; console views → components → api)',
          policies: dependencyPolicies,
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    // Every statement is a promise: one that is never awaited runs after its transaction, or its
    // failure goes unseen.
    files: ['service/src/**/*.ts', 'service/test/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['service/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'app/e2e/**', 'app/build/**', 'app/*.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['console/src/**'],
    languageOptions: { globals: globals.browser },
    rules: {
      // Only the console's client calls the service; only its feedback module opens Element Plus's messages.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Console calls go through api/client.ts.' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'element-plus',
              importNames: ['ElMessage', 'ElMessageBox', 'ElNotification', 'ElLoading'],
              message: 'Messages and dialogs are opened through components/feedback.ts.',
            },
          ],
        },
      ],
    },
  },
  { files: ['console/src/api/client.ts'], rules: { 'no-restricted-globals': 'off' } },
  { files: ['console/src/components/feedback.ts'], rules: { 'no-restricted-imports': 'off' } },
  {
    files: ['console/e2e/**', 'console/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['console/test/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['app/test/**', 'service/test/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Fixture components sit beside the tests that mount them.
      'vue/one-component-per-file': 'off',
      // Tests read terminal output with its colour escapes.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['bench/**/*.mjs', 'app/e2e/**', 'scripts/artwork/**', 'old-engines/**/*.mjs'],
    // Page functions handed to the browser run there.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  prettier,
)
