// The service's tests, run twice: on SQLite in memory and on a real PostgreSQL that the run
// starts itself. Node runs the service's TypeScript as ES modules; Jest loads it as CommonJS
// after Babel has stripped the types.
const { existsSync, readdirSync } = require('node:fs');
const path = require('node:path');

const transform = {
  '\\.[cm]?[jt]s$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
      plugins: [
        require.resolve('./testing/import_meta.cjs'),
        '@babel/plugin-transform-modules-commonjs',
      ],
    },
  ],
};

const service = {
  rootDir: path.dirname(require.resolve('./package.json')),
  displayName: 'service',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  transform,
  // ESM-only dependency of @fastify/static
  transformIgnorePatterns: ['node_modules/(?!(content-disposition)/)'],
};

const postgresRoot = '/usr/lib/postgresql';
const hasPostgres =
  (process.env.POSTGRES_BIN && existsSync(path.join(process.env.POSTGRES_BIN, 'initdb'))) ||
  (existsSync(postgresRoot) &&
    readdirSync(postgresRoot).some((version) =>
      existsSync(path.join(postgresRoot, version, 'bin', 'initdb')),
    ));
if (!hasPostgres) {
  const hint = 'install PostgreSQL (Debian: apt-get install postgresql) or set POSTGRES_BIN';
  if (process.env.CI === 'true') {
    throw new Error(`PostgreSQL is missing: the service suite must run on it in CI; ${hint}`);
  }
  console.warn(`Skipping the service tests on PostgreSQL: it is not installed; ${hint}.`);
}

const projects = [service];
if (hasPostgres) {
  projects.push({
    ...service,
    displayName: 'service-postgres',
    globals: { velvoTestStore: 'postgres' },
    globalSetup: '<rootDir>/testing/postgres_setup.ts',
    globalTeardown: '<rootDir>/testing/postgres_teardown.ts',
  });
}

module.exports = { projects };
