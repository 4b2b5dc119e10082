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
    ignores: ['dist', 'dist-android', 'android', 'data', 'node_modules', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  // The folders' direction of use, so that a job never reaches into another one's insides.
  ...boundaries('service/src', {
    http: ['import', 'sample', 'cli'],
    query: ['http', 'import', 'sample', 'cli'],
    import: ['http', 'query', 'sample', 'cli'],
    sample: ['http', 'query', 'cli'],
  }),
  ...boundaries('src', {
    model: ['app', 'home', 'details', 'analytics', 'platform', 'ui'],
    platform: ['app', 'home', 'details', 'analytics', 'ui'],
    ui: ['app', 'home', 'details', 'analytics'],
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
