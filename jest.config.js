// Screens and widgets run under the jest-expo preset; the app's code that talks to a real
// loopback server (api, controllers) runs under plain Node, because the preset replaces the
// global fetch with a mock; the service's tests are the service package's own projects.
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
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      moduleNameMapper: {
        ...tokenStore,
        '^(\\.{1,2}/)+(controller/)?api_config$': '<rootDir>/src/testing/api_config_stub.ts',
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
    },
    // The service's own projects (server/jest.config.cjs), so that one `jest` runs everything.
    ...require('./server/jest.config.cjs').projects,
  ],
};
