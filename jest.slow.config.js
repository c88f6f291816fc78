/**
 * The suites that `npm test` leaves out, run by `npm run test:slow`: those
 * that spawn the service or `npm start`, run real builds, or check thousands
 * of generated or calendar cases. They run in plain Node, as the node project.
 */
const { projects } = require('./jest.config');

const node = projects.find(project => project.displayName === 'node');

module.exports = {
  projects: [
    {
      ...node,
      displayName: 'slow',
      testMatch: node.testMatch.map(pattern => pattern.replace(/\.test\.ts$/, '.slow.test.ts')),
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
