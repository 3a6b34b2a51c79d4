// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const processEnv = {
  selector: "MemberExpression[object.name='process'][property.name='env']",
  message: 'Only apps/server/src/env.ts reads the environment.',
};
const importMetaEnv = {
  selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
  message: 'Only apps/mobile/src/config.ts reads the build configuration.',
};
const dbModules = {
  group: ['drizzle-orm', 'drizzle-orm/*', 'pg', '@electric-sql/pglite', '@electric-sql/pglite/*'],
  message: 'Only src/db/ and repositories hold SQL.',
};
const notTheApp = {
  group: ['@varen/mobile', '@varen/mobile/*', '**/apps/mobile/**'],
  message: 'The server does not import the app.',
};
const serverTestSupport = {
  group: ['**/test/*', '**/testing/*'],
  message:
    'Test harnesses, fakes and helpers (apps/server/test/, src/testing/) are for tests and journeys only.',
};
const streamMessages = 'Only apps/server/src/streams/protocol.ts reads stream messages.';
const uncheckedRows = [
  {
    selector: "CallExpression[callee.property.name='query'][typeArguments]",
    message: 'Check the rows a statement gives (db/rows.ts) rather than naming their type.',
  },
  {
    selector: "TSAsExpression:not([typeAnnotation.typeName.name='const'])",
    message: 'Repositories check what the database gives (db/rows.ts) rather than casting it.',
  },
];
const jsonParse = {
  selector: "CallExpression[callee.object.name='JSON'][callee.property.name='parse']",
  message: streamMessages,
};

// ---- the app's shape ---------------------------------------------------------------------------------------

const serverTypesOnly = {
  group: ['@varen/server', '@varen/server/*', '**/apps/server/**'],
  allowTypeImports: true,
  message: 'The app imports only types from the server.',
};
const capacitorInDevice = { group: ['@capacitor/*'], message: 'Only src/device/ touches Capacitor plugins.' };
const removedSingletons = {
  group: [
    '**/shell/backend.ts',
    '**/shell/appState.ts',
    '**/shell/controllers.ts',
    '**/attendance/outbox.ts',
    '**/attendance/BackendRpc.ts',
  ],
  message:
    'The backend client, the check-in outbox and currentUserRecord reach screens through the app services ' +
    '(shell/appServices.tsx); values for the next screen travel as its navigation argument.',
};
const testSupport = {
  group: ['**/testing/*'],
  message: 'src/testing/ holds test fakes and helpers: only tests import it.',
};

const DOMAIN_IMPORTS = [
  {
    group: ['@varen/server', '@varen/server/*', '@varen/mobile', '@varen/mobile/*', '**/apps/**'],
    message: 'The domain imports nothing of the apps.',
  },
  {
    group: ['node:*', 'fs', 'path', 'http', 'net', 'react', 'react/*', 'hono', 'hono/*', '@capacitor/*'],
    message: 'The domain is pure: no I/O, no framework.',
  },
  dbModules,
];

/** A server test waits for what must come (a later message through the same channel, a poll, an event). */
const FIXED_WAIT_MESSAGE =
  'No fixed wait in a server test: wait for a positive marker (a later message through the same ' +
  'channel, e.g. StreamClient.takeBefore) or poll for the outcome (apps/server/test/ holds such helpers).';
const fixedWaits = [
  {
    // new Promise((resolve) => setTimeout(resolve, ms)), with or without braces or a wrapping arrow
    selector:
      "NewExpression[callee.name='Promise'] > :function CallExpression[callee.name='setTimeout']" +
      ":matches([arguments.0.type='Identifier'], [arguments.0.body.type='CallExpression'][arguments.0.body.arguments.length=0])",
    message: FIXED_WAIT_MESSAGE,
  },
  {
    // the stream client's former collect(sub, ms), which waited ms and then took what had come
    selector: "CallExpression[callee.property.name='collect'][arguments.length=2]",
    message: FIXED_WAIT_MESSAGE,
  },
];

const APP_STATE_MESSAGE =
  'No mutable state at module level: what the app shares is made in shell/start.ts and reached through ' +
  'the app services; what a screen needs lives in the screen.';
const moduleState = [
  { selector: "Program > VariableDeclaration[kind='let']", message: APP_STATE_MESSAGE },
  {
    selector: "Program > ExportNamedDeclaration > VariableDeclaration[kind='let']",
    message: APP_STATE_MESSAGE,
  },
  {
    selector:
      ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > ' +
      'NewExpression.init[callee.name=/^(Map|Set|WeakMap|WeakSet)$/][arguments.length=0]',
    message: APP_STATE_MESSAGE,
  },
];
const madeAtStart = [
  {
    selector: 'NewExpression[callee.name=/^(BackendService|CheckinOutbox)$/]',
    message: 'Made once, in shell/start.ts; screens reach it through useAppServices().',
  },
  {
    selector: "CallExpression[callee.name='createCurrentUserRecord']",
    message: 'Made once, in shell/start.ts; screens reach it through useAppServices().',
  },
];
const mockingOwnModules = {
  selector:
    "CallExpression[callee.object.name='vi'][callee.property.name='mock']" +
    '[arguments.0.value=/^\\.\\/|\\/(shell|accounts|attendance|centre|lab)\\//]',
  message:
    "Hand fakes to the code under test (constructor arguments, the app services provider); the app's own " +
    'modules are not mocked.',
};
/** Files that keep module state of their own: the screen stack and menu they attach to, caches of loaded code. */
const MODULE_STATE_KEEPERS = [
  'apps/mobile/src/shell/navigation.tsx',
  'apps/mobile/src/shell/drawerHost.tsx',
  'apps/mobile/src/ui/floatingMessage.ts',
  'apps/mobile/src/lab/pdfjs.ts',
  'apps/mobile/src/device/qrDetector.ts',
  'apps/mobile/src/device/camera.ts',
];
const MOBILE_TESTS = [
  'apps/mobile/src/**/*.test.ts',
  'apps/mobile/src/**/*.test.tsx',
  'apps/mobile/src/testing/**/*.{ts,tsx}',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/drizzle/**',
      'e2e/.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'apps/mobile/android/**',
      'apps/mobile/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.config.ts', 'packages/domain/*.config.ts', 'eslint.config.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', processEnv, importMetaEnv],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['packages/domain/**/*.ts'],
    rules: {
      // Lines the domain builds are written by the app that uses them.
      'no-console': 'error',
      'no-restricted-imports': ['error', { patterns: DOMAIN_IMPORTS }],
    },
  },
  {
    // The domain's test helpers (src/testing/) stay out of what the apps get.
    files: ['packages/domain/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'packages/domain/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...DOMAIN_IMPORTS, testSupport] }] },
  },
  {
    files: ['apps/server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [notTheApp, dbModules, serverTestSupport],
        },
      ],
    },
  },
  {
    files: [
      'apps/server/src/db/**/*.ts',
      'apps/server/src/**/repository.ts',
      'apps/server/drizzle.config.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [notTheApp, serverTestSupport],
        },
      ],
    },
  },
  {
    // Tests and their harness hold SQL of their own, and import the harness and fakes.
    files: ['apps/server/src/**/*.test.ts', 'apps/server/test/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [notTheApp],
        },
      ],
    },
  },
  {
    files: ['apps/server/src/**/repository.ts'],
    rules: { 'no-restricted-syntax': ['error', processEnv, importMetaEnv, ...uncheckedRows] },
  },
  {
    // The stream hub, its shared snapshots and its route act on requests the protocol module has read.
    files: ['apps/server/src/streams/**/*.ts'],
    ignores: [
      'apps/server/src/streams/protocol.ts',
      'apps/server/src/streams/repository.ts',
      'apps/server/src/streams/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            notTheApp,
            dbModules,
            serverTestSupport,
            { group: ['zod', 'zod/*'], message: streamMessages },
          ],
        },
      ],
      'no-restricted-syntax': ['error', processEnv, importMetaEnv, jsonParse],
    },
  },
  {
    files: ['apps/server/src/env.ts'],
    rules: { 'no-restricted-syntax': ['error', importMetaEnv] },
  },
  {
    files: ['apps/mobile/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The console has one owner: src/consoleLines.ts builds the prescribed lines and writes every line.
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [serverTypesOnly, capacitorInDevice, dbModules, removedSingletons, testSupport] },
      ],
    },
  },
  {
    files: ['apps/mobile/src/**/*.{ts,tsx}'],
    ignores: MOBILE_TESTS,
    rules: {
      'no-restricted-syntax': ['error', processEnv, importMetaEnv, ...moduleState, ...madeAtStart],
    },
  },
  {
    files: MODULE_STATE_KEEPERS,
    rules: { 'no-restricted-syntax': ['error', processEnv, importMetaEnv, ...madeAtStart] },
  },
  {
    files: ['apps/mobile/src/shell/start.ts'],
    rules: { 'no-restricted-syntax': ['error', processEnv, importMetaEnv, ...moduleState] },
  },
  {
    files: ['apps/mobile/src/device/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [serverTypesOnly, dbModules, removedSingletons, testSupport] },
      ],
    },
  },
  {
    // One reader of date-time texts for the app, the server and the domain.
    files: ['apps/*/src/**/*.{ts,tsx}', 'packages/domain/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Date',
          property: 'parse',
          message: 'Date-time texts are read by readDateTime (packages/domain/src/dateTime.ts).',
        },
      ],
    },
  },
  {
    // Tests make their own services and fakes, and may name Capacitor's types for the device modules' fakes.
    files: MOBILE_TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverTypesOnly, dbModules, removedSingletons] }],
      'no-restricted-syntax': ['error', processEnv, importMetaEnv, mockingOwnModules],
    },
  },
  {
    files: ['apps/mobile/src/consoleLines.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Test harnesses and tooling read their own settings (browser path, database for tests).
    files: [
      'e2e/**/*.{ts,mjs}',
      'scripts/**',
      'bench/**',
      'apps/server/test/**/*.ts',
      'apps/mobile/test/**/*.ts',
      '*.config.ts',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['apps/server/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', processEnv, importMetaEnv, ...fixedWaits] },
  },
  {
    // The harness's own modules may poll and time out; its tests wait for what must come.
    files: ['apps/server/test/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...fixedWaits] },
  },
  {
    // A journey waits for what must come (an event, a poll, a later message through the same channel), not
    // for a fixed time, and presses where a person could: on an element that stands still and takes touches.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='waitForTimeout']",
          message: 'Wait for an event, a poll or a positive marker instead of a fixed time.',
        },
        {
          // A press worked out from a box alone can land while the element still moves or takes no touches.
          selector: "CallExpression[callee.object.property.name='mouse'][callee.property.name='down']",
          message:
            'Put the finger down with pressOn (support/fixtures.ts): it waits until the element is in view, stands still and would get the touch.',
        },
      ],
    },
  },
  {
    files: ['apps/mobile/src/config.ts', 'apps/mobile/vite.config.ts'],
    rules: { 'no-restricted-syntax': ['error', processEnv] },
  },
  {
    files: [
      'apps/mobile/vite.config.ts',
      'apps/mobile/vitest.config.ts',
      'apps/mobile/vitest.components.config.ts',
      'apps/mobile/vitest.shared.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
);
