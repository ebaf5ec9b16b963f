import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const SRC = './client/src';
/** Screen folders, each with the other screen folders it may reach into (never the reverse). */
const SCREENS = {
  // A paid article on a medium's page starts the top-up the way the top-up screen does.
  catalogue: ['commerce', 'reader'],
  // A bought issue opens in the reader.
  commerce: ['reader'],
  reader: [],
  publisher: [],
  admin: [],
};
const SERVICES = ['ui', 'nav', 'data'];
/** The one commerce module the app frame runs itself, before the first screen. */
const BEFORE_SCREENS = 'paymentReturn.{ts,tsx}';

function clientLayerZones() {
  const screens = Object.keys(SCREENS);
  const all = (folders) => folders.map((f) => `${SRC}/${f}/**`);
  const zones = [
    {
      target: all(SERVICES),
      from: [...all(screens), `${SRC}/app/TutorialPage.{ts,tsx}`],
      message: 'open a screen with navigateToBoard and its route name',
    },
    {
      // The return from the payment page is taken off the address before any screen exists.
      target: `${SRC}/app/!(routes).{ts,tsx}`,
      from: [...all(screens), `${SRC}/app/TutorialPage.{ts,tsx}`],
      except: [`**/client/src/commerce/${BEFORE_SCREENS}`],
      message: 'open a screen with navigateToBoard and its route name',
    },
    {
      target: all([...screens, ...SERVICES]),
      from: `${SRC}/app/**`,
      message: 'app/ is the top: what a screen or a lower folder needs belongs in ui/, nav/ or data/',
    },
    {
      target: all(['nav', 'data']),
      from: `${SRC}/ui/**`,
      message: 'ui/ sits above nav/ and data/: hand the piece down instead',
    },
    {
      target: `${SRC}/data/**`,
      from: `${SRC}/nav/**`,
      message: 'data/ sits below nav/: hand the piece down instead',
    },
  ];
  for (const [screen, reaches] of Object.entries(SCREENS)) {
    const others = screens.filter((s) => s !== screen && !reaches.includes(s));
    if (others.length === 0) continue;
    zones.push({
      target: `${SRC}/${screen}/**`,
      from: all(others),
      message: `${screen}/ reaches only ${reaches.join(', ') || 'no other screen folder'}: move a shared piece to ui/`,
    });
  }
  return zones;
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'client/public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    // Imports flow one way (app, screens, ui, nav, data, then common): a cycle is the first sign of a
    // lower layer reaching up. Dynamic imports count too, as a lazy screen still ties the two files.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      // Without these the plugin reads only .js files, and every import of a .ts file looks like a leaf.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The client's folders, top down: app/ (entry wiring, route table, frame), the screens, ui/, nav/,
    // data/. A folder imports only those below it, and only the route table imports a screen, so every
    // screen stays a chunk of its own; lower layers name a route and are handed their dialogs.
    files: ['client/src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: clientLayerZones() }] },
  },
  {
    // The server's lower folders: the store's backends and queries know nothing of sign-in or of the
    // live sockets that follow them, and the access rules nothing of the store that asks them.
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/store/**',
              from: ['./server/src/live/**', './server/src/auth/**'],
              message: 'the store sits below sign-in and live delivery: hand it what it needs',
            },
            {
              target: './server/src/rules/**',
              from: ['./server/src/store/**', './server/src/live/**'],
              message: 'the rules sit below the store: the document types they share are in documents.ts',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
);
