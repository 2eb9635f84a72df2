import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** What each folder of src/ may import, besides itself. */
const FLOORS = {
  core: [],
  ui: ['core'],
  config: ['core', 'platform'],
  platform: ['core', 'config', 'ui'],
  ads: ['core', 'config', 'platform', 'ui'],
  speech: ['core', 'config', 'platform', 'ui', 'ads'],
  app: ['core', 'config', 'platform', 'ui', 'ads', 'speech', 'settings', 'translation', 'camera'],
  translation: ['core', 'config', 'platform', 'ui', 'ads', 'speech', 'app'],
  camera: ['core', 'config', 'platform', 'ui', 'ads', 'speech', 'app', 'translation'],
  settings: ['core', 'config', 'platform', 'ui', 'ads', 'app'],
};

/** The floors as zones of import-x/no-restricted-paths: everything in src/ but what is allowed. */
function floorZones() {
  const named = Object.keys(FLOORS);
  const zones = Object.entries(FLOORS).map(([folder, allowed]) => ({
    target: `./src/${folder}`,
    from: './src',
    except: [`./${folder}`, ...allowed.map((floor) => `./${floor}`)],
    message: `${folder}/ imports only ${[folder, ...allowed].join(', ')}.`,
  }));
  // A folder the list does not name yet is held too, until it is given its place.
  zones.push({
    target: `./src/!(${named.join('|')})/**`,
    from: './src',
    except: ['./core'],
    message: 'A folder not named in the floors of eslint.config.js imports only core/.',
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
  // The floors of src/, as an allow-list: each folder imports only what it names here, and a
  // folder not named imports nothing of src/ but core/. (src/'s own files, the start-up,
  // compose the whole.)
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: floorZones() }],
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
