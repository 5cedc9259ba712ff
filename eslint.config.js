import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---- Import direction ---------------------------------------------------------------
// Imports run downwards: pages → widgets, ui → services → platform, with models and utils
// pure. Each rule below names what a folder may not reach; a wrong import fails the lint,
// and with it the test command. Test files set up whatever they need and are exempt.

const TESTS = ['**/*.test.{ts,tsx}'];

/** A relative import of one of the app's folders, from anywhere (the stand-in adds "src/"). */
const folder = (name) => `^(\\.\\.?/)+(src/)?${name}(/|$)`;

const layerBan = (names, why) => ({
  regex: folder(`(${names.join('|')})`),
  message: why,
});

// Screens are opened through `src/pages/routes.ts`; no module imports a screen file
// itself. A screen file may also hold a non-screen part (a dialog beside its page, say):
// only its page component (`…Page`, `AppShell`) is kept out.
const SCREEN_FILE = '^\\.(.*/)?([a-z0-9_]+_page|app_shell)$';
const screenBan = {
  regex: SCREEN_FILE,
  allowImportNamePattern: '^(?!AppShell$)(?!.*Page$)',
  allowTypeImports: true,
  message: 'Open a screen through src/pages/routes.ts instead of importing it.',
};
// Its lazy form too: `import('./x_page')` belongs in the route registry (or the shell's tabs).
const screenImportBan = {
  selector: 'ImportExpression[source.value=/(_page|app_shell)$/]',
  message: 'Declare the page once in src/pages/routes.ts and import it from there.',
};

const capacitorBan = {
  regex: '^@capacitor/',
  message: 'Device capabilities live in src/platform/; use its layer instead.',
};

// Browser device APIs, reached only from src/platform/.
const DEVICE_GLOBALS = ['navigator', 'localStorage', 'sessionStorage', 'indexedDB'];
const deviceGlobalBans = DEVICE_GLOBALS.map((name) => ({
  name,
  message: 'Device capabilities live in src/platform/; use its layer instead.',
}));
const devicePropertyBans = ['window', 'globalThis', 'self'].flatMap((object) =>
  DEVICE_GLOBALS.map((property) => ({
    object,
    property,
    message: 'Device capabilities live in src/platform/; use its layer instead.',
  })),
);

const UPWARD = 'Imports run downwards: this folder may not use that one.';

/** One complete set of import rules for a group of files (a later block would replace it). */
function imports(files, patterns, { device = true, screens = false, ignores = [] } = {}) {
  return {
    files,
    ignores: [...TESTS, ...ignores],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      ...(device
        ? {
            'no-restricted-globals': ['error', ...deviceGlobalBans],
            'no-restricted-properties': ['error', ...devicePropertyBans],
          }
        : {}),
      ...(screens ? { 'no-restricted-syntax': ['error', screenImportBan] } : {}),
    },
  };
}

// The entry builds the shell and the registry declares every pushed page: these two may
// name screen files. The shell builds its five tab pages (never pushed) and names only them.
const SCREEN_HOLDERS = ['src/main.tsx', 'src/pages/routes.ts'];
const SHELL = ['src/pages/app_shell.tsx'];
const TAB_PAGE = '(shai|games|home|plaza|records)_page$';
// Picture addresses are joined to the server address, which the API client keeps.
const READS_SERVER_ADDRESS = ['src/utils/image_url.ts'];

/** The shell's rules: the screen rules, less its own tab pages. */
function shellImports() {
  const block = imports(SHELL, [{ ...screenBan, regex: `^(?!.*${TAB_PAGE})${SCREEN_FILE.slice(1)}` }, capacitorBan]);
  block.rules['no-restricted-syntax'] = [
    'error',
    { ...screenImportBan, selector: `${screenImportBan.selector}:not([source.value=/${TAB_PAGE}/])` },
  ];
  return block;
}

const STAND_IN_BAN = layerBan(['src/pages', 'src/widgets', 'src/ui'], 'The stand-in server uses no screen, widget or UI module.');

const importRules = [
  imports(
    ['src/models/**', 'src/utils/**'],
    [layerBan(['services', 'pages', 'widgets', 'ui'], UPWARD), capacitorBan],
    { screens: true, ignores: READS_SERVER_ADDRESS },
  ),
  imports(READS_SERVER_ADDRESS, [layerBan(['pages', 'widgets', 'ui'], UPWARD), capacitorBan], {
    screens: true,
  }),
  imports(['src/services/**'], [layerBan(['pages', 'widgets', 'ui'], UPWARD), capacitorBan], {
    screens: true,
  }),
  imports(['src/platform/**'], [layerBan(['services', 'pages', 'widgets', 'ui'], UPWARD)], {
    device: false,
  }),
  imports(
    ['src/pages/**', 'src/widgets/**', 'src/ui/**', 'src/theme/**', 'src/data/**', 'src/*.{ts,tsx}'],
    [screenBan, capacitorBan],
    { screens: true, ignores: [...SCREEN_HOLDERS, ...SHELL] },
  ),
  imports(SCREEN_HOLDERS, [capacitorBan]),
  shellImports(),
  imports(['server/**'], [STAND_IN_BAN], { device: false, ignores: ['server/state/**'] }),
  // The stand-in's state modules hold data only: no route or realtime handler.
  imports(
    ['server/state/**'],
    [STAND_IN_BAN, { regex: '^\\.\\./(http|realtime)(/|$)', message: 'A state module imports no route or realtime module.' }],
    { device: false },
  ),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-dev', 'android', 'node_modules', 'e2e/.build', 'test-results', 'playwright-report', '.bench'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*', 'e2e/**/*.ts', 'test/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  ...importRules,
);
