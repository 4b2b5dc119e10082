import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Lint blocks that keep each folder under `root` from importing the folders listed for it (tests aside). */
function boundaries(root, forbidden) {
  return Object.entries(forbidden).map(([folder, others]) => ({
    files: [`${root}/${folder}/**/*.{ts,tsx}`],
    ignores: [`${root}/${folder}/**/*.test.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: others.map((other) => ({
            // The palette in app/theme is every view's; the rest of app/ is the entry's own.
            group:
              other === 'app' && root === 'src'
                ? ['../app/*', '!../app/theme']
                : [`../${other}/*`, `../../${other}/*`],
            message: `${folder}/ does not use ${other}/`,
          })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-android',
      'dist-service',
      'android',
      'data',
      'node_modules',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    // The type-aware rules read both TypeScript projects: the app's, and the rest's (service, tests, tools).
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A stand-in for an asynchronous interface (a fake store, a platform's plugin) is async with nothing to
      // await; the type-aware rules that matter here are the promise ones.
      '@typescript-eslint/require-await': 'off',
      // Static factories (`Record.fromJson`) are passed as plain functions and use no `this`.
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
    },
  },
  {
    // Where values do not change behind the type checker's back (closures, awaits, messages from other
    // processes), a condition that is always true or false is a slip; elsewhere its findings are those false alarms.
    files: ['src/**/*.{ts,tsx}', 'service/src/http/**/*.ts', 'service/src/query/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'error' },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    // A test reads answers as JSON (`any`) and asserts on them: that is its job, not a leak of `any`.
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: [
      'service/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'build/**/*.ts',
      'packaging/**/*.ts',
      'deploy/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  // The folders' direction of use, so that a job never reaches into another one's insides.
  // cli/ is the top: it starts every job and nothing uses it. No job's code uses the tests' helpers.
  ...boundaries('service/src', {
    http: ['import', 'fetch', 'sample', 'cli', 'testing'],
    query: ['http', 'import', 'fetch', 'sample', 'alerts', 'cli', 'testing'],
    import: ['http', 'query', 'fetch', 'sample', 'alerts', 'cli', 'testing'],
    fetch: ['http', 'query', 'sample', 'alerts', 'cli', 'testing'],
    sample: ['http', 'query', 'fetch', 'alerts', 'cli', 'testing'],
    alerts: ['http', 'query', 'import', 'fetch', 'sample', 'cli', 'testing'],
    cli: ['testing'],
  }),
  ...boundaries('src', {
    model: ['app', 'home', 'details', 'analytics', 'platform', 'ui', 'prices'],
    platform: ['app', 'home', 'details', 'analytics', 'ui', 'prices'],
    // The price service's client: every screen reaches the service through it, and it knows none of them.
    prices: ['app', 'home', 'details', 'analytics', 'favourites', 'ui'],
    ui: ['app', 'home', 'details', 'analytics', 'prices'],
    details: ['app', 'home', 'analytics'],
    analytics: ['app', 'home', 'details', 'favourites'],
    favourites: ['app', 'home', 'details', 'analytics'],
    home: ['app'],
  }),
  {
    // Modules at the top of the service are shared by every job and use none of them.
    files: ['service/src/*.ts'],
    ignores: ['service/src/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['./*/**'], message: 'a shared module uses no job folder' }] },
      ],
    },
  },
  {
    rules: {
      // A leading underscore excuses an unused argument only. A property left out by a rest pattern is used
      // (it keeps the rest without it), as the type check's noUnusedLocals agrees.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
);
