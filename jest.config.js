// Two projects: screens and widgets run under the jest-expo preset; code that talks to a real
// loopback server (api, controllers, the service) runs under plain Node, because the preset
// replaces the global fetch with a mock.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-async-storage',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'mobx',
  'mobx-react-lite',
  'react-native-svg',
  'react-native-gifted-charts',
  'gifted-charts-core',
  '@openspacelabs/.*',
  'htmlparser2',
  'domhandler',
  'domutils',
  'domelementtype',
  'dom-serializer',
  'entities',
  // ESM-only dependency of @fastify/static, which the service tests load
  'content-disposition',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

// The secret store has no test double of its own worth using (its mock keeps nothing).
const tokenStore = {
  '^(\\.{1,2}/)+(controller/)?token_store$': '<rootDir>/src/testing/memory_token_store.ts',
};
// The test runner cannot run the bundler's dynamic imports: the lazily loaded parts load up front.
const lazyParts = { '^\\./quiz_pages$': '<rootDir>/src/testing/quiz_pages.tsx' };

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns,
  // App code under plain Node: the platform's stores and settings have test stand-ins.
  moduleNameMapper: {
    ...tokenStore,
    '^(\\.{1,2}/)+(controller/)?api_config$': '<rootDir>/src/testing/api_config_stub.ts',
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
};

// The app's ApiClient against the real service: on SQLite with the node project, and again on
// PostgreSQL with the service suite.
const contractTests = '<rootDir>/src/controller/api_contract.node.test.ts';

// The service's tests run a second time on a real PostgreSQL that the run starts itself.
const { existsSync, readdirSync } = require('node:fs');
const postgresRoot = '/usr/lib/postgresql';
const hasPostgres =
  (process.env.POSTGRES_BIN && existsSync(`${process.env.POSTGRES_BIN}/initdb`)) ||
  (existsSync(postgresRoot) &&
    readdirSync(postgresRoot).some((version) =>
      existsSync(`${postgresRoot}/${version}/bin/initdb`),
    ));
const postgresProjects = hasPostgres
  ? [
      {
        ...nodeProject,
        displayName: 'service-postgres',
        testMatch: ['<rootDir>/server/**/*.test.ts', contractTests],
        globals: { velvoTestStore: 'postgres' },
        globalSetup: '<rootDir>/server/testing/postgres_setup.ts',
        globalTeardown: '<rootDir>/server/testing/postgres_teardown.ts',
      },
    ]
  : [];
if (!hasPostgres) {
  const hint = 'install PostgreSQL (Debian: apt-get install postgresql) or set POSTGRES_BIN';
  if (process.env.CI === 'true') {
    throw new Error(`PostgreSQL is missing: the service suite must run on it in CI; ${hint}`);
  }
  console.warn(`Skipping the service tests on PostgreSQL: it is not installed; ${hint}.`);
}

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/src/testing/setup.ts'],
      moduleNameMapper: { ...tokenStore, ...lazyParts },
    },
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/server/**/*.test.ts'],
    },
    ...postgresProjects,
  ],
};
