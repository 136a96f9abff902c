// The render counts of the bench run under the app's own Jest project (jest-expo preset, the
// same transforms and setup), from the repository root; `npm test` does not look in bench/.
const path = require('node:path');
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: path.dirname(require.resolve('../package.json')),
  displayName: 'bench-renders',
  testMatch: ['<rootDir>/bench/renders/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
