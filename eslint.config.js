// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/** Templates are type-checked whole: an Ionic element gets a directive in ionic-elements.ts. */
const SCHEMA_IMPORTS = [
  {
    name: '@angular/core',
    importNames: ['CUSTOM_ELEMENTS_SCHEMA', 'NO_ERRORS_SCHEMA'],
    message: 'give the element a directive that declares its inputs instead',
  },
];

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'www/**',
      '.angular/**',
      'out-tsc/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // screen and component names follow the app's own vocabulary (PopoverPage, timer, error)
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/no-output-native': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: SCHEMA_IMPORTS,
        },
      ],
    },
  },
  {
    // Ionic's two ways: the screens of the first download (and what they are built of) use the
    // typed element directives of components/ionic-elements, never Ionic's Angular wrappers,
    // which would bring every Ionic component into the first download; the screens loaded on first
    // use import @ionic/angular/standalone, never the directives. Nothing of the first download
    // imports Ionic's Angular layer at all: its common code is one file that imports
    // @angular/forms, which would come into the first download with it
    files: [
      'src/components/**/*.ts',
      'src/pages/{home,list-agence,list-screen,flow-screen,service,showticket,marketing,popover}/**/*.ts',
      'src/app/**/*.ts',
      'src/providers/**/*.ts',
      'src/main.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...SCHEMA_IMPORTS,
            ...['@ionic/angular', '@ionic/angular/standalone'].map((name) => ({
              name,
              message:
                'a screen of the first download uses the typed element directives of components/ionic-elements',
            })),
            {
              name: '@ionic/angular/common',
              message:
                'it brings @angular/forms into the first download: screens are rendered by injectViewDelegate (app/view-delegate.ts), the back button comes through AppControlService.onBackButton',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/pages/{booking-branch,booking-service,booking-calendar,booking-info-client,booking-resume,ticket-delay,qvideo,sociaciaux}/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: SCHEMA_IMPORTS,
          patterns: [
            {
              group: ['**/components/ionic-elements/*'],
              message: 'a screen loaded on first use imports @ionic/angular/standalone',
            },
          ],
        },
      ],
    },
  },
  {
    // the app's code is linted with its types: floating promises, unsafe any, methods passed unbound
    files: ['src/**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // Angular's validators are static functions that never read `this` (Validators.required)
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
    },
  },
  {
    // a fake of an asynchronous API is `async` without awaiting: a throw in it rejects, as the real one does
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Playwright's fixtures take their dependencies as a destructuring pattern, empty when none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        window: 'readonly',
        document: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
);
