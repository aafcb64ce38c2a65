// The week-long soak: the app project's preset, doubles and setup, over its own test files, so
// `npm test` never runs it. `npm run soak` does.
const { projects } = require('../jest.config');

const app = projects.find((project) => project.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: 'soak',
  // Relative to this file: the repository, so the app project's <rootDir> paths hold.
  rootDir: '..',
  testMatch: ['<rootDir>/soak/**/*.soak.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  // Seven simulated days take minutes of machine time, not milliseconds.
  testTimeout: 20 * 60 * 1000,
};
