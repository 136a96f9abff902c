// Screens and widgets run under the jest-expo preset; the app's code that talks to a real
// loopback server (api, controllers) runs under plain Node, because the preset replaces the
// global fetch with a mock; the service's tests are the service package's own projects, and
// the contract tests run the app's client against the service in-process.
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
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

// The secret store has no test double of its own worth using (its mock keeps nothing).
const tokenStore = {
  '^(\\.{1,2}/)+(controller/)?token_store$': '<rootDir>/src/testing/memory_token_store.ts',
};
// The test runner cannot run the bundler's dynamic imports: the lazily loaded parts load up front.
const lazyParts = { '^\\./quiz_pages$': '<rootDir>/src/testing/quiz_pages.tsx' };

// Every project of the app fails a test on an undeclared console error or warning and on an
// uncaught exception in a MobX reaction.
const consoleGuard = ['<rootDir>/src/testing/console_guard.ts'];

const appUnderNode = {
  testEnvironment: 'node',
  setupFilesAfterEnv: consoleGuard,
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns,
  moduleNameMapper: {
    ...tokenStore,
    '^(\\.{1,2}/)+(controller/)?api_config$': '<rootDir>/src/testing/api_config_stub.ts',
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
};

const serviceProjects = require('./server/jest.config.cjs').projects;

// The app's ApiClient against the real service in-process: the app's code as the node project
// loads it, the service's code as its own projects do; on SQLite, and on PostgreSQL where the
// service suite runs there too (sharing its cluster).
const contractTests = '<rootDir>/src/controller/api_contract.node.test.ts';
const [service] = serviceProjects;
const contract = {
  ...appUnderNode,
  displayName: 'contract',
  testMatch: [contractTests],
  transform: {
    '/server/(src|testing)/.+\\.ts$': Object.values(service.transform)[0],
    ...appUnderNode.transform,
  },
  // ESM-only dependency of @fastify/static
  transformIgnorePatterns: [
    `node_modules/(?!(${[...esmPackages, 'content-disposition'].join('|')}))`,
  ],
};
const servicePostgres = serviceProjects.find(
  (project) => project.displayName === 'service-postgres',
);
const contractProjects = servicePostgres
  ? [
      contract,
      {
        ...contract,
        displayName: 'contract-postgres',
        globals: servicePostgres.globals,
        globalSetup: '<rootDir>/server/testing/postgres_setup.ts',
        globalTeardown: '<rootDir>/server/testing/postgres_teardown.ts',
      },
    ]
  : [contract];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/src/testing/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/settle_animations.ts', ...consoleGuard],
      moduleNameMapper: { ...tokenStore, ...lazyParts },
    },
    {
      ...appUnderNode,
      displayName: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      testPathIgnorePatterns: [contractTests],
    },
    // The service's own projects (server/jest.config.cjs), so that one `jest` runs everything.
    ...serviceProjects,
    ...contractProjects,
  ],
};
