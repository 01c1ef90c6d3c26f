import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// The backend's layers, as folders of src/. An area holds its routes, its rules and its queries;
// the shared layers (http/, store/, mail/, wireguard/) hold no area's code. Paths are folders or
// files, each holding what lies under it.
const AREAS = ['accounts', 'devices', 'pin', 'rules', 'stats', 'alerts', 'dataplane'];
const SHARED = ['http', 'store', 'mail', 'wireguard'];
const src = (...paths) => paths.map((path) => `./src/${path}`);
const routesOf = (area) => src(`${area}/routes.ts`, `${area}/routes`);
/** http/ beside the assembly: what every area uses. */
const HTTP_SHARED = './src/http/!(app|options|dataPlaneStore).ts';
/** Where the application is put together from its areas, and its entry points. */
const ASSEMBLY = src(
  'http/app.ts',
  'http/options.ts',
  'http/dataPlaneStore.ts',
  'config.ts',
  'main.ts',
  'seed.ts',
);

// Who may import whom. Each zone keeps the files of `target` from importing those of `from`.
const LAYER_ZONES = [
  {
    target: src('store'),
    from: src(...AREAS, ...SHARED.filter((layer) => layer !== 'store')),
    message: 'store/ holds the database: it imports no area and no other layer.',
  },
  {
    target: src('mail', 'wireguard'),
    from: src(...AREAS),
    message: 'The shared layers import no area.',
  },
  {
    target: [HTTP_SHARED],
    from: src(...AREAS),
    message: 'http/ imports areas only where it assembles the application.',
  },
  {
    target: [...src(...AREAS, 'store', 'mail', 'wireguard'), HTTP_SHARED],
    from: ASSEMBLY,
    message: 'Nothing but the entry points imports the assembly.',
  },
  ...AREAS.map((area) => ({
    target: src(area),
    from: AREAS.filter((other) => other !== area).flatMap(routesOf),
    message: "An area never imports another area's routes.",
  })),
  {
    target: src('dataplane'),
    from: src(...AREAS.filter((area) => area !== 'dataplane')),
    message:
      'The data plane gets what it needs of the other areas through its store, handed to it at assembly.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
      'import/extensions': ['.ts', '.js'],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'TSEnumDeclaration', message: 'Use a union of literals.' },
      ],
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Short functions, each one job. Test files are left out (their describe and test callbacks
    // hold cases, not logic), and so are the migrations (SQL text).
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts', 'src/store/migrations.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
);
