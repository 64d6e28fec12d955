// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const importX = require('eslint-plugin-import-x');

// The floors of src/, top to bottom: a file imports only its own floor or those below it.
const FLOORS = [
  'app',
  'pages',
  'components',
  'services',
  'navigation',
  'platform',
  'config',
  'wire',
];
const PLUGIN_PACKAGES = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@capacitor-firebase/*',
  '@capawesome-team/*',
  'firebase',
  'firebase/*',
  '@sqlite.org/sqlite-wasm',
];
// Browser APIs that belong to the platform adapters.
const DEVICE_GLOBALS = ['localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'location'];

/** A relative import that reaches into one of these folders of src/ (or into server/). */
function into(folders) {
  return `^\\.{1,2}/(?:\\.\\./)*(?:src/)?(?:${folders.join('|')})(?:/|$)`;
}

function floorRules(floor) {
  const above = FLOORS.slice(0, FLOORS.indexOf(floor));
  const patterns = [
    {
      regex: into(['server']),
      message: 'The app never imports the companion server; share through src/wire/.',
    },
  ];
  if (above.length)
    patterns.push({
      regex: into(above),
      message: `src/${floor}/ may not import the floors above it (${above.join(', ')}).`,
    });
  if (floor !== 'platform' && floor !== 'app')
    patterns.push({
      group: PLUGIN_PACKAGES,
      message: 'Only src/platform/ talks to Capacitor plugins and engines; use a port.',
    });
  if (floor === 'pages')
    patterns.push({
      regex: '^\\.\\./.*\\.page$',
      message: 'A page opens another page through Screens, never by importing it.',
    });
  if (floor === 'wire')
    patterns.push({
      regex: '^(?!\\./)',
      message: 'src/wire/ is shared with the server and imports nothing outside itself.',
    });
  return { 'no-restricted-imports': ['error', { patterns }] };
}

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      '.angular/**',
      'test-results/**',
      '.e2e-data/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // No two files of src/ or server/ import each other, however long the way round.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  ...FLOORS.map((floor) => ({
    files: [`src/${floor}/**/*.ts`],
    // Tests and their doubles compose several floors, as the app config does.
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: floorRules(floor),
  })),
  // What the start imports statically is in the first load whoever uses it (esbuild places whole
  // files): a phone's adapters and plugins are fetched with import() on first use.
  ...[
    ['app', ['src/main.ts', 'src/app/**/*.ts']],
    ['platform', ['src/platform/*.provider.ts']],
  ].map(([floor, files]) => ({
    files,
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...floorRules(floor)['no-restricted-imports'][1].patterns,
            {
              group: [...PLUGIN_PACKAGES, '**/*.device', '**/*.secure'],
              allowTypeImports: true,
              message:
                'The start must not carry a phone adapter or plugin: load it with import() on first use.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/config/**', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...DEVICE_GLOBALS.map((name) => ({
          name,
          message: 'Reach the device through a port of src/platform/.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: into(['server']), message: 'The app never imports the companion server.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(?:^|/)src/(?!wire(?:/|$))',
              message: 'The server shares only src/wire/ with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
