import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, flatConfigs as importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The app's logic (records, services, helpers, port declarations and the state classes of the
// screen and its widgets) runs in Node under the unit tests: it reaches the platform only through a
// port, never through a browser global, an adapter or a view.
const LOGIC = [
  'src/models/**',
  'src/services/**',
  'src/utils/**',
  'src/ports/**',
  'src/texts/**',
  // The host's API contract is read by the host in Node as well as by the app.
  'shared/**',
  'src/screens/**/*.ts',
  'src/widgets/**/*.ts',
];
// React hooks are the views' side of a state class, wherever they live.
const HOOKS = ['src/**/use_*.ts'];

// Everything a browser has and Node does not, and the network and storage that Node shares with it.
const sharedWithNode = new Set([
  ...Object.keys(globals['shared-node-browser']),
  ...Object.keys(globals.es2025),
]);
const PLATFORM_GLOBALS = [
  ...Object.keys(globals.browser).filter((name) => !sharedWithNode.has(name)),
  ...['fetch', 'navigator', 'Navigator', 'localStorage', 'sessionStorage', 'Storage', 'WebSocket'],
  ...['Request', 'Response', 'Headers', 'FormData', 'BroadcastChannel'],
];

const reachesPlatformBy = 'Logic reaches the platform through a port in src/ports/, handed in by the screen.';

export default tseslint.config(
  { ignores: ['dist/', 'dist.*/', 'build/', 'node_modules/', 'test-artifacts/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  importX.typescript,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
      // The import graph is a tree of layers; a cycle between files hides which one comes first.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Only the cycle check is wanted of this plugin; TypeScript already checks what its rules do.
      'import-x/no-unresolved': 'off',
      'import-x/named': 'off',
      'import-x/namespace': 'off',
      'import-x/default': 'off',
      'import-x/no-named-as-default': 'off',
      'import-x/no-named-as-default-member': 'off',
      'import-x/no-duplicates': 'off',
      'import-x/no-rename-default': 'off',
    },
  },
  {
    files: LOGIC,
    ignores: HOOKS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...PLATFORM_GLOBALS.map((name) => ({
          name,
          message: `${name} is the platform's. ${reachesPlatformBy}`,
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'react-dom/client'].map((name) => ({
            name,
            message: 'Logic stays free of the view library; a view reads it through a hook.',
          })),
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: LOGIC, except: HOOKS, from: 'src/platform', message: reachesPlatformBy },
            {
              target: LOGIC,
              from: 'src/**/*.tsx',
              message: 'Logic does not import views; views import logic.',
            },
          ],
        },
      ],
    },
  },
  {
    // The screen's state lives in the fields of the part that owns it; a module-level variable or map
    // would be shared by every screen and outlive it.
    files: ['src/screens/**/*.ts'],
    ignores: HOOKS,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration[kind="let"]',
          message: "A screen's state is a field of the state object that owns it, not a module variable.",
        },
        {
          selector:
            ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration > VariableDeclarator > NewExpression[callee.name=/^Weak(Map|Set)$/]',
          message: "A screen's state is a field of the state object that owns it, not a module-level map.",
        },
      ],
    },
  },
  {
    // Where the focus may go is declared through the typed helpers of focus_regions.ts: a class name
    // or an attribute written by hand is one the compiler cannot follow when it is renamed.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/lrud-/], TemplateElement[value.raw=/lrud-/]',
          message: 'Declare a focus group with focusGroup(), not the navigation library’s class.',
        },
        {
          selector: 'JSXAttribute[name.name=/^data-(lrud-|block-exit$|enter-nearest$|focus)/]',
          message: 'Declare focus regions, groups and controls with the helpers of focus_regions.ts.',
        },
      ],
    },
  },
  {
    // Adapters turn web APIs into ports; the decisions stay in the logic that uses them.
    files: ['src/platform/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: ['src/screens', 'src/widgets', 'src/services'].map((from) => ({
            target: 'src/platform',
            from,
            message: 'An adapter imports ports, records and helpers only, never the logic it serves.',
          })),
        },
      ],
    },
  },
);
