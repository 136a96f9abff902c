const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');

// A secret compared with == or === takes longer the more of it a guess gets right: the service
// compares tokens in constant time (timingSafeEqual over their hashes), and passwords only
// through their hashes. Comparing with a literal or undefined gives nothing away.
const secretName = '/[Tt]oken|[Ss]ecret/';
const secretComparison = (side, other) =>
  `BinaryExpression[operator=/^[=!]=/]` +
  `:matches([${side}.name=${secretName}], [${side}.property.name=${secretName}])` +
  `:not([${other}.type='Literal'], [${other}.type='Identifier'][${other}.name='undefined'])`;

// The service's folders by concern import one way: an area (http/, accounts/, quiz/, live/,
// web/, operations/, tools/, demo/) may use the repositories and the database, never the other
// way round, and no module imports the entry points but the command-line tools. Route modules
// (`*_routes.ts`, the live channel) are leaves: what two of them share lives in a module of its
// own.
const serverFolder = (folder) => `server/src/${folder}/**/*.ts`;
const importsOf = (regex, message) => ({ regex, message });
const entryPoints = importsOf(
  '(^|/)(app|run|main)\\.ts$',
  'Only the entry points and the tools import app.ts, run.ts or main.ts.',
);
const routeModules = importsOf(
  '(_routes|/live/channel|^\\./channel)\\.ts$',
  'Route modules do not import each other: move what they share into a module of its own.',
);
const httpEdge = importsOf(
  '(^|/)http/',
  'The repositories and the database know nothing of HTTP: no import from http/.',
);
const repositories = importsOf(
  '(^|/)repos/',
  'The database layer does not import the repositories.',
);
const serverRestricted = (...patterns) => ['error', { patterns }];

// The app's floors and the imports allowed between them (ARCHITECTURE.md): screens → controllers →
// api, the shell beneath the screens, widgets beneath both. A pattern names the module from any
// folder's point of view.
const controllerModule = (name) => [`**/controller/${name}`, `../controller/${name}`];
const wireModules = ['api', 'app_client', 'json'].flatMap(controllerModule);
// React reports findNodeHandle under StrictMode; the tests' console guard leaves out the reports
// that libraries cause, which holds while the app itself never calls it. Every app block below
// repeats this path, since a later block's rule replaces an earlier one's.
const noFindNodeHandle = {
  name: 'react-native',
  importNames: ['findNodeHandle'],
  message: 'Pass the ref itself (AccessibilityInfo.sendAccessibilityEvent(ref, ...)).',
};
const restricted = (patterns, message) => [
  'error',
  { paths: [noFindNodeHandle], patterns: [{ group: patterns, message }] },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      '.tools/**',
      'dist/**',
      '.expo/**',
      '.expo-native-export/**',
      'bench/baseline-dist/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: path.resolve('.') },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [noFindNodeHandle] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': restricted(
        wireModules,
        'A screen reads typed records and outcomes; the transport and the wire form stay in the controllers.',
      ),
    },
  },
  {
    files: ['src/widgets/**/*.ts', 'src/widgets/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': restricted(
        ['**/controller/*', '!**/controller/records', '!**/controller/outcome', '../screens/*'],
        'A widget takes typed records and plain values: of the controllers only records.ts and outcome.ts, and no screen.',
      ),
    },
  },
  {
    files: ['src/controller/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restricted(
        ['../shell/*', '../screens/*', '../widgets/*', 'react', 'react/*'],
        'A controller knows nothing of the shell, the screens, the widgets or React.',
      ),
    },
  },
  {
    files: ['src/shell/**/*.ts', 'src/shell/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': restricted(
        ['../screens/*', '../screens/**'],
        'The shell serves the screens and imports none of them.',
      ),
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[secretComparison('left', 'right'), secretComparison('right', 'left')].map(
          (selector) => ({
            selector,
            message: 'Compare secrets in constant time: timingSafeEqual over their hashes.',
          }),
        ),
      ],
    },
  },
  {
    files: ['server/src/**/*.ts', 'server/testing/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['server/src/*/**/*.ts'],
    ignores: [serverFolder('tools'), 'server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': serverRestricted(entryPoints) },
  },
  {
    files: ['server/src/**/*_routes.ts', 'server/src/live/channel.ts'],
    rules: { 'no-restricted-imports': serverRestricted(entryPoints, routeModules) },
  },
  {
    files: [serverFolder('repos')],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': serverRestricted(entryPoints, routeModules, httpEdge) },
  },
  {
    files: [serverFolder('db')],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': serverRestricted(entryPoints, routeModules, httpEdge, repositories),
    },
  },
]);
