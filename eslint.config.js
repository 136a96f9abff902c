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
const restricted = (...patterns) => ['error', { patterns }];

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
    rules: { 'no-restricted-imports': restricted(entryPoints) },
  },
  {
    files: ['server/src/**/*_routes.ts', 'server/src/live/channel.ts'],
    rules: { 'no-restricted-imports': restricted(entryPoints, routeModules) },
  },
  {
    files: [serverFolder('repos')],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': restricted(entryPoints, routeModules, httpEdge) },
  },
  {
    files: [serverFolder('db')],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restricted(entryPoints, routeModules, httpEdge, repositories),
    },
  },
]);
