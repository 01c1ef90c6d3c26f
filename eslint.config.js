/**
 * Sets the lint rules for the repository, above all which folder may import from which. The layers
 * are written as zones of path patterns, built from folder names, and handed to the import plugin;
 * icon and text imports are restricted by name with messages that point to the kit. The exported
 * list starts from Expo's rules and narrows or loosens them for groups of files.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, as folders of the repository.
const APP_CODE = ['app', 'screens', 'widgets', 'ui', 'stores', 'api', 'vpn', 'platform', 'modules'];
const tree = (...dirs) => dirs.map((dir) => `./${dir}/**`);

// Who may import whom. Each zone keeps the files of `target` from importing those of `from`.
const LAYER_ZONES = [
  {
    target: tree(...APP_CODE, 'tests'),
    from: tree('server', 'e2e'),
    message: 'The app and its tests reach the backend over HTTP only, and never the browser tests.',
  },
  {
    target: tree(...APP_CODE.filter((dir) => dir !== 'app' && dir !== 'screens')),
    from: tree('screens', 'app'),
    message: 'Only routes import screens; nothing below the screens imports them or the routes.',
  },
  {
    target: tree('screens'),
    from: tree('app', 'modules'),
    message: 'Screens reach the VPN only through vpn/, and never import a route.',
  },
  {
    target: tree('api', 'stores'),
    from: [...tree('widgets'), './ui/**/*.tsx'],
    message: 'The backend client and the stores hold no views: no widgets and no kit components.',
  },
  {
    target: tree('platform'),
    from: tree(...APP_CODE.filter((dir) => dir !== 'platform')),
    message: 'platform/ adapts the platform and imports nothing of the app.',
  },
];

// Icons come from the kit, whose set holds the app's glyphs.
const ICONS_MESSAGE = "Draw icons with the kit's Ionicons (ui/Ionicons), which holds the app's glyphs.";
const ICON_SET_PATH = { name: '@expo/vector-icons', message: ICONS_MESSAGE };
const ICON_SET_PATTERN = {
  group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
  message: ICONS_MESSAGE,
};

// Order matters: where several entries match a file, the later one's setting for a rule replaces
// the earlier one whole, without merging options. That is why the entry for screens and widgets
// repeats the icon restrictions beside its own on Text; without them, icons could be imported
// freely there. It is also why the entry that turns no-console off for scripts and browser tests
// stands after the one that turns it on. An entry holding nothing but ignores applies to the whole
// configuration.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      'server/**',
      'e2e/artifacts/**',
      'bench/**',
      // Expo's browser-file settings would otherwise take tsconfig.web.json for code.
      '**/*.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'TSEnumDeclaration', message: 'Use a union of literals.' },
      ],
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYER_ZONES }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: [ICON_SET_PATH],
          patterns: [ICON_SET_PATTERN],
        },
      ],
    },
  },
  {
    // Screens and widgets draw their words with the kit's Text, which holds the type presets.
    files: ['screens/**', 'widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ICON_SET_PATH,
            {
              name: 'react-native',
              importNames: ['Text'],
              message: "Draw words with the kit's Text (ui/Text), which holds the type presets.",
            },
          ],
          patterns: [ICON_SET_PATTERN],
        },
      ],
    },
  },
  {
    // jest.mock factories must require lazily.
    files: ['tests/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['scripts/**', 'e2e/**', '*.config.js', 'babel.config.js', 'jest.config.js'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['*.config.js', 'babel/**'],
    languageOptions: { globals: { __dirname: 'readonly', process: 'readonly' } },
  },
]);
