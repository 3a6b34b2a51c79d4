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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@varen/server', '@varen/server/*', '@varen/mobile', '@varen/mobile/*', '**/apps/**'],
              message: 'The domain imports nothing of the apps.',
            },
            {
              group: [
                'node:*',
                'fs',
                'path',
                'http',
                'net',
                'react',
                'react/*',
                'hono',
                'hono/*',
                '@capacitor/*',
              ],
              message: 'The domain is pure: no I/O, no framework.',
            },
            dbModules,
          ],
        },
      ],
    },
  },
  {
    files: ['apps/server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [notTheApp, dbModules],
        },
      ],
    },
  },
  {
    files: [
      'apps/server/src/db/**/*.ts',
      'apps/server/src/**/repository.ts',
      'apps/server/src/**/*.test.ts',
      'apps/server/test/**/*.ts',
      'apps/server/drizzle.config.ts',
    ],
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
        { patterns: [notTheApp, dbModules, { group: ['zod', 'zod/*'], message: streamMessages }] },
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
      'no-restricted-imports': [
        'error',
        {
          paths: [],
          patterns: [
            {
              group: ['@varen/server', '@varen/server/*', '**/apps/server/**'],
              allowTypeImports: true,
              message: 'The app imports only types from the server.',
            },
            { group: ['@capacitor/*'], message: 'Only src/device/ touches Capacitor plugins.' },
            dbModules,
          ],
        },
      ],
    },
  },
  {
    files: ['apps/mobile/src/device/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@varen/server', '@varen/server/*', '**/apps/server/**'],
              allowTypeImports: true,
              message: 'The app imports only types from the server.',
            },
            dbModules,
          ],
        },
      ],
    },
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
    files: ['apps/mobile/src/config.ts', 'apps/mobile/vite.config.ts'],
    rules: { 'no-restricted-syntax': ['error', processEnv] },
  },
  {
    files: ['apps/mobile/vite.config.ts', 'apps/mobile/vitest.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
