// The app's own provisioning, run on demand by the backend's data-plane test (server/e2e/): the
// browser build's VPN facade with the simulator as its device, against a backend whose address and
// session come from the environment. Not part of the app's jest run.
const web = require('../../jest.config.js').projects.find((project) => project.displayName === 'web');

module.exports = {
  ...web,
  rootDir: '../..',
  displayName: 'provisioning',
  testMatch: ['<rootDir>/e2e/provisioning/*.web.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
