import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Dependencies point one way: each layer of src imports only the layers below it, peers on one
// level stay apart, src never imports the backend and the backend never imports React. Imports
// are relative, so a layer is recognised by a path that climbs out to it ("../../data/...");
// no layer names its own sub-folders after another layer.
const LAYER_ORDER = 'core ← platform ← data ← measurement/device ← services ← l10n ← app/ui ← features';
const FORBIDDEN_LAYERS = {
  core: ['platform', 'data', 'measurement', 'device', 'services', 'l10n', 'app', 'ui', 'features'],
  platform: ['data', 'measurement', 'device', 'services', 'l10n', 'app', 'ui', 'features'],
  data: ['measurement', 'device', 'services', 'l10n', 'app', 'ui', 'features'],
  measurement: ['device', 'services', 'l10n', 'app', 'ui', 'features'],
  device: ['measurement', 'services', 'l10n', 'app', 'ui', 'features'],
  services: ['l10n', 'app', 'ui', 'features'],
  l10n: ['app', 'ui', 'features'],
  app: ['features'],
  ui: ['app', 'features'],
  features: [],
};
const climbsTo = (target) => `^(\\.\\./)+${target}(/|$)`;
const REACT_PACKAGES = ['react', 'react-dom', 'react-router', 'lucide-react', '@testing-library/react'];

// Integration tests (`*.integration.test.ts`) run the app's code against the real backend
// in-process, so they alone may import server/; the layer order holds for them too.
const INTEGRATION_TESTS = '**/*.integration.test.ts';
const layerPatterns = (layer, forbidden) =>
  forbidden.map((target) => ({
    regex: climbsTo(target),
    message: `${layer} must not import ${target}: dependencies point ${LAYER_ORDER}.`,
  }));

const layerRules = Object.entries(FORBIDDEN_LAYERS).flatMap(([layer, forbidden]) => [
  {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    ignores: [INTEGRATION_TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...layerPatterns(layer, forbidden),
            { regex: climbsTo('server'), message: 'The app never imports the backend.' },
          ],
        },
      ],
    },
  },
  {
    files: [`src/${layer}/${INTEGRATION_TESTS}`],
    rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(layer, forbidden) }] },
  },
]);

const serverRules = {
  files: ['server/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: REACT_PACKAGES.map((name) => ({ name, message: 'The backend never imports React.' })),
        patterns: [
          { regex: '^(react|react-dom)/', message: 'The backend never imports React.' },
          { regex: climbsTo('src/(app|ui|features)'), message: 'The backend never imports React code of the app.' },
        ],
      },
    ],
  },
};

// The catalogue shared by the app and the backend stands alone: it imports neither side.
const commonRules = {
  files: ['common/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: climbsTo('(src|server)'), message: 'common/ is shared by the app and the backend and imports neither.' },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'coverage/**', '.data/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  ...layerRules,
  serverRules,
  commonRules,
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
