// `npm run fuzz`: the property tests of fuzz/, in the app project's environment (jest-expo as
// Android, the shared doubles) but outside `npm test`, whose testMatch never reaches this folder.
const path = require('node:path');

const {
  projects: [appProject],
} = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...appProject,
  displayName: 'fuzz',
  rootDir: path.resolve(path.dirname(require.resolve('../jest.config.js'))),
  testMatch: ['<rootDir>/fuzz/**/*.fuzz.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  // Each property runs FUZZ_RUNS cases; the bound is the CI step's, not a per-test guess.
  testTimeout: 30 * 60 * 1000,
};
