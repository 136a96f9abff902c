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
    // React reports findNodeHandle under StrictMode; the tests' console guard leaves out the
    // reports that libraries cause, which holds while the app itself never calls it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['findNodeHandle'],
              message: 'Pass the ref itself (AccessibilityInfo.sendAccessibilityEvent(ref, ...)).',
            },
          ],
        },
      ],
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
]);
