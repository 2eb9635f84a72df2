import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * What each folder of src/ may import, besides itself: each floor only those below it, so no
 * two folders import each other. The shell (app/) stands above the screens; what the screens
 * share (navigation, sharing in and out) stands below them.
 */
const FLOORS = {
  core: [],
  ui: ['core'],
  navigation: ['core'],
  platform: ['core', 'ui'],
  config: ['core', 'platform'],
  sharing: ['core', 'platform', 'ui'],
  ads: ['core', 'config', 'platform', 'ui'],
  speech: ['core', 'config', 'platform', 'ui', 'ads', 'sharing'],
  settings: ['core', 'config', 'platform', 'ui', 'ads', 'speech', 'sharing'],
  translation: ['core', 'config', 'platform', 'ui', 'ads', 'speech', 'sharing', 'navigation'],
  camera: [
    'core',
    'config',
    'platform',
    'ui',
    'ads',
    'speech',
    'sharing',
    'navigation',
    'translation',
  ],
  app: [
    'core',
    'config',
    'platform',
    'ui',
    'ads',
    'speech',
    'sharing',
    'navigation',
    'settings',
    'translation',
    'camera',
  ],
};

/**
 * What each folder of server/ may import, besides itself: the request path's policies at the
 * bottom, the relay and the site on them, and the process (settings, serving, cluster,
 * logging, metrics) composing the whole.
 */
const SERVER_FLOORS = {
  http: [],
  relay: ['http'],
  site: ['http'],
  process: ['http', 'relay', 'site'],
};

/**
 * The floors as zones of import-x/no-restricted-paths: everything in `root` but what is
 * allowed. A folder the list does not name yet is held too, until it is given its place: it
 * imports only `lowest`.
 */
function floorZones(root, floors, lowest) {
  const named = Object.keys(floors);
  // The lists themselves run one way: a floor never allows one that allows it back.
  for (const [folder, allowed] of Object.entries(floors)) {
    for (const other of allowed) {
      if (floors[other]?.includes(folder)) {
        throw new Error(
          `eslint.config.js: ${root}/${folder} and ${root}/${other} allow each other`,
        );
      }
    }
  }
  const zones = Object.entries(floors).map(([folder, allowed]) => ({
    target: `./${root}/${folder}`,
    from: `./${root}`,
    except: [`./${folder}`, ...allowed.map((floor) => `./${floor}`)],
    message: `${folder}/ imports only ${[folder, ...allowed].join(', ')}.`,
  }));
  zones.push({
    target: `./${root}/!(${named.join('|')})/**`,
    from: `./${root}`,
    except: lowest.map((floor) => `./${floor}`),
    message: `A folder not named in the floors of eslint.config.js imports only ${lowest.join(', ') || 'itself'}.`,
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: ['dist/', 'build/', 'node_modules/', 'test-results/', 'playwright-report/', 'public/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/explicit-member-accessibility': ['error', { accessibility: 'no-public' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // Lit binds event-listener methods in templates to the element.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ...lit.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.ts'],
    ...litA11y.configs.recommended,
  },
  // No module reaches itself again through its static imports. (The page registry loads
  // each page with import(), and pages open others through it: that ring is not static.)
  {
    files: ['src/**/*.ts', 'server/**/*.ts', 'test/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  // The floors of src/ and server/, as allow-lists: each folder imports only what it names
  // here, and a folder not named imports nothing of its tree but the lowest floor. (The files
  // at their roots, the start-ups, compose the whole.)
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: floorZones('src', FLOORS, ['core']) }],
    },
  },
  {
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: floorZones('server', SERVER_FLOORS, ['http']) },
      ],
    },
  },
  // Every package imported is one the project declares: the server's and the app's among its
  // dependencies, the tests' and tools' among either.
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, optionalDependencies: false, includeTypes: false },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*', '*.ts', '*.js'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: true }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Playwright reads a fixture's dependencies from its destructuring pattern, empty or not.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
